/*
 * Checks how toWireError turns a thrown value into the plain object a reply carries: library
 * prefix stripped, storage failures reworded, a numeric code kept.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_FAILED, toWireError } from './engine';

/** An error as the SQLite library throws it: its message prefixed with the code's name, the code alongside. */
function sqliteError(message: string, resultCode: number): Error {
  return Object.assign(new Error(message), { resultCode });
}

describe('toWireError', () => {
  // The low byte of the code picks the wording: 778 & 0xff is 10, so the extended code counts as
  // an I/O error, while 1299 & 0xff is 19 and keeps SQLite's own text.
  it.each([
    ['an I/O error (a write the browser refused)', 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error', 10, `${STORAGE_FAILED} (disk I/O error)`],
    ['an extended I/O error', 'SQLITE_IOERR_WRITE: sqlite3 result code 778: disk I/O error', 778, `${STORAGE_FAILED} (disk I/O error)`],
    ['a full database', 'SQLITE_FULL: sqlite3 result code 13: database or disk is full', 13, `${STORAGE_FAILED} (database or disk is full)`],
    ['a refused row', 'SQLITE_CONSTRAINT_NOTNULL: sqlite3 result code 1299: NOT NULL constraint failed: vehicle.note', 1299, 'NOT NULL constraint failed: vehicle.note'],
  ])('%s', (_case, message, code, shown) => {
    expect(toWireError(sqliteError(message, code))).toEqual({ message: shown, code });
  });

  it('passes other errors on as they are', () => {
    expect(toWireError(new Error('3 values given for 5 placeholders'))).toEqual({ message: '3 values given for 5 placeholders' });
    // A thrown value that is no Error goes through String() and carries no code.
    expect(toWireError('gone')).toEqual({ message: 'gone' });
  });
});
