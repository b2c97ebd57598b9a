import { DOWNLOAD_TABLES, type TableName } from '../../src/shared/tables';
import type { EventStore } from '../store/event-store';
import { applyImport, type ApplyOptions } from './import-apply';
import { planImport, type DemoRemoval, type EndangeredMark, type TableChange } from './import-plan';
import type { ImportProblem, ImportSource, SourceTable } from './import-source';

export { DEMO_SOURCE } from './import-plan';

/** An event file: any of the seven tables, each as an array of objects keyed by column name. */
export type EventFile = Partial<Record<TableName, Record<string, unknown>[]>>;

const TABLE_NAMES: ReadonlySet<string> = new Set(DOWNLOAD_TABLES.map((t) => t.table));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An event file as a source: each table it holds is the whole of that
 * table (a row left out is removed); a table it leaves out stays as it is.
 * A row is numbered by its place in its table, from 1.
 */
export function readEventFile(data: unknown, name: string): ImportSource {
  const source: ImportSource = { name, tables: {}, problems: [] };
  const problem = (sheet: string, row: number | null, message: string) => source.problems.push({ sheet, row, column: null, message });
  if (!isRecord(data)) {
    problem('', null, 'the file must hold one JSON object with a member per table');
    return source;
  }
  for (const key of Object.keys(data)) {
    if (!TABLE_NAMES.has(key)) problem(key, null, `no such table (the tables are ${[...TABLE_NAMES].join(', ')})`);
  }
  for (const { table } of DOWNLOAD_TABLES) {
    if (!(table in data)) continue;
    const list = data[table];
    if (!Array.isArray(list)) {
      problem(table, null, 'must be an array of rows');
      continue;
    }
    const given: SourceTable = { sheet: table, mode: 'replace', rows: [] };
    list.forEach((row: unknown, index) => {
      if (isRecord(row)) given.rows.push({ row: index + 1, cells: row });
      else problem(table, index + 1, 'a row must be an object keyed by column name');
    });
    source.tables[table] = given;
  }
  if (!source.problems.length && Object.keys(source.tables).length === 0) problem('', null, 'the file holds no table');
  return source;
}

export interface ImportReport {
  source: string;
  problems: ImportProblem[];
  changes: TableChange[];
  staffChanges: string[];
  /** What the demo held, which went first; null when the event was not the demo. */
  replacedDemo: DemoRemoval | null;
  endangered: EndangeredMark[];
  /** Whether the import was applied (never in part). */
  applied: boolean;
  /** Why it was not applied although it has no problem. */
  error: string | null;
  /** The rows the source gave, by table, when applied. */
  imported: Partial<Record<TableName, number>>;
}

/** Checks an event file whole and, when nothing is wrong with it, applies it in one transaction. */
export async function importEvent(store: EventStore, data: unknown, source: string, options: ApplyOptions & { dryRun?: boolean }): Promise<ImportReport> {
  return importSource(store, source, () => readEventFile(data, source), options);
}

/** Checks any source whole and, unless asked only to check, applies it in one transaction or not at all. */
export async function importSource(
  store: EventStore,
  name: string,
  read: Parameters<typeof planImport>[2],
  options: ApplyOptions & { dryRun?: boolean },
): Promise<ImportReport> {
  const plan = await planImport(store, name, read);
  const report: ImportReport = {
    source: plan.source,
    problems: plan.problems,
    changes: plan.changes,
    staffChanges: plan.staffChanges,
    replacedDemo: plan.problems.length ? null : plan.replacesDemo,
    endangered: plan.endangered,
    applied: false,
    error: null,
    imported: {},
  };
  if (options.dryRun || plan.problems.length) return report;
  const outcome = await applyImport(store, plan, options);
  if (!outcome.ok) {
    report.error = outcome.error;
    return report;
  }
  report.applied = true;
  for (const c of plan.changes) report.imported[c.table] = c.added.length + c.changed.length + c.unchanged;
  return report;
}
