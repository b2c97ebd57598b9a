/*
 * Converts the old tables by renaming them aside, creating the current ones and copying the rows
 * across under new keys. One `upload` row is inserted before the marks, because each copied mark
 * and mark set carries its id. The old tables are dropped once their rows have been copied. The
 * `judge` column of `receivedmark` tells the layouts apart, so a converted database is left alone
 * on the next call.
 */
import type Database from 'better-sqlite3';
import { judgeKey } from '../event/logins';
import { markSets, type MarkUpload } from '../event/marks';
import { SERVER_TABLES } from './sqlite-tables';

/**
 * Brings a data folder of the first layout (marks keyed by the login as
 * typed, no upload log) to the current one: judges are grouped by their
 * lower-cased login, and what was held counts as one upload made now.
 * Does nothing on a new database or one already in the current layout.
 */
export function migrateFirstLayout(db: Database.Database, now = new Date()): void {
  // `table_info` gives no rows for a table that doesn't exist, which is how a new database is
  // recognised.
  const columns = db.pragma('table_info(receivedmark)') as { name: string }[];
  if (columns.length === 0 || columns.some((c) => c.name === 'judge')) return;
  // The old table must give up its name first: `SERVER_TABLES` creates with IF NOT EXISTS and
  // would otherwise leave the old columns in place.
  db.exec('ALTER TABLE receivedmark RENAME TO receivedmark_first');
  const judgeColumns = db.pragma('table_info(judgeupload)') as { name: string }[];
  if (judgeColumns.length) db.exec('ALTER TABLE judgeupload RENAME TO judgeupload_first');
  db.exec(SERVER_TABLES);

  // The rows are read into memory in full, so they serve both the marks and the sets below.
  // `deviceid` is renamed to `id`, the name `MarkUpload` uses for it.
  const old = db
    .prepare(
      `SELECT deviceid AS id, vehicleid, criteriaid, note, mark, isactive, userdefined1, userdefined2, userdefined3, userdefined4, createuser
       FROM receivedmark_first ORDER BY createuser, vehicleid, criteriaid`,
    )
    .all() as MarkUpload[];
  const at = now.toISOString();
  // Inserted even when there are no old marks, with both counts 0. `lastInsertRowid` may be a
  // number or a bigint, hence the conversion.
  const uploadid = Number(
    db
      .prepare("INSERT INTO upload (at, address, account, code, received, stored, refused, unchanged) VALUES (?, '', '', '1', ?, ?, 0, 0)")
      .run(at, old.length, old.length).lastInsertRowid,
  );
  const insert = db.prepare(
    `INSERT OR REPLACE INTO receivedmark
      (judge, createuser, vehicleid, criteriaid, deviceid, note, mark, isactive, userdefined1, userdefined2, userdefined3, userdefined4, uploadid)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Logins that differ only in case now share a key. If `Judge1` and `judge1` both marked the same
  // vehicle and criterion, the `judge1` row comes later in SQLite's byte order and replaces the
  // other.
  for (const r of old) {
    insert.run(
      judgeKey(r.createuser), r.createuser, r.vehicleid, r.criteriaid, r.id, r.note, r.mark, r.isactive,
      r.userdefined1, r.userdefined2, r.userdefined3, r.userdefined4, uploadid,
    );
  }
  const record = db.prepare('INSERT OR REPLACE INTO markset (judge, vehicleid, setkey, uploadid, total, marks, current) VALUES (?, ?, ?, ?, ?, ?, 1)');
  for (const set of markSets(old)) record.run(set.judge, set.vehicleid, set.key, uploadid, set.total, set.rows.length);
  db.exec('DROP TABLE receivedmark_first');

  if (judgeColumns.length) {
    // Oldest first, so that among logins folding to one judge the latest upload is the one kept.
    // With `Judge2` at 09:00 and `judge2` at 09:30, the 09:30 row stays with its own count of
    // marks; the counts are not added up.
    const uploads = db.prepare('SELECT createuser, lastupload, marks FROM judgeupload_first ORDER BY lastupload').all() as {
      createuser: string;
      lastupload: string;
      marks: number;
    }[];
    const keep = db.prepare('INSERT OR REPLACE INTO judgeupload (judge, createuser, lastupload, marks) VALUES (?, ?, ?, ?)');
    for (const u of uploads) keep.run(judgeKey(u.createuser), u.createuser, u.lastupload, u.marks);
    db.exec('DROP TABLE judgeupload_first');
  }
}
