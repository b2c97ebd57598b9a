/*
 * Drives ReferenceDownload against a server answered by hand and a database that only records. A
 * test starts a download, settles the waiting request with text read by `parseJson`, awaits the
 * result text and then compares what was stored. Requests must be recorded during the download
 * call itself, because the tests reach for `requests[0]` without waiting first. A shared journal
 * puts hashing, storing and results on one timeline, so order can be checked as well as content.
 * Failures arrive as result texts too, so the download promises are awaited and never expected to
 * reject.
 */
import { EnvironmentInjector, Injector, createEnvironmentInjector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { HRService } from './hr.service';
import { JsonObject, memberValues, parseJson } from './ordered-json';
import { APP_SETTINGS } from '../settings';
import { DatabaseProvider } from '../../providers/database/database';
import { STORE_STATEMENTS } from '../../providers/database/statements';
import { ALL_TABLES_QUERY, DOWNLOAD_ALL_SUCCESS, DOWNLOAD_SUCCESS, ReferenceDownload } from './reference-download';

// Only the provider's token is needed; the worker-backed database stays out of unit tests.
vi.mock('../../providers/database/database', () => ({ DatabaseProvider: class DatabaseProvider {} }));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` marks only tell the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One call to the server, kept in call order. Its answer stays pending until a test resolves or
 * rejects it, which lets a test answer requests out of order.
 */
interface Request {
  controller: string;
  action: string;
  parameter: string;
  answer: Deferred<unknown>;
}

/**
 * A server client answered by hand, and a database that records what it is
 * handed. Hashes are readable stand-ins that show the text and rounds used.
 */
function setUp(options: { holdHashes?: boolean; failHash?: boolean } = {}) {
  // Hash calls, hand-overs to the database and results (for operations wrapped in `run`) all land
  // here in the order they happen.
  const journal: string[] = [];
  const requests: Request[] = [];
  // `rows` keeps the row objects as handed over, while `values` holds what `memberValues` reads
  // from them, that is, what would bind to the placeholders.
  const stored: { sql: string; values: unknown[][]; rows: readonly object[] }[] = [];
  // Filled only with `holdHashes`, in the order hashing starts, so index 0 belongs to the first
  // password sent for hashing.
  const heldHashes: Deferred<void>[] = [];
  const server = {
    getLogin(controller: string, action: string, parameter: string): Promise<unknown> {
      const answer = deferred<unknown>();
      requests.push({ controller, action, parameter, answer });
      return answer.promise;
    },
  };
  const db = {
    async makePasswordHash(password: string | null | undefined, iterations?: number) {
      // Noted before any hold or failure, so the entry marks the start of hashing, not its end.
      journal.push(`hash ${JSON.stringify(password)}`);
      if (options.holdHashes) {
        const hold = deferred<void>();
        heldHashes.push(hold);
        await hold.promise;
      }
      if (options.failHash) throw new Error('WebCrypto is not available');
      // Interpolation gives the same text for the number 123456 and the string "123456", so the
      // expected values don't depend on which of them arrives here.
      return `pbkdf2(${password})@${iterations}`;
    },
    addInDatabase(rows: readonly object[] | null | undefined, sql: string) {
      // Finds the table code by its statement text, so the journal reads "add 2 x2" for two rows
      // stored under code 2.
      journal.push(`add ${Object.entries(STORE_STATEMENTS).find(([, s]) => s === sql)?.[0]} x${rows?.length}`);
      stored.push({ sql, values: (rows ?? []).map(memberValues), rows: rows ?? [] });
    },
  };
  // With no parent injector, the service gets its dependencies from this list alone. The two round
  // counts differ so that a stored hash shows which setting was used.
  const injector = createEnvironmentInjector(
    [
      ReferenceDownload,
      { provide: HRService, useValue: server },
      { provide: DatabaseProvider, useValue: db },
      { provide: APP_SETTINGS, useValue: { passwordHashIterations: 600000, ownerHashIterations: 10000 } },
    ],
    Injector.NULL as EnvironmentInjector,
  );
  const downloads = injector.get(ReferenceDownload);
  /** Runs an operation, noting in the journal when its result arrives. */
  const run = (op: Promise<string>) => op.then((text) => (journal.push(`result ${text}`), text));
  return { downloads, requests, stored, journal, heldHashes, run };
}

/**
 * A timer callback runs only after the queued promise callbacks have drained, so whatever can
 * proceed without a held answer or hash has done so by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Seven members with the password fifth, the position that gets hashed. The space inside it shows
 * that the text reaches the hash unaltered.
 */
const USER = '{"id":5,"fullname":"سامي","email":"s@x.sa","mobile":"0500","password":"pa ss","country":"SA","city":"جدة"}';
const BRAND = '{"id":1,"nameen":"Ford","namear":"فورد","note":null,"isactive":1}';
/**
 * Same layout as USER but another password, so the journal and the stored hashes tell the two
 * password tables apart.
 */
const ADMIN = '{"id":1,"fullname":"Admin","email":null,"mobile":null,"password":"secret","country":null,"city":null}';

describe('ReferenceDownload.downloadTable', () => {
  it('asks for the code, hands the rows over in wire order, then reports success', async () => {
    const t = setUp();
    const done = t.run(t.downloads.downloadTable('2'));
    expect(t.requests.map((r) => [r.controller, r.action, r.parameter])).toEqual([['Vehicle', 'DownloadTable', 'Id=2']]);
    expect(t.downloads.pending()).toBe(1);
    // Members named oddly, integer-like names included: only their order counts.
    t.requests[0].answer.resolve(parseJson(`[{"9":3,"1":"Kia","0":"كيا","x":"","x":0},${BRAND}]`));
    expect(await done).toBe(DOWNLOAD_SUCCESS);
    expect(t.stored).toHaveLength(1);
    expect(t.stored[0].sql).toBe(STORE_STATEMENTS['2']);
    // A plain object would list the first row as "0", "1", "9", "x" and keep only the last "x",
    // giving four values: كيا, Kia, 3, 0. The statement needs all five in text order.
    expect(t.stored[0].values).toEqual([
      [3, 'Kia', 'كيا', '', 0],
      [1, 'Ford', 'فورد', null, 1],
    ]);
    expect(t.stored[0].rows.every((r) => r instanceof JsonObject)).toBe(true);
    // Comparing the whole journal proves two things: the rows are handed over before success is
    // reported, and code 2 hashes nothing.
    expect(t.journal).toEqual(['add 2 x2', `result ${DOWNLOAD_SUCCESS}`]);
    expect(t.downloads.pending()).toBe(0);
  });

  it.each([
    ['1', 10000],
    ['7', 600000],
  ] as const)('code %s stores the fifth value hashed with %i rounds, the other six as received', async (code, rounds) => {
    const t = setUp();
    const done = t.downloads.downloadTable(code);
    t.requests[0].answer.resolve(
      parseJson(
        `[${USER},{"id":6,"fullname":"n","email":null,"mobile":null,"password":123456,"country":null,"city":null},` +
          `{"id":7,"fullname":"e","email":null,"mobile":null,"password":"","country":null,"city":null},` +
          `{"id":8,"fullname":"z","email":null,"mobile":null,"password":null,"country":null,"city":null}]`,
      ),
    );
    expect(await done).toBe(DOWNLOAD_SUCCESS);
    expect(t.stored.map((s) => s.sql)).toEqual([STORE_STATEMENTS[code]]);
    // The number is hashed as its digits, while an empty or null password stays as it is and never
    // becomes a hash.
    expect(t.stored[0].values).toEqual([
      [5, 'سامي', 's@x.sa', '0500', `pbkdf2(pa ss)@${rounds}`, 'SA', 'جدة'],
      [6, 'n', null, null, `pbkdf2(123456)@${rounds}`, null, null],
      [7, 'e', null, null, '', null, null],
      [8, 'z', null, null, null, null, null],
    ]);
    // Replacing the fifth value must leave the member names and their order intact.
    expect((t.stored[0].rows[0] as JsonObject).names()).toEqual(['id', 'fullname', 'email', 'mobile', 'password', 'country', 'city']);
  });

  it('hashes by position, whatever the members are called, and leaves short rows to the database', async () => {
    const t = setUp();
    const done = t.downloads.downloadTable('7');
    t.requests[0].answer.resolve(parseJson('[{"a":1,"b":2,"c":3,"d":4,"password":"x","e":"pw"},{"a":1,"password":"pw"},7,null]'));
    await done;
    // In the second row "password" stands second, so it is not hashed. The number 7 and null have
    // no members and give empty value lists.
    expect(t.stored[0].values).toEqual([[1, 2, 3, 4, 'pbkdf2(x)@600000', 'pw'], [1, 'pw'], [], []]);
    // Entries that aren't objects are still handed over, not filtered out, so the row count
    // matches the answer.
    expect(t.stored[0].rows.slice(2)).toEqual([7, null]);
  });

  it('stores a password that comes already in the stored hash form as it is, and hashes a clear one', async () => {
    const t = setUp();
    const hash = 'pbkdf2_sha256$600000$c2FsdHNhbHRzYWx0c2FsdA==$' + 'A'.repeat(43) + '=';
    const done = t.downloads.downloadTable('7');
    t.requests[0].answer.resolve(
      parseJson(
        `[{"id":2,"fullname":"J","email":"judge1","mobile":null,"password":"${hash.replace(/\$/g, '$')}","country":null,"city":null},` +
          '{"id":3,"fullname":"K","email":"judge2","mobile":null,"password":"pbkdf2_sha256$oops","country":null,"city":null}]',
      ),
    );
    await done;
    // Sharing the prefix is not enough: the second text lacks the remaining parts of the stored
    // form, so it counts as a clear password.
    expect(t.stored[0].values.map((v) => v[4])).toEqual([hash, 'pbkdf2(pbkdf2_sha256$oops)@600000']);
    // The single entry shows that the finished hash was never sent for hashing, which would have
    // made it useless for checking the password.
    expect(t.journal.filter((j) => j.startsWith('hash'))).toEqual(['hash "pbkdf2_sha256$oops"']);
  });

  it('keeps the rows of a password table back when hashing fails and reports why', async () => {
    const t = setUp({ failHash: true });
    const done = t.downloads.downloadTable('1');
    t.requests[0].answer.resolve(parseJson(`[${USER}]`));
    // The promise fulfils with the failure text, which names the table and carries the message of
    // the error thrown by the hash.
    expect(await done).toBe('The passwords of User could not be hashed: WebCrypto is not available');
    expect(t.stored).toEqual([]);
  });

  it.each(['{}', '{"0":[]}', '42', 'null', '"rows"', 'true', '[]'])(
    'an answer %s stores nothing and still reports success',
    async (text) => {
      const t = setUp();
      const done = t.downloads.downloadTable('6');
      t.requests[0].answer.resolve(parseJson(text));
      expect(await done).toBe(DOWNLOAD_SUCCESS);
      // For an empty array too, the database isn't called at all; a call with no rows would have
      // left an entry here.
      expect(t.stored).toEqual([]);
    },
  );

  it('with nothing chosen still asks, with "Id=undefined", and stores nothing', async () => {
    const t = setUp();
    const done = t.downloads.downloadTable(undefined);
    expect(t.requests[0].parameter).toBe('Id=undefined');
    // Real rows come back here, yet without a code there is no statement to store them under.
    t.requests[0].answer.resolve(parseJson(`[${BRAND}]`));
    expect(await done).toBe(DOWNLOAD_SUCCESS);
    const failing = t.downloads.downloadTable(undefined);
    t.requests[1].answer.reject(new Error('The server answered Vehicle/DownloadTable with HTTP 404 Not Found'));
    expect(await failing).toBe('The server answered Vehicle/DownloadTable with HTTP 404 Not Found');
    expect(t.stored).toEqual([]);
  });

  it('reports a failed request with its description and stores nothing', async () => {
    const t = setUp();
    const done = t.downloads.downloadTable('3');
    t.requests[0].answer.reject(new Error("The server's answer to Vehicle/DownloadTable is not valid JSON: Empty JSON text"));
    expect(await done).toBe("The server's answer to Vehicle/DownloadTable is not valid JSON: Empty JSON text");
    expect(t.stored).toEqual([]);
    // The count must fall after a failure as well as after a success.
    expect(t.downloads.pending()).toBe(0);
  });

  it('keeps presses apart: each answer is stored under its own code, in the order the answers come', async () => {
    const t = setUp();
    const first = t.downloads.downloadTable('3');
    const second = t.downloads.downloadTable('4');
    expect(t.downloads.pending()).toBe(2);
    // The later request is answered first. Both answers hold the same row, so only the statement
    // shows which code each was stored under.
    t.requests[1].answer.resolve(parseJson(`[${BRAND}]`));
    await second;
    expect(t.downloads.pending()).toBe(1);
    t.requests[0].answer.resolve(parseJson(`[${BRAND}]`));
    await first;
    expect(t.stored.map((s) => s.sql)).toEqual([STORE_STATEMENTS['4'], STORE_STATEMENTS['3']]);
    expect(t.downloads.pending()).toBe(0);
  });
});

describe('ReferenceDownload.downloadAllTables', () => {
  // The position decides the code: index 0 is code 1 and index 6 is code 7. Code 5 is left empty
  // on purpose, and the first and last tables carry passwords.
  const seven = `[[${USER}],[${BRAND}],[${BRAND}],[${BRAND}],[],[{"id":1}],[${ADMIN}]]`;

  it('asks for all codes and hands each table over in code order, the hashed ones included', async () => {
    const t = setUp({ holdHashes: true });
    const done = t.run(t.downloads.downloadAllTables());
    expect(t.requests.map((r) => [r.controller, r.action, r.parameter])).toEqual([
      ['Vehicle', 'DownloadTableCheckList', 'Ids=1,2,3,4,5,6,7'],
    ]);
    expect(ALL_TABLES_QUERY).toBe('Ids=1,2,3,4,5,6,7');
    t.requests[0].answer.resolve(parseJson(seven));
    await flush();
    // Both password tables are being hashed; nothing may be handed over before the owners.
    expect(t.journal).toEqual(['hash "pa ss"', 'hash "secret"']);
    // Releases the hash for code 7 while code 1 is still held. Nothing may be stored yet, because
    // code 1 has to go first.
    t.heldHashes[1].resolve();
    await flush();
    expect(t.journal).toEqual(['hash "pa ss"', 'hash "secret"']);
    t.heldHashes[0].resolve();
    expect(await done).toBe(DOWNLOAD_ALL_SUCCESS);
    // The slice drops the two hash entries. Code 5 is missing because its table is empty.
    expect(t.journal.slice(2)).toEqual(['add 1 x1', 'add 2 x1', 'add 3 x1', 'add 4 x1', 'add 6 x1', 'add 7 x1', `result ${DOWNLOAD_ALL_SUCCESS}`]);
    expect(t.stored[0].values[0][4]).toBe('pbkdf2(pa ss)@10000');
    // Index 5 is code 7, not code 6, since the empty table of code 5 left no entry in `stored`.
    expect(t.stored[5].values[0][4]).toBe('pbkdf2(secret)@600000');
  });

  // A skipped table doesn't shift the later ones: with a non-array at index 1, the rows at index 2
  // still go to code 3. Tables beyond the seventh have no code and are dropped.
  it.each([
    ['fewer than seven', `[[${BRAND}],[${BRAND}]]`, ['1', '2']],
    ['more than seven', `[[],[],[],[],[],[],[${ADMIN}],[${BRAND}],[${BRAND}]]`, ['7']],
    ['a table that is not an array', `[[],{"id":1},[${BRAND}]]`, ['3']],
    ['an object', `{"0":[${BRAND}]}`, []],
    ['a number', '7', []],
    ['null', 'null', []],
  ])('an answer with %s stores only the codes present and reports success', async (_, text, codes) => {
    const t = setUp();
    const done = t.downloads.downloadAllTables();
    t.requests[0].answer.resolve(parseJson(text));
    expect(await done).toBe(DOWNLOAD_ALL_SUCCESS);
    expect(t.stored.map((s) => s.sql)).toEqual(codes.map((c) => STORE_STATEMENTS[c as keyof typeof STORE_STATEMENTS]));
  });

  it('reports a failed request and stores nothing', async () => {
    const t = setUp();
    const done = t.downloads.downloadAllTables();
    t.requests[0].answer.reject(new Error('The server could not be reached for Vehicle/DownloadTableCheckList: Failed to fetch'));
    // The error's message becomes the result unchanged, just as for a single table.
    expect(await done).toBe('The server could not be reached for Vehicle/DownloadTableCheckList: Failed to fetch');
    expect(t.stored).toEqual([]);
  });
});
