import { DOWNLOAD_TABLES, type TableName } from '../../src/shared/tables';
import { ADMIN_ID, ADMIN_LOGIN, type Cell, type ColumnInfo, type EventStore } from '../store/event-store';
import type { ImportWrite, TableWrite } from '../store/reference';
import type { EventSnapshot, ImportProblem, ImportSource, SourceRow, SourceTable, StaffSetting } from './import-source';
import { accountKey } from './logins';

export const DEMO_SOURCE = 'demo';

/** What an import does to one table. */
export interface TableChange {
  table: TableName;
  sheet: string;
  added: number[];
  changed: number[];
  unchanged: number;
  removed: number[];
}

/** A mark the import would leave without its vehicle or criterion, or under a criterion moved to another class. */
export interface EndangeredMark {
  judge: string;
  vehicleid: number;
  criteriaid: number;
  reason: string;
}

/** What the demo event held, which replacing it removes. */
export interface DemoRemoval {
  marks: number;
  accounts: number;
}

/**
 * A source checked whole against the event: its problems, every one; or,
 * when there is none, what applying it adds, changes, leaves and removes,
 * table by table. Applied by `applyImport`, in one transaction, or not at all.
 */
export interface ImportPlan {
  source: string;
  problems: ImportProblem[];
  changes: TableChange[];
  /** Roles or assignments the source changes, by login. */
  staffChanges: string[];
  /** The event is the demo (or is made the demo again), which goes wholly first. */
  replacesDemo: DemoRemoval | null;
  endangered: EndangeredMark[];
  /** What the store writes: for `applyImport` only. */
  write: ImportWrite;
}

/** One cell under its column's type, or the reason it cannot be stored. */
function cell(value: unknown, integer: boolean): { value: Cell } | { reason: string } {
  if (value === null || value === undefined) return { value: null };
  if (integer) {
    if (typeof value === 'number' && Number.isSafeInteger(value)) return { value };
    // SQLite's integer affinity takes a text that spells an integer as that integer.
    if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return { value: Number(value.trim()) };
    return { reason: `must be a whole number, not ${JSON.stringify(value)}` };
  }
  if (typeof value === 'string') return { value };
  if (typeof value === 'number' && Number.isFinite(value)) return { value: String(value) };
  return { reason: 'must be a text' };
}

/** The words for a row's id in each table, as the workbook names them. */
const ID_WORDS: Record<TableName, string> = {
  user: 'owner', brand: 'brand', category: 'class', section: 'section', criteria: 'criterion', vehicle: 'entrant', adminusers: 'account',
};

/** What a source replacing the demo must hold: owners and brands may come with the entrants, or not at all. */
const WHOLE_EVENT: readonly TableName[] = ['category', 'section', 'criteria', 'vehicle', 'adminusers'];
const TABLE_WORDS: Record<TableName, string> = {
  user: 'owners', brand: 'brands', category: 'classes', section: 'sections', criteria: 'criteria', vehicle: 'entrants', adminusers: 'judges',
};

/** The references the check follows: a vehicle's owner, brand and class; a criterion's class and section. */
const REFERENCES: { table: TableName; column: string; to: TableName }[] = [
  { table: 'vehicle', column: 'userid', to: 'user' },
  { table: 'vehicle', column: 'brandid', to: 'brand' },
  { table: 'vehicle', column: 'categoryid', to: 'category' },
  { table: 'criteria', column: 'categoryid', to: 'category' },
  { table: 'criteria', column: 'sectionid', to: 'section' },
];

type Row = Record<string, Cell>;

interface CheckedRow {
  source: SourceRow;
  values: Row;
}

const sameRow = (a: Row, b: Row, columns: readonly ColumnInfo[]) => columns.every((c) => (a[c.name] ?? null) === (b[c.name] ?? null));

/** Reads the event as an import is checked against. */
export async function readSnapshot(store: EventStore): Promise<EventSnapshot> {
  const tables = {} as Record<TableName, Row[]>;
  for (const { table } of DOWNLOAD_TABLES) tables[table] = await store.reference.rowsWithPasswords(table);
  const assignments = new Map<string, number[]>();
  for (const a of await store.desk.assignments()) assignments.set(a.judge, [...(assignments.get(a.judge) ?? []), a.categoryid]);
  return {
    source: await store.eventSource(),
    dataVersion: await store.dataVersion(),
    tables,
    roles: await store.accounts.roles(),
    assignments,
    marks: await store.uploads.markKeys(),
  };
}

/** The event an import starts from: the demo goes wholly, keeping the administrator's row. */
export function emptied(event: EventSnapshot): EventSnapshot {
  const tables = Object.fromEntries(DOWNLOAD_TABLES.map(({ table }) => [table, [] as Row[]])) as unknown as Record<TableName, Row[]>;
  tables.adminusers = event.tables.adminusers.filter((r) => r['id'] === ADMIN_ID);
  return { ...event, tables, roles: new Map(), assignments: new Map(), marks: [] };
}

/** Whether importing `source` into an event made from `current` removes the event first. */
export function replacesEvent(current: string | null, source: string): boolean {
  return current === DEMO_SOURCE || source === DEMO_SOURCE;
}

/**
 * Checks a source whole against the event. `read` is given the event the
 * rows are to land in (emptied first when the demo is replaced), since a
 * workbook names classes, brands and owners by what the event already has.
 */
export async function planImport(
  store: EventStore,
  sourceName: string,
  read: (event: EventSnapshot) => ImportSource | Promise<ImportSource>,
): Promise<ImportPlan> {
  const current = await readSnapshot(store);
  const replace = replacesEvent(current.source, sourceName);
  const base = replace ? emptied(current) : current;
  const source = await read(base);
  if (replace && sourceName !== DEMO_SOURCE) {
    for (const table of WHOLE_EVENT) {
      if (source.tables[table] || source.problems.length) continue;
      source.problems.push({
        sheet: table,
        row: null,
        column: null,
        message: `the file has no ${table} table: it replaces the demo event wholly, so the event would have no ${TABLE_WORDS[table]}`,
      });
    }
  }
  const plan = checkSource(store, base, source, replace ? current : null);
  if (replace && current.source !== DEMO_SOURCE && current.source !== null && current.marks.length) {
    plan.problems.push({
      sheet: '',
      row: null,
      column: null,
      message: `the event is a real show with ${current.marks.length} marks: make the demo in an event of its own (npm run event -- create NAME)`,
    });
  }
  return plan;
}

function checkSource(store: EventStore, base: EventSnapshot, source: ImportSource, demo: EventSnapshot | null): ImportPlan {
  const layout = store.reference.layout();
  const problems: ImportProblem[] = [...source.problems];
  const after = new Map<TableName, Map<number, Row>>();
  const fromSource = new Map<TableName, CheckedRow[]>();
  const isDemo = source.name === DEMO_SOURCE;

  for (const { table } of DOWNLOAD_TABLES) {
    const before = new Map(base.tables[table].map((r) => [r['id'] as number, r]));
    const given = source.tables[table];
    if (!given) {
      after.set(table, before);
      continue;
    }
    const checked = checkTable(table, layout.get(table)!, given, problems);
    fromSource.set(table, checked);
    const result = given.mode === 'merge' ? new Map(before) : new Map<number, Row>();
    // The administrator's row stays whatever the source says.
    if (table === 'adminusers' && before.has(ADMIN_ID)) result.set(ADMIN_ID, before.get(ADMIN_ID)!);
    for (const c of checked) result.set(c.values['id'] as number, c.values);
    after.set(table, result);
  }

  // The generated demo has vehicles whose references name nothing, as real data has.
  if (!isDemo) checkReferences(source, base, after, fromSource, problems);
  checkLogins(source, after, fromSource, problems);
  if (source.staff) checkClasses(source, after, problems);

  const changes: TableChange[] = [];
  const write: ImportWrite = {
    source: source.name,
    expectedVersion: base.dataVersion,
    replaceEvent: demo !== null,
    tables: [],
    staff: null,
  };
  for (const { table } of DOWNLOAD_TABLES) {
    const given = source.tables[table];
    if (!given) continue;
    const columns = layout.get(table)!;
    const before = new Map(base.tables[table].map((r) => [r['id'] as number, r]));
    const result = after.get(table)!;
    const change: TableChange = { table, sheet: given.sheet, added: [], changed: [], unchanged: 0, removed: [] };
    const tableWrite: TableWrite = { table, upsert: [], remove: [], newLogins: [] };
    for (const [id, row] of result) {
      const old = before.get(id);
      if (!old) change.added.push(id);
      else if (!sameRow(old, row, columns)) change.changed.push(id);
      else {
        change.unchanged++;
        continue;
      }
      tableWrite.upsert.push(columns.map((c) => row[c.name] ?? null));
      if (table === 'adminusers' && (!old || old['email'] !== row['email'] || old['password'] !== row['password'])) tableWrite.newLogins.push(id);
    }
    for (const id of before.keys()) if (!result.has(id)) change.removed.push(id);
    tableWrite.remove = change.removed;
    changes.push(change);
    write.tables.push(tableWrite);
  }

  const staffChanges = source.staff ? changedStaff(source.staff, base, after) : [];
  if (staffChanges.length || write.replaceEvent) write.staff = source.staff ?? null;
  return {
    source: source.name,
    problems,
    changes,
    staffChanges,
    replacesDemo: demo
      ? { marks: demo.marks.length, accounts: demo.tables.adminusers.filter((r) => r['id'] !== ADMIN_ID).length }
      : null,
    endangered: demo ? [] : endangeredMarks(base, after),
    write,
  };
}

function checkTable(table: TableName, columns: readonly ColumnInfo[], given: SourceTable, problems: ImportProblem[]): CheckedRow[] {
  const known = new Set(columns.map((c) => c.name));
  const seen = new Map<number, number>();
  const out: CheckedRow[] = [];
  for (const source of given.rows) {
    const header = (name: string) => source.headers?.[name] ?? name;
    const problem = (column: string | null, message: string) => problems.push({ sheet: given.sheet, row: source.row, column, message });
    let ok = true;
    for (const name of Object.keys(source.cells)) {
      if (!known.has(name)) {
        problem(name, `no such column in ${table}`);
        ok = false;
      }
    }
    const values: Row = {};
    for (const column of columns) {
      const checked = cell(source.cells[column.name], column.integer);
      if ('reason' in checked) {
        problem(header(column.name), checked.reason);
        ok = false;
        continue;
      }
      if (checked.value === null && (column.notNull || column.name === 'id')) {
        problem(header(column.name), 'must not be empty');
        ok = false;
        continue;
      }
      values[column.name] = checked.value;
    }
    if (!ok) continue;
    for (const [column, message] of extraRules(table, values)) {
      problem(header(column), message);
      ok = false;
    }
    const id = values['id'] as number;
    const earlier = seen.get(id);
    if (earlier !== undefined) {
      problem(header('id'), `${ID_WORDS[table]} ${id} is on row ${earlier} already`);
      ok = false;
    }
    if (!ok) continue;
    seen.set(id, source.row);
    out.push({ source, values });
  }
  return out;
}

/** Rules beyond the declared types, for rows that would be useless or harmful on the devices. */
function extraRules(table: TableName, values: Row): [string, string][] {
  const out: [string, string][] = [];
  if (table === 'criteria') {
    const max = values['maxratevalue'];
    if (typeof max !== 'number' || max < 1) out.push(['maxratevalue', 'the maximum mark must be a whole number of at least 1']);
  }
  if (table === 'adminusers') {
    if (values['id'] === ADMIN_ID) out.push(['id', `account ${ADMIN_ID} is the administrator's, which the server's settings define`]);
    const login = values['email'];
    if (typeof login !== 'string' || login.trim() === '') out.push(['email', 'the login must not be empty']);
    else if (accountKey(login) === ADMIN_LOGIN) out.push(['email', `the login "${login}" is the administrator's`]);
  }
  return out;
}

function checkReferences(
  source: ImportSource,
  base: EventSnapshot,
  after: Map<TableName, Map<number, Row>>,
  fromSource: Map<TableName, CheckedRow[]>,
  problems: ImportProblem[],
): void {
  for (const ref of REFERENCES) {
    const target = after.get(ref.to)!;
    const given = source.tables[ref.table];
    const checked = new Set<number>();
    for (const c of fromSource.get(ref.table) ?? []) {
      checked.add(c.values['id'] as number);
      const value = c.values[ref.column];
      if (value === null || value === undefined || target.has(value as number)) continue;
      problems.push({
        sheet: given!.sheet,
        row: c.source.row,
        column: c.source.headers?.[ref.column] ?? ref.column,
        message: `there is no ${ID_WORDS[ref.to]} ${value}, neither in this file nor in the event`,
      });
    }
    // Rows the source leaves as they are must not lose what they named.
    const before = new Set(base.tables[ref.to].map((r) => r['id'] as number));
    for (const [id, row] of after.get(ref.table)!) {
      if (checked.has(id)) continue;
      const value = row[ref.column] as number | null;
      if (value === null || !before.has(value) || target.has(value)) continue;
      problems.push({
        sheet: source.tables[ref.to]!.sheet,
        row: null,
        column: null,
        message: `${ID_WORDS[ref.to]} ${value} is left out, but ${ID_WORDS[ref.table]} ${id}, which this file leaves as it is, names it`,
      });
    }
  }
}

function checkLogins(source: ImportSource, after: Map<TableName, Map<number, Row>>, fromSource: Map<TableName, CheckedRow[]>, problems: ImportProblem[]): void {
  const given = source.tables.adminusers;
  if (!given) return;
  const mine = new Set((fromSource.get('adminusers') ?? []).map((c) => c.values['id'] as number));
  const owners = new Map<string, number>();
  for (const [id, row] of after.get('adminusers')!) if (!mine.has(id) && typeof row['email'] === 'string') owners.set(accountKey(row['email']), id);
  const rows = new Map<string, number>();
  for (const c of fromSource.get('adminusers') ?? []) {
    const login = c.values['email'] as string;
    const key = accountKey(login);
    const earlier = rows.get(key);
    const kept = owners.get(key);
    const message =
      earlier !== undefined
        ? `the login "${login}" is the same as the one on row ${earlier} (logins are compared without regard to case)`
        : kept !== undefined
          ? `the login "${login}" is account ${kept}'s already`
          : null;
    if (message) problems.push({ sheet: given.sheet, row: c.source.row, column: c.source.headers?.['email'] ?? 'email', message });
    else rows.set(key, c.source.row);
  }
}

function checkClasses(source: ImportSource, after: Map<TableName, Map<number, Row>>, problems: ImportProblem[]): void {
  const classes = after.get('category')!;
  const accounts = after.get('adminusers')!;
  for (const [id, setting] of source.staff!) {
    const unknown = setting.classes.filter((c) => !classes.has(c));
    if (!unknown.length || !accounts.has(id)) continue;
    const row = source.tables.adminusers?.rows.find((r) => r.cells['id'] === id);
    problems.push({ sheet: source.tables.adminusers?.sheet ?? '', row: row?.row ?? null, column: 'classes', message: `there is no class ${unknown.join(', ')}` });
  }
}

function changedStaff(staff: Map<number, StaffSetting>, base: EventSnapshot, after: Map<TableName, Map<number, Row>>): string[] {
  const out: string[] = [];
  for (const [id, setting] of staff) {
    const login = after.get('adminusers')!.get(id)?.['email'];
    if (typeof login !== 'string') continue;
    const classesBefore = base.assignments.get(accountKey(login)) ?? [];
    const same = (base.roles.get(id) ?? 'judge') === setting.role && classesBefore.join(',') === setting.classes.join(',');
    if (!same) out.push(login);
  }
  return out;
}

/** Marks whose vehicle or criterion would go, or whose criterion would move to another class. */
function endangeredMarks(base: EventSnapshot, after: Map<TableName, Map<number, Row>>): EndangeredMark[] {
  const vehicles = after.get('vehicle')!;
  const criteria = after.get('criteria')!;
  const vehiclesBefore = new Set(base.tables.vehicle.map((v) => v['id'] as number));
  const classBefore = new Map(base.tables.criteria.map((c) => [c['id'] as number, c['categoryid']]));
  const out: EndangeredMark[] = [];
  for (const m of base.marks) {
    const criterion = criteria.get(m.criteriaid);
    const reason = vehiclesBefore.has(m.vehicleid) && !vehicles.has(m.vehicleid)
      ? `entrant ${m.vehicleid} is removed`
      : classBefore.has(m.criteriaid) && !criterion
        ? `criterion ${m.criteriaid} is removed`
        : criterion && classBefore.has(m.criteriaid) && criterion['categoryid'] !== classBefore.get(m.criteriaid)
          ? `criterion ${m.criteriaid} moves to class ${criterion['categoryid']}`
          : null;
    if (reason) out.push({ ...m, reason });
  }
  return out;
}
