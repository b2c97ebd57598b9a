/*
 * Checks what an account's own link opens and what it does not, against the administrator's link
 * on the same server. Plain passwords come from generating the demo again with the test seed,
 * since the downloads hold only hashes to verify them against. The last test starts a second
 * server with another proxy setting and uses the shared one for contrast.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../src/shared/password-hash';
import { generateDemo } from '../event/demo';
import { accountLink, rawGet, startTestServer, TEST_DEMO_SEED } from '../testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
/**
 * Ends in a slash, as `server.eventUrl` does, so the tests append paths to it directly.
 */
let judgeLink: string;

beforeAll(async () => {
  server = await startTestServer();
  judgeLink = await accountLink(server, 'judge1');
});
afterAll(async () => {
  await server?.dispose();
});

/**
 * Used in both directions: each path must answer 200 under the administrator's link and 404 under
 * a judge's.
 */
const ORGANISER_PAGES = ['results', 'results.csv', 'results/print', 'results.css', 'accounts', 'cards', 'progress', 'progress.js', 'progress/board'];

describe("the organisers' pages", () => {
  it.each(ORGANISER_PAGES)('%s answers under the administrator\'s link', async (path) => {
    expect((await fetch(server.eventUrl + path)).status).toBe(200);
  });

  it.each(ORGANISER_PAGES)("%s is not found under a judge's link, as any unknown path", async (path) => {
    const res = await fetch(judgeLink + path);
    expect(res.status).toBe(404);
    // The body is the same as for an unknown key further down, so the answer does not tell a judge
    // that the page exists elsewhere.
    expect(await res.json()).toEqual({ ok: false, error: 'not found' });
  });
});

describe("a judge's link", () => {
  it('serves the app and the downloads, as the administrator\'s does', async () => {
    expect((await fetch(judgeLink)).status).toBe(200);
    expect((await fetch(judgeLink + 'Vehicle/DownloadTable?Id=6')).status).toBe(200);
    // Asks for the link without its closing slash. `fetch` would follow the redirect and show only
    // the final 200, so the raw request is needed to see the 301 and its location.
    const res = await rawGet(server.origin, new URL(judgeLink).pathname.replace(/\/$/, ''));
    expect([res.status, res.headers['location']]).toEqual([301, new URL(judgeLink).pathname]);
  });

  it("gives that judge's own account only, with the hash the device keeps", async () => {
    const accounts = (await (await fetch(judgeLink + 'Vehicle/DownloadTable?Id=7')).json()) as Record<string, unknown>[];
    const demo = generateDemo(TEST_DEMO_SEED);
    const judge = demo.staff.find((s) => s.login === 'judge1')!;
    expect(accounts.map((a) => a['email'])).toEqual(['judge1']);
    expect(await verifyPassword(judge.password, accounts[0]!['password'] as string)).toBe(true);
    const all = (await (await fetch(judgeLink + 'Vehicle/DownloadTableCheckList?Ids=1,2,3,4,5,6,7')).json()) as unknown[][];
    // Seven tables are asked for in order, so index 6 is table 7, the accounts; it must match the
    // single download.
    expect(all[6]).toEqual(accounts);
  });

  it('packages a seed that signs the judge in from the first start, beside the administrator, and a worker list that names it', async () => {
    const seed = await (await fetch(judgeLink + 'assets/dummyDump.sql')).text();
    const db = new Database(':memory:');
    db.exec(seed);
    const rows = db.prepare('SELECT id, email, password FROM adminusers ORDER BY id').all() as { id: number; email: string; password: string }[];
    db.close();
    const judge = generateDemo(TEST_DEMO_SEED).staff.find((s) => s.login === 'judge1')!;
    // Exactly these two rows: an account of any other judge or gate in the script would make the
    // list longer and fail the test.
    expect(rows.map((r) => [r.id, r.email])).toEqual([
      [1, 'admin'],
      [judge.id, 'judge1'],
    ]);
    expect(await verifyPassword(judge.password, rows[1]!.password)).toBe(true);
    const admin = await (await fetch(server.eventUrl + 'assets/dummyDump.sql')).text();
    expect(admin).not.toContain('judge1');
    for (const [link, script] of [
      [judgeLink, seed],
      [server.eventUrl, admin],
    ] as const) {
      const list = (await (await fetch(link + 'ngsw.json')).json()) as { hashTable: Record<string, string> };
      // Matched by its ending, so the check does not depend on what the list puts in front of the
      // path.
      const key = Object.keys(list.hashTable).find((k) => k.endsWith('assets/dummyDump.sql'));
      expect(key).toBeDefined();
      // The service worker compares a file with the SHA-1 in its list, so the hash must be that of
      // the script served under this same link. The two scripts differ, and one hash could not fit
      // both.
      expect(list.hashTable[key!]).toBe(createHash('sha1').update(script).digest('hex'));
    }
  });

  it('is unguessable: 22 characters of 128 random bits, one per account, none the event key', async () => {
    const keys = (await server.store.accounts.staffAccounts()).map((a) => a.linkKey);
    expect(keys.length).toBe(generateDemo(TEST_DEMO_SEED).staff.length);
    // Each base64url character carries 6 bits, so 128 bits need 21.3 characters, rounded up to 22.
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // A set drops duplicates, so the size falls short if two accounts share a key or one of them
    // has the event's.
    expect(new Set([...keys, server.settings.eventKey]).size).toBe(keys.length + 1);
  });

  it('an unknown key is answered as any unknown path', async () => {
    for (const path of ['/e/AAAAAAAAAAAAAAAAAAAAAA/', '/e/AAAAAAAAAAAAAAAAAAAAAA/Vehicle/DownloadTable?Id=7', '/e/AAAAAAAAAAAAAAAAAAAAAA/results']) {
      const res = await rawGet(server.origin, path);
      // The path is compared along with the answer only so that a failure shows which of the three
      // it was.
      expect([path, res.status, JSON.parse(res.body)]).toEqual([path, 404, { ok: false, error: 'not found' }]);
    }
  });
});

describe('the accounts page', () => {
  it("shows every account's own link, as text and as a QR code, and no password", async () => {
    const page = await (await fetch(server.eventUrl + 'accounts')).text();
    const accounts = await server.store.accounts.staffAccounts();
    for (const a of accounts) {
      expect(page).toContain(`${server.origin}/e/${a.linkKey}/`);
      expect(page).not.toContain(a.password!);
    }
    // One drawing per account; a page without any gives `undefined` here, which fails the
    // comparison too.
    expect(page.match(/<svg /g)?.length).toBe(accounts.length);
    expect(page).not.toContain(server.settings.adminPassword);
  });
});

describe('behind a reverse proxy', () => {
  it('takes the client address from X-Forwarded-For only when told to trust the proxy', async () => {
    const trusting = await startTestServer({ trustProxy: true });
    try {
      // Sends the same upload to either server, with a forwarded address that differs from the
      // real one. Decoded, the body is an empty list `[]` for table `"2"`, which is still logged
      // as an upload with its address.
      const send = (s: Server) =>
        fetch(s.eventUrl + 'Vehicle/UploadTable', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'X-Forwarded-For': '203.0.113.7' },
          body: 'jstr=%5B%5D&id=%222%22',
        });
      expect((await send(trusting)).status).toBe(200);
      expect((await send(server)).status).toBe(200);
      // No other test here uploads anything, so the first entry of each server's log is the one
      // just sent.
      expect((await trusting.store.uploads.uploads())[0]!.address).toBe('203.0.113.7');
      // Without the setting the header is ignored, and the address is that of the connection
      // itself.
      expect((await server.store.uploads.uploads())[0]!.address).toBe('127.0.0.1');
    } finally {
      await trusting.dispose();
    }
  });
});
