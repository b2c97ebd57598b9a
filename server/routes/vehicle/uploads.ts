import { EVALUATION_COLUMNS, UPLOAD_CODES } from '../../../src/shared/tables';
import type { ArrivalUpload, MarkUpload } from '../../store/event-store';

export type ParsedUpload =
  | { ok: true; code: typeof UPLOAD_CODES.evaluations; rows: MarkUpload[] }
  | { ok: true; code: typeof UPLOAD_CODES.attendance; rows: ArrivalUpload[] }
  | { ok: false; error: string; code?: string; received?: number };

type Kind = 'integer' | 'integer?' | 'text?' | 'login';

/** The type of each mark member; the device writes integers as JSON numbers and texts as strings. */
const MARK_MEMBERS: Readonly<Record<(typeof EVALUATION_COLUMNS)[number], Kind>> = {
  id: 'integer?',
  vehicleid: 'integer',
  criteriaid: 'integer',
  note: 'text?',
  mark: 'integer',
  isactive: 'integer?',
  userdefined1: 'text?',
  userdefined2: 'text?',
  userdefined3: 'text?',
  userdefined4: 'text?',
  createuser: 'login',
};
const ARRIVAL_MEMBERS: Readonly<Record<keyof ArrivalUpload, Kind>> = { id: 'integer', userdefined2: 'text?' };

function fits(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'integer?':
      return value === null || (typeof value === 'number' && Number.isSafeInteger(value));
    case 'text?':
      return value === null || typeof value === 'string';
    case 'login':
      return typeof value === 'string' && value !== '';
  }
}

const KIND_TEXT: Record<Kind, string> = {
  integer: 'an integer',
  'integer?': 'an integer or null',
  'text?': 'a text or null',
  login: 'a non-empty text',
};

function checkRows<T>(rows: unknown[], members: Readonly<Record<string, Kind>>): { rows: T[] } | { error: string } {
  const names = Object.keys(members);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (typeof row !== 'object' || row === null || Array.isArray(row)) return { error: `row ${i}: not an object` };
    const keys = Object.keys(row);
    const missing = names.filter((n) => !keys.includes(n));
    if (missing.length) return { error: `row ${i}: missing ${missing.join(', ')}` };
    const extra = keys.filter((k) => !(k in members));
    if (extra.length) return { error: `row ${i}: unknown member ${extra.join(', ')}` };
    for (const name of names) {
      if (!fits((row as Record<string, unknown>)[name], members[name]!)) {
        return { error: `row ${i}: ${name} must be ${KIND_TEXT[members[name]!]}` };
      }
    }
  }
  return { rows: rows as T[] };
}

/**
 * Reads the two form fields of an upload: `id`, the JSON text of the set's
 * code ("1" with its quotes), and `jstr`, the JSON array of its rows.
 */
export function parseUpload(jstr: unknown, id: unknown): ParsedUpload {
  if (typeof id !== 'string') return { ok: false, error: 'missing upload code (field id)' };
  let code: unknown;
  try {
    code = JSON.parse(id);
  } catch {
    code = undefined;
  }
  if (code !== UPLOAD_CODES.evaluations && code !== UPLOAD_CODES.attendance) {
    return { ok: false, error: 'unknown upload code (field id)' };
  }
  if (typeof jstr !== 'string') return { ok: false, error: 'missing rows (field jstr)', code };
  let rows: unknown;
  try {
    rows = JSON.parse(jstr);
  } catch {
    return { ok: false, error: 'field jstr is not valid JSON', code };
  }
  if (!Array.isArray(rows)) return { ok: false, error: 'field jstr must be a JSON array', code };
  // One bad row refuses the whole upload: the device sends its whole set again next time.
  const refused = (error: string) => ({ ok: false as const, error, code, received: rows.length });
  if (code === UPLOAD_CODES.evaluations) {
    const checked = checkRows<MarkUpload>(rows, MARK_MEMBERS);
    return 'error' in checked ? refused(checked.error) : { ok: true, code, rows: checked.rows };
  }
  const checked = checkRows<ArrivalUpload>(rows, ARRIVAL_MEMBERS);
  return 'error' in checked ? refused(checked.error) : { ok: true, code, rows: checked.rows };
}
