/*
 * Tests the web server over real connections: the table downloads, the paths under and outside an
 * event's link, the app's static files, and how the server stops. The first three groups only
 * read, and share one server started before all tests; the last starts servers of its own, because
 * stopping them is what it measures. Expected rows come from the demo generator run again with the
 * test seed, or from the store's own counts.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_TABLES } from '../src/shared/tables';
import { verifyPassword } from '../src/shared/password-hash';
import { generateDemo } from './event/demo';
import { rawGet, startTestServer, TEST_ADMIN_PASSWORD, TEST_DEMO_SEED } from './testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.dispose();
});

const get = (path: string) => fetch(server.eventUrl + path);

describe('downloads', () => {
  // Makes one test for each downloadable table, so a new entry in the shared list is covered
  // without a change here.
  it.each(DOWNLOAD_TABLES.map((t) => [t.code, t.table, t.columns] as const))(
    'code %s answers the %s rows with their members in column order',
    async (code, table, columns) => {
      const res = await get(`Vehicle/DownloadTable?Id=${code}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      const rows = (await res.json()) as Record<string, unknown>[];
      // Equal counts show that no row is left out; the check for more than zero keeps the loop
      // below from passing on an empty table.
      expect(rows.length).toBe(await server.store.count(table));
      expect(rows.length).toBeGreaterThan(0);
      // Comparing the key lists as arrays makes the order count as well as the names, since parsed
      // JSON keeps the order in which such members were sent.
      for (const row of rows) expect(Object.keys(row)).toEqual(columns);
      const ids = rows.map((r) => r['id'] as number);
      // The copy is needed because sort works in place and would otherwise compare the list with
      // itself. The comparison function is needed because the default order is by text, which puts
      // 10 before 9.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    },
  );

  it('answers the rows as stored, owners without passwords, accounts with the hash the device keeps, the administrator as account 1', async () => {
    // The same seed gives the same event the server was filled with, so its rows can be compared
    // one by one.
    const demo = generateDemo(TEST_DEMO_SEED);
    const vehicles = (await (await get('Vehicle/DownloadTable?Id=6')).json()) as Record<string, unknown>[];
    expect(vehicles[0]).toEqual(demo.file.vehicle[0]);
    const owners = (await (await get('Vehicle/DownloadTable?Id=1')).json()) as Record<string, unknown>[];
    // The demo's owners are numbered from 1, so owner 3 is at index 2. Everything but the password
    // must arrive unchanged.
    expect(owners.find((o) => o['id'] === 3)).toEqual({ ...demo.file.user[2], password: null });
    expect(owners.every((o) => o['password'] === null)).toBe(true);
    const accounts = (await (await get('Vehicle/DownloadTable?Id=7')).json()) as Record<string, unknown>[];
    expect(accounts[0]).toMatchObject({ id: 1, email: 'admin' });
    expect(await verifyPassword(TEST_ADMIN_PASSWORD, accounts[0]!['password'] as string)).toBe(true);
    expect(accounts.slice(1).map((a) => a['email'])).toEqual(demo.staff.map((s) => s.login));
    for (const [i, s] of demo.staff.entries()) {
      // The administrator takes index 0, so the staff member at `i` is the account at `i + 1`.
      const hash = accounts[i + 1]!['password'] as string;
      expect(hash).toMatch(/^pbkdf2_sha256\$1000\$/);
      // A hash cannot be compared with the plain password directly, so the password is verified
      // against it, as a device would do at login.
      expect(await verifyPassword(s.password, hash)).toBe(true);
    }
  });

  it('answers every listed table in the listed order', async () => {
    const res = await get('Vehicle/DownloadTableCheckList?Ids=1,2,3,4,5,6,7');
    expect(res.status).toBe(200);
    const lists = (await res.json()) as Record<string, unknown>[][];
    expect(lists).toHaveLength(7);
    for (const [i, t] of DOWNLOAD_TABLES.entries()) {
      expect(lists[i]!.length).toBe(await server.store.count(t.table));
      expect(Object.keys(lists[i]![0]!)).toEqual(t.columns);
    }
    // Codes 4 and 2 are asked for out of numerical order. Both tables have five columns, so the
    // widths cannot tell them apart; the comparison with the single download of code 4 is what
    // proves the order.
    const some = (await (await get('Vehicle/DownloadTableCheckList?Ids=4,2')).json()) as Record<string, unknown>[][];
    expect(some.map((l) => Object.keys(l[0]!).length)).toEqual([5, 5]);
    expect(some[0]).toEqual(await (await get('Vehicle/DownloadTable?Id=4')).json());
  });

  // Covers a code that is absent, empty, not a number, just outside 1 to 7, given twice or in
  // quotes. In a list one unknown or empty code refuses the whole request: `1,2,9` does not answer
  // tables 1 and 2.
  it.each([
    ['Vehicle/DownloadTable'],
    ['Vehicle/DownloadTable?Id='],
    ['Vehicle/DownloadTable?Id=undefined'],
    ['Vehicle/DownloadTable?Id=8'],
    ['Vehicle/DownloadTable?Id=0'],
    ['Vehicle/DownloadTable?Id=1&Id=2'],
    ['Vehicle/DownloadTable?Id=%221%22'],
    ['Vehicle/DownloadTableCheckList'],
    ['Vehicle/DownloadTableCheckList?Ids='],
    ['Vehicle/DownloadTableCheckList?Ids=1,2,9'],
    ['Vehicle/DownloadTableCheckList?Ids=1,,2'],
  ])('refuses %s with a short JSON error', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(400);
    const body = (await res.json()) as Record<string, unknown>;
    // An exact match, so the answer may not carry further members, such as the value that was
    // sent.
    expect(body).toEqual({ ok: false, error: 'unknown table code' });
  });
});

describe('the event path', () => {
  it.each([
    ['/'],
    ['/index.html'],
    ['/e/'],
    ['/e/wrong-key/'],
    ['/e/wrong-key/Vehicle/DownloadTable?Id=1'],
    ['/Vehicle/DownloadTable?Id=1'],
  ])('answers 404 outside the event: %s', async (path) => {
    const res = await rawGet(server.origin, path);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: 'not found' });
  });

  it('sends the bare event path to the folder', async () => {
    const key = server.settings.eventKey;
    // A plain `fetch` would follow the redirect and show the folder's answer instead of the 301.
    // The closing slash matters to the app, whose relative addresses resolve against the folder
    // only when it is there.
    const res = await rawGet(server.origin, `/e/${key}`);
    expect(res.status).toBe(301);
    expect(res.headers['location']).toBe(`/e/${key}/`);
    const folder = await rawGet(server.origin, `/e/${key}/folder`);
    expect(folder.status).toBe(301);
    expect(folder.headers['location']).toBe(`/e/${key}/folder/`);
  });

  // A null body means that only the status and the content type are checked. The empty path and
  // `index.html` must give the same page.
  it.each([
    ['', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['index.html', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['folder/', 'text/html; charset=utf-8', '<p>folder</p>'],
    ['main-TEST.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['sqlite3.wasm', 'application/wasm', null],
    ['manifest.webmanifest', 'application/manifest+json; charset=utf-8', '{"name":"app"}'],
    ['assets/i18n/en.json', 'application/json; charset=utf-8', '{"download":"Download"}'],
    ['assets/icon/icon.png', 'image/png', null],
    ['styles.css', 'text/css; charset=utf-8', 'body{}'],
    ['assets/dummyDump.sql', 'text/plain; charset=utf-8', null],
  ])('serves %s as %s', async (path, type, body) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    if (body !== null) expect(await res.text()).toBe(body);
  });

  it('serves the packaged seed script with the administrator row filled in', async () => {
    const script = await (await get('assets/dummyDump.sql')).text();
    expect(script).toContain("'admin'");
    // No opening braces may remain, which shows that every placeholder was filled. The
    // administrator's password must not appear in the script in plain text.
    expect(script).not.toContain('{{');
    expect(script).not.toContain(TEST_ADMIN_PASSWORD);
  });

  // The same few targets in many spellings: dots and slashes encoded once or twice, backslashes,
  // overlong UTF-8 forms, NUL bytes, doubled slashes and paths through links. A change in how
  // paths are decoded can let one spelling through while the others still fail.
  it.each([
    ['..%2Foutside%2Fprivate.txt'],
    ['%2e%2e/outside/private.txt'],
    ['..%2f..%2fetc%2fpasswd'],
    ['folder/..%2F..%2Foutside%2Fprivate.txt'],
    ['folder%2F..%2F..%2Foutside%2Fprivate.txt'],
    ['..\\outside\\private.txt'],
    ['%5C..%5Coutside%5Cprivate.txt'],
    ['link.txt'],
    ['linkdir'],
    ['linkdir/'],
    ['linkdir/private.txt'],
    ['linkindex/'],
    ['linkindex/index.html'],
    ['index.html/'],
    ['missing.js'],
    ['assets//i18n/en.json'],
    ['a%00b'],
    ['index.html%00.js'],
    ['%00'],
    ['%252e%252e/outside/private.txt'],
    ['..%252f..%252foutside%252fprivate.txt'],
    ['%252e%252e%252f%252e%252e%252foutside%252fprivate.txt'],
    ['.%2e/outside/private.txt'],
    ['%2e%2e%5coutside%5cprivate.txt'],
    ['folder\\..\\..\\outside\\private.txt'],
    ['%2Fetc%2Fpasswd'],
    ['%2F..%2Foutside%2Fprivate.txt'],
    ['%c0%ae%c0%ae/outside/private.txt'],
    ['%e0%80%ae%e0%80%ae/outside/private.txt'],
    ['..%u2215outside%u2215private.txt'],
    ['linkdir%2Fprivate.txt'],
  ])('refuses %s', async (path) => {
    // With `fetch` many of these would never reach the server as written, since URL parsing
    // resolves dot segments, including `%2e%2e`, and turns backslashes into slashes.
    const res = await rawGet(server.origin, `/e/${server.settings.eventKey}/${path}`);
    // Some spellings are malformed requests and others merely name nothing, so either status will
    // do.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain('outside the app');
    // Entries in `/etc/passwd` start with a login name and a colon, so this text would show that
    // the system's file was served.
    expect(res.body).not.toContain('root:');
  });
});

describe('stopping', () => {
  it('does not wait on the keep-alive connection of a file answer that ended just before', async () => {
    // The race is between the client reading the last byte and the server
    // finishing its file stream; a few rounds make it all but certain.
    for (let round = 0; round < 5; round++) {
      const running = await startTestServer();
      const res = await fetch(running.eventUrl + 'index.html');
      // The body is read to its end, so the answer is complete while the client may still keep the
      // connection open for reuse.
      await res.arrayBuffer();
      await running.dispose();
    }
  });

  it('cuts, after its grace, the connection of an upload whose phone stopped sending', async () => {
    // A short grace keeps the test quick; the stop should take little longer than this.
    const running = await startTestServer({ closeGraceMs: 300 });
    const socket = connect(running.settings.port, '127.0.0.1');
    await new Promise<void>((done) => socket.once('connect', done));
    const path = new URL(running.eventUrl).pathname;
    // The header promises 100000 bytes and only eight follow, so the server goes on waiting for
    // the rest of the body.
    socket.write(`POST ${path}Vehicle/UploadTable HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\njstr=%5B`);
    // The server has the request once it answers another on a second connection after it.
    expect((await fetch(running.eventUrl + 'Vehicle/DownloadTable?Id=1')).status).toBe(200);
    // The clock starts after the second request was answered, so it measures the stop alone.
    const started = Date.now();
    try {
      await running.dispose();
    } finally {
      // Closes the client's end even when the stop fails, so that no open socket outlives the
      // test.
      socket.destroy();
    }
    // Without the cut the stop waits for as long as the phone keeps its socket open.
    expect(Date.now() - started).toBeLessThan(4_000);
  });
});
