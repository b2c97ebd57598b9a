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

/**
 * The server's own tables: what devices uploaded, who sent it, what the
 * server keeps about the event's accounts beside the reference tables, the
 * categories each judge is assigned to (`judge` is the account's login as
 * `accountKey` makes it) and each vehicle's score-sheet link key.
 */
export const SERVER_TABLES = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE IF NOT EXISTS account (
  id INTEGER PRIMARY KEY,
  linkkey TEXT NOT NULL UNIQUE,
  loginkey TEXT,
  passwordhash TEXT
);
CREATE TABLE IF NOT EXISTS upload (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  address TEXT NOT NULL,
  account TEXT NOT NULL,
  code TEXT NOT NULL,
  received INTEGER NOT NULL,
  stored INTEGER NOT NULL,
  refused INTEGER NOT NULL,
  unchanged INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refusedrow (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uploadid INTEGER NOT NULL,
  position INTEGER NOT NULL,
  row TEXT NOT NULL,
  reason TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS receivedmark (
  judge TEXT NOT NULL,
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
  uploadid INTEGER NOT NULL,
  PRIMARY KEY (judge, vehicleid, criteriaid)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS markset (
  judge TEXT NOT NULL,
  vehicleid INTEGER NOT NULL,
  setkey TEXT NOT NULL,
  uploadid INTEGER NOT NULL,
  total INTEGER NOT NULL,
  marks INTEGER NOT NULL,
  current INTEGER NOT NULL,
  PRIMARY KEY (judge, vehicleid, setkey)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS arrival (
  vehicleid INTEGER PRIMARY KEY,
  userdefined2 TEXT,
  firstreceived TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS judgeupload (
  judge TEXT PRIMARY KEY,
  createuser TEXT NOT NULL,
  lastupload TEXT NOT NULL,
  marks INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS assignment (
  judge TEXT NOT NULL,
  categoryid INTEGER NOT NULL,
  PRIMARY KEY (judge, categoryid)
);
CREATE TABLE IF NOT EXISTS sheet (
  vehicleid INTEGER PRIMARY KEY,
  sheetkey TEXT NOT NULL UNIQUE
);
`;
