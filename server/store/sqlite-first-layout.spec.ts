/*
 * Builds a real SQLite file from the old schema with plain better-sqlite3, then opens it twice
 * through `openSqliteEvent`. The first opening has to convert the rows, and the assertions read
 * them back through the store. The second has to leave the converted tables as they are. Each
 * connection is closed before the next one opens the same file, and the folder is removed after
 * the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { PasswordCipher } from './password-cipher';
import { openSqliteEvent } from './sqlite-event';
import { SQLITE_FIRST_LAYOUT } from './testing/old-layouts';

/** The upload tables as the first version of the server made them, with a few rows. */
const FIRST_LAYOUT = `${SQLITE_FIRST_LAYOUT}
INSERT INTO receivedmark VALUES ('judge1', 10, 1, 7, 'Admin', 4, 1, '..', '..', '..', '..');
INSERT INTO receivedmark VALUES ('judge1', 10, 2, 8, 'Admin', 5, 1, '..', '..', '..', '..');
INSERT INTO receivedmark VALUES ('Judge2', 11, 1, 3, 'Admin', 2, 1, '..', '..', '..', '..');
INSERT INTO arrival VALUES (10, 'true', '2026-03-01T08:00:00.000Z');
INSERT INTO judgeupload VALUES ('judge1', '2026-03-01T09:00:00.000Z', 2);
INSERT INTO judgeupload VALUES ('Judge2', '2026-03-01T09:30:00.000Z', 1);
`;

let dir: string;
// Runs after the `finally` blocks have closed the stores, so the database file is no longer open
// when its folder goes.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a data folder of the first layout', () => {
  it('opens with every mark, arrival and last upload kept, judges grouped by lower-cased login', async () => {
    dir = mkdtempSync(join(tmpdir(), 'migrate-'));
    const file = join(dir, 'event.db');
    const first = new Database(file);
    first.exec(FIRST_LAYOUT);
    first.close();

    // Opening calls `checkKey` before it returns the store, so both openings are given the same 32
    // key bytes.
    const store = await openSqliteEvent(file, new PasswordCipher(Buffer.alloc(32, 7)));
    try {
      // `Judge2` is grouped under `judge2`, while `createuser` keeps the spelling that was typed.
      expect((await store.uploads.marks()).map((m) => [m.judge, m.createuser, m.vehicleid, m.criteriaid, m.deviceid, m.mark])).toEqual([
        ['judge1', 'judge1', 10, 1, 7, 4],
        ['judge1', 'judge1', 10, 2, 8, 5],
        ['judge2', 'Judge2', 11, 1, 3, 2],
      ]);
      expect(await store.uploads.arrivals()).toEqual([{ vehicleid: 10, userdefined2: 'true', firstreceived: '2026-03-01T08:00:00.000Z' }]);
      expect((await store.uploads.judgeUploads()).map((u) => [u.judge, u.lastupload, u.marks])).toEqual([
        ['judge1', '2026-03-01T09:00:00.000Z', 2],
        ['judge2', '2026-03-01T09:30:00.000Z', 1],
      ]);
      // What was held counts as one upload, and each judge's set for a vehicle as the one held.
      expect((await store.uploads.uploads()).map((u) => [u.code, u.received, u.stored])).toEqual([['1', 3, 3]]);
      // Three marks make two sets, one per judge and vehicle: judge1 with vehicle 10 (two marks)
      // and judge2 with vehicle 11 (one mark).
      expect(await store.count('markset')).toBe(2);
    } finally {
      await store.close();
    }
    // Opening again changes nothing.
    const again = await openSqliteEvent(file, new PasswordCipher(Buffer.alloc(32, 7)));
    try {
      // A second conversion would show here as another `upload` row, since each run inserts one.
      expect(await again.count('receivedmark')).toBe(3);
      expect(await again.count('upload')).toBe(1);
    } finally {
      await again.close();
    }
  });
});
