/*
 * Imports a generated demo event into one SQLite file in a temporary folder, then runs writeBackup
 * on that shared database and looks at what remains in the target folder. Each case makes its own
 * folder below the shared one, so a listing shows only what that case's backups left. The failing
 * cases pass their own copy function, which breaks the file or throws, and then repeat the backup
 * with the real one.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDemo } from '../event/demo';
import { importEvent, DEMO_SOURCE } from '../event/event-file';
import { PasswordCipher, parseSecretKey } from '../store/password-cipher';
import { SqliteDb } from '../store/sqlite-db';
import { openSqliteEvent } from '../store/sqlite-event';
import type { EventStore } from '../store/event-store';
import { testingPostgres } from '../testing/postgres';
import { TEST_HASH_ITERATIONS } from '../testing/links';
import { BackupError, writeBackup } from './backup';

/** The SQLite store's backups, on a real event file; PostgreSQL's are pg_dump's. */
describe.skipIf(testingPostgres() !== null)('a backup', () => {
  const dir = mkdtempSync(join(tmpdir(), 'backup-'));
  let store: EventStore;
  let db: SqliteDb;

  beforeAll(async () => {
    store = await openSqliteEvent(join(dir, 'event.db'), new PasswordCipher(parseSecretKey('ab'.repeat(32))));
    await importEvent(store, generateDemo(5).file, DEMO_SOURCE, { hashIterations: TEST_HASH_ITERATIONS });
    db = store.db as SqliteDb;
  });
  // The store is closed before its folder is removed. The optional call covers a setup that failed
  // before the store was assigned.
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The listing includes dot-files, so a leftover `.copy.db.<hex>.partial` would show up and fail
  // the comparison.
  const files = (folder: string) => readdirSync(folder).sort();

  it('is written whole under its name, owner-only, with no temporary file left', async () => {
    const out = mkdtempSync(join(dir, 'ok-'));
    await writeBackup(db, join(out, 'copy.db'));
    expect(files(out)).toEqual(['copy.db']);
    expect(statSync(join(out, 'copy.db')).mode & 0o777).toBe(0o600);
    const copy = new Database(join(out, 'copy.db'), { readonly: true });
    try {
      expect(copy.prepare('SELECT count(*) FROM vehicle').pluck().get()).toBe(await store.count('vehicle'));
    } finally {
      copy.close();
    }
  });

  // A copy cut short by a full disk, one that never got a byte, and one whose write failed: nothing is kept, and the reason is told.
  it.each([
    ['cut short', async (t: string) => {
      // The counts come from the copy while it is still complete, so the check compares the halved
      // file with the right numbers.
      const counts = await db.backupCounted(t);
      truncateSync(t, Math.floor(statSync(t).size / 2));
      return counts;
    }, /^The copy failed its check: /],
    ['left empty', async (t: string) => {
      const counts = await db.backupCounted(t);
      // SQLite opens a zero-length file as a valid, empty database, so the integrity check passes
      // and only the comparison of row counts can catch it.
      truncateSync(t, 0);
      return counts;
    }, /^The copy failed its check: its table \w+ holds no rows where the event's holds \d+; nothing was kept\.$/],
    ['refused by a full disk', async () => {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    }, /^The copy could not be written: the disk of .* is full \(database or disk is full\); nothing was kept\.$/],
  ])('a copy %s is not kept, the temporary file goes, and the same name works on the next try', async (_name, copy, why) => {
    const out = mkdtempSync(join(dir, 'fail-'));
    const target = join(out, 'copy.db');
    // Success is turned into null, so a backup that wrongly goes through fails the next
    // expectation.
    const err = await writeBackup(db, target, copy).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(BackupError);
    expect((err as Error).message).toMatch(why);
    expect(files(out)).toEqual([]);
    // Without the third argument the database's own backup runs, under the name that has just
    // failed.
    await writeBackup(db, target);
    expect(files(out)).toEqual(['copy.db']);
  });

  it('never writes over a file', async () => {
    const out = mkdtempSync(join(dir, 'exists-'));
    await writeBackup(db, join(out, 'copy.db'));
    await expect(writeBackup(db, join(out, 'copy.db'))).rejects.toThrow(/exists already/);
  });
});
