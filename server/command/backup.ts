import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, linkSync, openSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { storeFault } from '../plugins/store-faults';
import { tableCounts, type SqliteDb } from '../store/sqlite-db';

export class BackupError extends Error {
  override name = 'BackupError';
}

/** What a copy holds, as its check reads it: SQLite's integrity check, and the rows of each table. */
async function readCopy(file: string): Promise<{ integrity: string[]; counts: Map<string, number> }> {
  const raw = new Database(file, { fileMustExist: true });
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: raw }) });
  try {
    // A copy stands alone: no write-ahead log beside it (the server turns it on again once the copy is restored).
    raw.pragma('journal_mode = DELETE');
    const { rows } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
    return { integrity: rows.map((r) => r.integrity_check), counts: await tableCounts(db) };
  } finally {
    await db.destroy();
  }
}

/** Why a copy is not the event's database, or null when it is. */
async function whyNotWhole(file: string, expected: Map<string, number>): Promise<string | null> {
  let copy: Awaited<ReturnType<typeof readCopy>>;
  try {
    copy = await readCopy(file);
  } catch (err) {
    return `it cannot be read back (${(err as Error).message})`;
  }
  if (copy.integrity.join() !== 'ok') return `SQLite's integrity check finds it damaged (${copy.integrity.slice(0, 3).join('; ')})`;
  if (expected.size === 0) return 'the event holds no tables';
  for (const [table, rows] of expected) {
    const got = copy.counts.get(table);
    if (got !== rows) return `its table ${table} holds ${got ?? 'no'} rows where the event's holds ${rows}`;
  }
  return null;
}

/**
 * Writes a copy of the event's database to `file`: first under a
 * temporary name beside it, then checked (SQLite's integrity check, and
 * every table's rows against the event's at the moment of the copy), and
 * only then put in place, owner-only from its first byte and never over a
 * file. Whatever fails on the way removes the temporary file and is
 * answered as a `BackupError` that says why, so that a copy under that name is
 * always whole, and trying again under the same name works.
 *
 * `copy` writes the copy and answers the rows of each table it holds; the
 * database's online backup unless a test stands in for it.
 */
export async function writeBackup(db: SqliteDb, file: string, copy: (temporary: string) => Promise<Map<string, number>> = (t) => db.backupCounted(t)): Promise<void> {
  if (existsSync(file)) throw new BackupError(`${file} exists already: choose a new file name, so that no copy is overwritten by mistake.`);
  const temporary = join(dirname(file), `.${basename(file)}.${randomBytes(4).toString('hex')}.partial`);
  try {
    try {
      closeSync(openSync(temporary, 'wx', 0o600));
    } catch (err) {
      throw new BackupError(`Cannot write in ${dirname(file)}: ${(err as Error).message}`);
    }
    let counts: Map<string, number>;
    try {
      counts = await copy(temporary);
    } catch (err) {
      const full = storeFault(err) === 'disk-full';
      throw new BackupError(`The copy could not be written${full ? `: the disk of ${dirname(file)} is full` : ''} (${(err as Error).message}); nothing was kept.`);
    }
    const why = await whyNotWhole(temporary, counts);
    if (why !== null) throw new BackupError(`The copy failed its check: ${why}; nothing was kept.`);
    chmodSync(temporary, 0o600);
    // A hard link puts it in place only if no file took the name meanwhile; the temporary name then goes.
    try {
      linkSync(temporary, file);
    } catch (err) {
      throw new BackupError(`Cannot put the copy in place as ${file}: ${(err as Error).message}; nothing was kept.`);
    }
  } finally {
    for (const f of [temporary, `${temporary}-wal`, `${temporary}-shm`, `${temporary}-journal`]) rmSync(f, { force: true });
  }
}
