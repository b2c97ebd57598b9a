import Database from 'better-sqlite3';
import { DOWNLOAD_TABLES, type TableName } from '../src/shared/tables';

/** The CREATE TABLE statement of each downloadable table, as the device's seed script declares it. */
export type ReferenceSchema = ReadonlyMap<TableName, string>;

/**
 * Runs the packaged seed script on a scratch database and takes the seven
 * tables' definitions from it, so the server's tables cannot drift from the
 * device's.
 */
export function referenceSchema(seedScript: string): ReferenceSchema {
  const scratch = new Database(':memory:');
  try {
    scratch.pragma('foreign_keys = OFF');
    scratch.exec(seedScript);
    const read = scratch.prepare<[string], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?");
    const schema = new Map<TableName, string>();
    for (const { table } of DOWNLOAD_TABLES) {
      const row = read.get(table);
      if (!row) throw new Error(`the seed script does not create the table ${table}`);
      schema.set(table, row.sql);
    }
    return schema;
  } finally {
    scratch.close();
  }
}

/** The server's own tables: what devices upload, and a few facts about the event. */
export const SERVER_TABLES = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE IF NOT EXISTS receivedmark (
  createuser TEXT NOT NULL,
  vehicleid INTEGER NOT NULL,
  criteriaid INTEGER NOT NULL,
  deviceid INTEGER,
  note TEXT,
  mark INTEGER NOT NULL,
  isactive INTEGER,
  userdefined1 TEXT,
  userdefined2 TEXT,
  userdefined3 TEXT,
  userdefined4 TEXT,
  PRIMARY KEY (createuser, vehicleid, criteriaid)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS arrival (
  vehicleid INTEGER PRIMARY KEY,
  userdefined2 TEXT,
  firstreceived TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS judgeupload (
  createuser TEXT PRIMARY KEY,
  lastupload TEXT NOT NULL,
  marks INTEGER NOT NULL
);
`;
