import type Ajv from 'ajv';
import { Type, type TInteger, type TNull, type TObject, type TString, type TUnion } from 'typebox';
import { Compile } from 'typebox/compile';
import { UPLOAD_CODES, UPLOAD_COLUMNS, type ColumnKind, type UploadCode } from '../../../src/shared/tables';
import type { ArrivalUpload, MarkUpload } from '../../store/event-store';

export type ParsedRows =
  | { ok: true; code: typeof UPLOAD_CODES.evaluations; rows: MarkUpload[] }
  | { ok: true; code: typeof UPLOAD_CODES.attendance; rows: ArrivalUpload[] }
  | { ok: false; error: string; received?: number };

/** The upload code named by the form field `id`: the JSON text of the code ("1" with its quotes). */
export function uploadCodeOf(id: unknown): UploadCode | undefined {
  if (typeof id !== 'string') return undefined;
  try {
    const code: unknown = JSON.parse(id);
    return code === UPLOAD_CODES.evaluations || code === UPLOAD_CODES.attendance ? code : undefined;
  } catch {
    return undefined;
  }
}

/** The format of the form field `id`, as the request validator knows it: the JSON text of an upload code. */
export const UPLOAD_CODE_FORMAT = 'upload-code';

/** Lets the request validator check the format of the form field `id`. */
export function uploadCodeFormat(ajv: Ajv): Ajv {
  return ajv.addFormat(UPLOAD_CODE_FORMAT, { type: 'string', validate: (text) => uploadCodeOf(text) !== undefined });
}

const SAFE_INTEGER = { minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER };

/** The schema of each kind of member. */
interface KindSchema {
  integer: TInteger;
  'integer?': TUnion<[TInteger, TNull]>;
  'text?': TUnion<[TString, TNull]>;
  login: TString;
}
type Columns = Readonly<Record<string, ColumnKind>>;
type RowSchema<C extends Columns> = TObject<{ -readonly [K in keyof C]: KindSchema[C[K]] }>;

const KIND_SCHEMA: { [K in ColumnKind]: () => KindSchema[K] } = {
  integer: () => Type.Integer(SAFE_INTEGER),
  'integer?': () => Type.Union([Type.Integer(SAFE_INTEGER), Type.Null()]),
  'text?': () => Type.Union([Type.String(), Type.Null()]),
  login: () => Type.String({ minLength: 1 }),
};

const KIND_TEXT: Record<ColumnKind, string> = {
  integer: 'an integer',
  'integer?': 'an integer or null',
  'text?': 'a text or null',
  login: 'a non-empty text',
};

/** One row of an upload set: exactly the declared members, each of its kind. */
function rowSchema<C extends Columns>(columns: C): RowSchema<C> {
  const members = Object.fromEntries(Object.entries(columns).map(([name, kind]) => [name, KIND_SCHEMA[kind]()]));
  // Built member by member from the declaration, which its type spells out.
  return Type.Object(members, { additionalProperties: false }) as unknown as RowSchema<C>;
}

/** The checks of one upload set, compiled once: its rows, and each member for the text of a refusal. */
function setChecks<C extends Columns>(columns: C) {
  const row = rowSchema(columns);
  return {
    columns,
    rows: Compile(Type.Array(row)),
    row: Compile(row),
    members: Object.fromEntries(Object.entries(row.properties).map(([name, schema]) => [name, Compile(schema)])),
  };
}

const CHECKS = {
  [UPLOAD_CODES.evaluations]: setChecks(UPLOAD_COLUMNS[UPLOAD_CODES.evaluations]),
  [UPLOAD_CODES.attendance]: setChecks(UPLOAD_COLUMNS[UPLOAD_CODES.attendance]),
};
const OBJECT = Compile(Type.Object({}));

type SetChecks = ReturnType<typeof setChecks<Columns>>;

/**
 * What the device is told of a refused set: the first row that does not
 * fit, and of that row what is missing, else what is unknown, else the
 * first member (in column order) that is not of its kind.
 */
function refusalOf(rows: readonly unknown[], checks: SetChecks): string {
  const i = rows.findIndex((row) => !checks.row.Check(row));
  const row = rows[i];
  if (!OBJECT.Check(row)) return `row ${i}: not an object`;
  const names = Object.keys(checks.columns);
  const missing = names.filter((name) => !Object.hasOwn(row, name));
  if (missing.length) return `row ${i}: missing ${missing.join(', ')}`;
  const unknown = Object.keys(row).filter((key) => !Object.hasOwn(checks.columns, key));
  if (unknown.length) return `row ${i}: unknown member ${unknown.join(', ')}`;
  const wrong = names.find((name) => !checks.members[name]!.Check((row as Record<string, unknown>)[name]))!;
  return `row ${i}: ${wrong} must be ${KIND_TEXT[checks.columns[wrong]!]}`;
}

/** Reads the rows of an upload set from the form field `jstr`, the JSON array of its rows. */
export function parseRows(code: UploadCode, jstr: string | undefined): ParsedRows {
  if (jstr === undefined) return { ok: false, error: 'missing rows (field jstr)' };
  let rows: unknown;
  try {
    rows = JSON.parse(jstr);
  } catch {
    return { ok: false, error: 'field jstr is not valid JSON' };
  }
  if (!Array.isArray(rows)) return { ok: false, error: 'field jstr must be a JSON array' };
  // One bad row refuses the whole upload: the device sends its whole set again next time.
  const refused = (list: unknown[], checks: SetChecks) => ({ ok: false as const, error: refusalOf(list, checks), received: list.length });
  // Checked as what JSON.parse made, so that the rows' type is the one the check proves.
  const parsed: unknown = rows;
  if (code === UPLOAD_CODES.evaluations) {
    const checks = CHECKS[code];
    return checks.rows.Check(parsed) ? { ok: true, code, rows: parsed satisfies MarkUpload[] } : refused(rows, checks);
  }
  const checks = CHECKS[code];
  return checks.rows.Check(parsed) ? { ok: true, code, rows: parsed satisfies ArrivalUpload[] } : refused(rows, checks);
}
