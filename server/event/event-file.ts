import { DOWNLOAD_TABLES, type TableName } from '../../src/shared/tables';
import { hashPassword } from '../../src/shared/password-hash';
import { ADMIN_ID, ADMIN_LOGIN, type Cell, type ColumnInfo, type EventStore, type TableLayout } from '../store/event-store';

/** An event file: each of the seven tables as an array of objects keyed by column name. */
export type EventFile = Partial<Record<TableName, Record<string, unknown>[]>>;

export interface Refusal {
  table: string;
  /** Position of the row in its table's array, from 0; null when the whole table was refused. */
  index: number | null;
  id: unknown;
  reason: string;
}

export interface ImportReport {
  source: string;
  imported: Partial<Record<TableName, number>>;
  refused: Refusal[];
  /** Top-level members that name no table. */
  unknownTables: string[];
  /** The demo event was removed before the import. */
  replacedDemo: boolean;
  /** Marks and arrivals received earlier, which an import never touches. */
  keptMarks: number;
  keptArrivals: number;
}

export const DEMO_SOURCE = 'demo';

const TABLE_NAMES: ReadonlySet<string> = new Set(DOWNLOAD_TABLES.map((t) => t.table));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One cell under its column's type, or the reason it cannot be stored. */
function cell(value: unknown, integer: boolean): { value: Cell } | { reason: string } {
  if (value === null || value === undefined) return { value: null };
  if (integer) {
    if (typeof value === 'number' && Number.isSafeInteger(value)) return { value };
    // SQLite's integer affinity takes a text that spells an integer as that integer.
    if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return { value: Number(value) };
    return { reason: 'must be an integer' };
  }
  if (typeof value === 'string') return { value };
  if (typeof value === 'number' && Number.isFinite(value)) return { value: String(value) };
  return { reason: 'must be a text' };
}

/** Rules beyond the declared types, for rows that would be useless or harmful on the devices. */
function extraRule(table: TableName, values: Record<string, Cell>): string | undefined {
  if (table === 'criteria') {
    const max = values['maxratevalue'];
    if (typeof max !== 'number' || max < 1) return 'maxratevalue must be a whole number of at least 1';
  }
  if (table === 'adminusers') {
    if (values['id'] === ADMIN_ID) return `id ${ADMIN_ID} is the administrator's account, which the server's settings define`;
    const login = values['email'];
    if (typeof login !== 'string' || login.trim() === '') return 'email (the login name) must not be empty';
    // The device signs in with the highest id whose login matches without regard to case.
    if (login.toLowerCase() === ADMIN_LOGIN) return `the login name "${login}" is reserved for the administrator`;
  }
  return undefined;
}

function checkRow(
  table: TableName,
  columns: readonly ColumnInfo[],
  known: ReadonlySet<string>,
  row: unknown,
): { id: number; values: Cell[] } | { reason: string } {
  if (!isRecord(row)) return { reason: 'a row must be an object keyed by column name' };
  const unknown = Object.keys(row).filter((k) => !known.has(k));
  if (unknown.length) return { reason: `unknown column ${unknown.join(', ')}` };
  const values: Record<string, Cell> = {};
  for (const column of columns) {
    const checked = cell(row[column.name], column.integer);
    if ('reason' in checked) return { reason: `${column.name} ${checked.reason}` };
    if (checked.value === null && (column.notNull || column.name === 'id')) return { reason: `${column.name} must not be null` };
    values[column.name] = checked.value;
  }
  const rule = extraRule(table, values);
  if (rule) return { reason: rule };
  return { id: values['id'] as number, values: columns.map((c) => values[c.name]!) };
}

export interface CheckedTables {
  rows: Map<TableName, Cell[][]>;
  refused: Refusal[];
  unknownTables: string[];
}

/** Checks every row of an event file against the tables' layout; what passes is in column order. */
export function checkEventFile(data: unknown, layout: TableLayout): CheckedTables {
  const out: CheckedTables = { rows: new Map(), refused: [], unknownTables: [] };
  if (!isRecord(data)) {
    out.refused.push({ table: '', index: null, id: null, reason: 'the file must hold one JSON object with a member per table' });
    return out;
  }
  for (const name of Object.keys(data)) if (!TABLE_NAMES.has(name)) out.unknownTables.push(name);
  for (const { table } of DOWNLOAD_TABLES) {
    if (!(table in data)) continue;
    const list = data[table];
    if (!Array.isArray(list)) {
      out.refused.push({ table, index: null, id: null, reason: 'must be an array of rows' });
      continue;
    }
    const columns = layout.get(table)!;
    const known = new Set(columns.map((c) => c.name));
    const seen = new Map<number, number>();
    const accepted: Cell[][] = [];
    list.forEach((row: unknown, index) => {
      const checked = checkRow(table, columns, known, row);
      const id = isRecord(row) ? (row['id'] ?? null) : null;
      if ('reason' in checked) {
        out.refused.push({ table, index, id, reason: checked.reason });
        return;
      }
      const earlier = seen.get(checked.id);
      if (earlier !== undefined) {
        out.refused.push({ table, index, id, reason: `id ${checked.id} is already used by row ${earlier}` });
        return;
      }
      seen.set(checked.id, index);
      accepted.push(checked.values);
    });
    out.rows.set(table, accepted);
  }
  return out;
}

export interface ImportOptions {
  /** PBKDF2 iterations of the account hashes devices receive. */
  hashIterations: number;
}

/**
 * Imports what is valid, one transaction per table, adding rows or replacing
 * them by id. An event made from the demo is emptied first so that demo rows
 * do not mix with the real ones. Each account's password is hashed once
 * here, into the form devices store, so that no download needs to carry it.
 */
export async function importEvent(store: EventStore, data: unknown, source: string, options: ImportOptions): Promise<ImportReport> {
  const checked = checkEventFile(data, store.reference.layout());
  const replacedDemo = (await store.eventSource()) === DEMO_SOURCE && source !== DEMO_SOURCE;
  const report: ImportReport = {
    source,
    imported: {},
    refused: checked.refused,
    unknownTables: checked.unknownTables,
    replacedDemo,
    keptMarks: await store.count('receivedmark'),
    keptArrivals: await store.count('arrival'),
  };
  const accepted = [...checked.rows.values()].reduce((n, rows) => n + rows.length, 0);
  // A file of which nothing is usable leaves the current event as it was.
  if (accepted === 0) {
    report.replacedDemo = false;
    return report;
  }
  const hashes = await accountHashes(store, checked.rows.get('adminusers') ?? [], options.hashIterations);
  if (replacedDemo || source === DEMO_SOURCE) await store.reference.clearReferenceTables();
  for (const [table, rows] of checked.rows) report.imported[table] = await store.reference.importRows(table, rows, table === 'adminusers' ? hashes : undefined);
  await store.setEventSource(source);
  return report;
}

/** The hash of each account row's password, by id; all at once, since each takes a while. */
async function accountHashes(store: EventStore, rows: readonly Cell[][], iterations: number): Promise<Map<number, string | null>> {
  const columns = store.reference.layout().get('adminusers')!.map((c) => c.name);
  const idAt = columns.indexOf('id');
  const passwordAt = columns.indexOf('password');
  const pairs = await Promise.all(
    rows.map(async (row): Promise<[number, string | null]> => {
      const clear = row[passwordAt];
      const hash = await hashPassword(clear === null || clear === undefined ? null : String(clear), iterations);
      return [row[idAt] as number, hash === '' ? null : hash];
    }),
  );
  return new Map(pairs);
}

export function formatImportReport(report: ImportReport): string {
  const lines: string[] = [];
  if (report.replacedDemo) lines.push('The demo event was removed first.');
  const imported = DOWNLOAD_TABLES.filter((t) => report.imported[t.table] !== undefined);
  lines.push(
    imported.length
      ? `Imported from ${report.source}:`
      : `Nothing imported from ${report.source}.`,
  );
  for (const { table } of imported) lines.push(`  ${table}: ${report.imported[table]} rows`);
  for (const name of report.unknownTables) lines.push(`Ignored "${name}": no such table.`);
  if (report.refused.length) {
    lines.push(`Refused ${report.refused.length}:`);
    for (const r of report.refused) {
      const where = r.index === null ? `${r.table || 'file'}` : `${r.table} row ${r.index} (id ${JSON.stringify(r.id)})`;
      lines.push(`  ${where}: ${r.reason}`);
    }
  }
  if (report.keptMarks || report.keptArrivals) {
    lines.push(`Kept ${report.keptMarks} marks and ${report.keptArrivals} arrivals received earlier.`);
  }
  return lines.join('\n');
}
