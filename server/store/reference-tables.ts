import Database from 'better-sqlite3';
import { DOWNLOAD_TABLES, type TableName } from '../../src/shared/tables';

export interface ColumnInfo {
  name: string;
  /** Declared INTEGER (integer affinity). */
  integer: boolean;
  notNull: boolean;
}
export type TableLayout = ReadonlyMap<TableName, readonly ColumnInfo[]>;

/** The seven downloadable tables as the device's seed script declares them. */
export interface ReferenceTables {
  /** Each table's CREATE TABLE statement, in SQLite's words. */
  sql: ReadonlyMap<TableName, string>;
  layout: TableLayout;
}

/**
 * Runs the packaged seed script on a scratch database and takes the seven
 * tables' definitions and columns from it, so the server's tables cannot
 * drift from the device's.
 */
export function referenceTables(seedScript: string): ReferenceTables {
  const scratch = new Database(':memory:');
  try {
    scratch.pragma('foreign_keys = OFF');
    scratch.exec(seedScript);
    const read = scratch.prepare<[string], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?");
    const sql = new Map<TableName, string>();
    const layout = new Map<TableName, ColumnInfo[]>();
    for (const { table, columns } of DOWNLOAD_TABLES) {
      const row = read.get(table);
      if (!row) throw new Error(`the seed script does not create the table ${table}`);
      sql.set(table, row.sql);
      const info = scratch.pragma(`table_info("${table}")`) as { name: string; type: string; notnull: number }[];
      const missing = columns.filter((name) => !info.some((c) => c.name === name));
      if (missing.length) throw new Error(`the table ${table} has no column ${missing.join(', ')}`);
      layout.set(
        table,
        info.map((c) => ({ name: c.name, integer: /INT/i.test(c.type), notNull: c.notnull === 1 })),
      );
    }
    return { sql, layout };
  } finally {
    scratch.close();
  }
}

/**
 * A reference table's definition for PostgreSQL: the same columns, 64-bit
 * integers as SQLite's are, the name quoted ("user" is a reserved word
 * there), and no foreign keys, which PostgreSQL would enforce: as on the
 * devices, a vehicle whose owner is missing is kept.
 */
export function postgresTable(sqliteSql: string): string {
  const match = /^CREATE TABLE (?:IF NOT EXISTS )?"?(\w+)"?\s*\(([\s\S]*)\)\s*;?\s*$/i.exec(sqliteSql.trim());
  if (!match) throw new Error(`cannot read the table definition: ${sqliteSql.slice(0, 60)}`);
  const [, name, body] = match;
  const parts = splitTopLevel(body!).filter((p) => !/^\s*(FOREIGN\s+KEY|CONSTRAINT)\b/i.test(p));
  const columns = parts.map((p) => p.trim().replace(/^(\w+)(\s+)/, (_m, column: string, space: string) => `"${column}"${space}`).replace(/\bINTEGER\b/gi, 'BIGINT'));
  return `CREATE TABLE IF NOT EXISTS "${name}" (${columns.join(', ')})`;
}

/** Splits at commas that are not inside parentheses. */
function splitTopLevel(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out;
}
