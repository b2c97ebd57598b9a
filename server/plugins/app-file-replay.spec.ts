/*
 * Runs real HTTP requests against two test servers on one app folder and checks that an app file
 * answered from memory cannot be told from the framework's own answer. One server answers repeats
 * through `AppFileReplay`, the other leaves them to the framework, and a spy on `sendKept` shows
 * which way an answer went. Because the spy sits on the class, its count covers both servers, so
 * tests read it before and after and compare the two. The second group then ends a link's validity
 * in several ways. Its last test replaces the accounts of the shared server, so tests that need
 * those accounts have to run before it.
 */
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { precompress } from '../../scripts/precompress';
import { importEvent } from '../event/event-file';
import { TEST_HASH_ITERATIONS } from '../testing/links';
import { exampleEvent } from '../testing/examples';
import { accountLink, startTestServer } from '../testing/test-server';
import { AppFileReplay, LINK_TRUST_MS } from './app-file-replay';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** An answer with its headers in the order and spelling they came in, but the moment's. */
interface Wire {
  status: number;
  /**
   * Pairs rather than a record, so that `toEqual` also compares order, spelling and repeated
   * names.
   */
  head: [string, string][];
  body: Buffer;
}

/**
 * Uses Node's own client because `fetch` would add an Accept-Encoding of its own and decompress
 * the body. Here the headers given decide the coding, and the body stays as it was sent. Only the
 * path of `url` is used; a query would be dropped.
 */
function ask(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Wire> {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: pathname, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const head: [string, string][] = [];
        // `rawHeaders` is one flat list, names at even places and values at odd ones, hence the
        // step of two.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          if (res.rawHeaders[i]!.toLowerCase() !== 'date') head.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
        }
        resolve({ status: res.statusCode ?? 0, head, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * `name` must be given in lower case. A missing header gives undefined, which the test of a
 * changed file relies on.
 */
const headerOf = (answer: Wire, name: string) => answer.head.find(([n]) => n.toLowerCase() === name)?.[1];

/** Text that compresses well, of some kilobytes. */
const text = (what: string) => Array.from({ length: 200 }, (_, i) => `${what} line ${i} of the app;`).join('\n');

// Answers the replay gave, counted on the class: the test servers run in this process.
const replayed = vi.spyOn(AppFileReplay.prototype, 'sendKept');
const replays = () => replayed.mock.calls.length;

/** The server that answers app files again before the framework, and one that never does (every request logged), on the same folder. */
let fast: Server;
let full: Server;

beforeAll(async () => {
  fast = await startTestServer();
  const app = fast.scratch.appDir;
  writeFileSync(join(app, 'index.html'), `<!doctype html><title>app</title>\n<!-- ${text('page')} -->`);
  writeFileSync(join(app, 'chunk-AB12CD34.js'), `console.log(${JSON.stringify(text('chunk'))});`);
  writeFileSync(join(app, 'styles.css'), `/* ${text('style')} */ body{}`);
  writeFileSync(join(app, 'assets/i18n/en.json'), JSON.stringify({ long: text('translation') }));
  writeFileSync(join(app, 'folder/index.html'), `<p>${text('folder')}</p>`);
  // Must come after the writes above: a copy is sent only if it decompresses to the very bytes of
  // its file.
  await precompress(app);
  full = await startTestServer({ appDir: app, logLevel: 'debug', logStream: { write: () => undefined } });
});
afterAll(async () => {
  await fast?.dispose();
  await full?.dispose();
});
afterEach(() => {
  // Done here rather than in the tests, so that a failed one does not leave its frozen clock to
  // the next.
  vi.useRealTimers();
});

describe('an app file asked for again', () => {
  const PATHS = ['', 'chunk-AB12CD34.js', 'styles.css', 'assets/i18n/en.json', 'assets/icon/icon.png', 'sqlite3.wasm', 'folder/', 'main-TEST.js'];
  const CODINGS: [string, Record<string, string>][] = [
    ['a browser', { 'accept-encoding': 'gzip, deflate, br, zstd' }],
    ['gzip only', { 'accept-encoding': 'gzip' }],
    ['brotli refused', { 'accept-encoding': 'br;q=0, gzip' }],
    ['identity only', { 'accept-encoding': 'identity' }],
    ['no Accept-Encoding', {}],
  ];
  // 8 paths by 5 codings make 40 cases.
  const CASES = PATHS.flatMap((path) => CODINGS.map(([who, headers]) => [path, who, headers] as const));

  it.each(CASES)('"%s" for %s is answered before the framework with the framework\'s very answer, headers in order', async (path, _who, headers) => {
    const before = replays();
    const first = await ask(fast.eventUrl + path, headers);
    const again = [await ask(fast.eventUrl + path, headers), await ask(fast.eventUrl + path, headers)];
    // The first too where an earlier case asked for the same coding.
    const answered = replays() - before;
    // Two or three: "no Accept-Encoding" follows "identity only" and shares its identity answer,
    // so even its first request can be a repeat.
    expect(answered).toBeGreaterThanOrEqual(2);
    // The same request to the server that never answers before the framework.
    const framework = [await ask(full.eventUrl + path, headers), await ask(full.eventUrl + path, headers)];
    // The spy would have counted the second server's replays too, so an unchanged count proves
    // that both answers came from the framework.
    expect(replays() - before).toBe(answered);
    expect(first.status).toBe(200);
    for (const answer of [...again, ...framework]) {
      expect(answer.status).toBe(200);
      expect(answer.head).toEqual(first.head);
      expect(answer.body).toEqual(first.body);
    }
  });

  // The headers are built by a function because the validator and the time are known only once a
  // first answer is in.
  const CONDITIONS: [string, (first: Wire) => Record<string, string>, number][] = [
    ['its validator', (first) => ({ 'if-none-match': headerOf(first, 'etag')! }), 304],
    ['its time', (first) => ({ 'if-modified-since': headerOf(first, 'last-modified')! }), 304],
    ['another validator', () => ({ 'if-none-match': '"other"' }), 200],
    ['a range', () => ({ range: 'bytes=0-9' }), 206],
  ];
  const ASKED = CONDITIONS.flatMap((condition) => CODINGS.slice(0, 2).map(([who, headers]) => [condition[0], who, headers, condition[1], condition[2]] as const));

  it.each(ASKED)('with %s, for %s, is answered by the framework as the first time', async (_what, _who, headers, condition, status) => {
    const first = await ask(fast.eventUrl + 'chunk-AB12CD34.js', headers);
    // Makes sure a plain GET of this path is kept, so that only the added condition can send the
    // next request to the framework.
    await ask(fast.eventUrl + 'chunk-AB12CD34.js', headers);
    const before = replays();
    const asked = { ...headers, ...condition(first) };
    const [ours, framework] = [await ask(fast.eventUrl + 'chunk-AB12CD34.js', asked), await ask(full.eventUrl + 'chunk-AB12CD34.js', asked)];
    expect(replays()).toBe(before);
    expect([ours.status, ours.head, ours.body]).toEqual([status, framework.head, framework.body]);
  });

  it('as HEAD is answered by the framework, with the headers of the GET', async () => {
    const headers = { 'accept-encoding': 'gzip, br' };
    const got = await ask(fast.eventUrl + 'styles.css', headers);
    await ask(fast.eventUrl + 'styles.css', headers);
    const before = replays();
    const head = await ask(fast.eventUrl + 'styles.css', headers, 'HEAD');
    expect(replays()).toBe(before);
    expect([head.status, head.head, head.body.length]).toEqual([200, got.head, 0]);
  });

  it('after its file changed is answered anew by the framework, then again before it', async () => {
    const headers = { 'accept-encoding': 'gzip, deflate, br' };
    const url = fast.eventUrl + 'assets/i18n/en.json';
    await ask(url, headers);
    expect(headerOf(await ask(url, headers), 'content-encoding')).toBe('br');
    const before = replays();
    // Only the plain file is written; its old copies stay. They no longer decompress to its bytes,
    // so the answer has no Content-Encoding although the client takes br.
    writeFileSync(join(fast.scratch.appDir, 'assets/i18n/en.json'), JSON.stringify({ long: text('changed') }));
    const changed = await ask(url, headers);
    expect([replays(), headerOf(changed, 'content-encoding'), changed.body.toString()]).toEqual([before, undefined, JSON.stringify({ long: text('changed') })]);
    expect(await ask(url, headers)).toEqual(changed);
    expect(replays()).toBe(before + 1);
  });
});

describe("the link of an app file asked for again", () => {
  const browser = { 'accept-encoding': 'gzip, deflate, br' };
  /** Asks twice, so that the second is answered before the framework, and says so. */
  const served = async (link: string) => {
    const before = replays();
    const answers = [await ask(link + 'styles.css', browser), await ask(link + 'styles.css', browser)];
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // Exactly one holds only for a link not yet used for this file: kept answers go by request
    // path, which includes the link.
    expect(replays()).toBe(before + 1);
  };

  it('renewed opens nothing from then on', async () => {
    const link = await accountLink(fast, 'judge1');
    await served(link);
    const id = (await fast.store.accounts.staffAccounts()).find((a) => a.login === 'judge1')!.id;
    const renewed = await fast.store.setup.resetPassword(id, 'New-Pass-1', 'pbkdf2_sha256$1$x$y', { at: new Date().toISOString(), address: '127.0.0.1' });
    expect(renewed.ok).toBe(true);
    // The kept answer is still there, but the store's change cleared the trusted links, so the
    // framework looks the link up without waiting for `LINK_TRUST_MS`.
    expect((await ask(link + 'styles.css', browser)).status).toBe(404);
    await served(await accountLink(fast, 'judge1'));
  });

  it('changed by another process is looked up again within LINK_TRUST_MS', async () => {
    // Only `Date` is faked: the replay answers from `setImmediate`, which has to go on running.
    // The clock stands still, so trust cannot run out by itself.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-01T09:00:01Z') });
    const link = await accountLink(fast, 'judge3');
    await served(link);
    // As the event command would: straight to the database, no word to this process.
    await fast.store.db.kysely.updateTable('account').set({ linkkey: 'x'.repeat(22) }).where('id', '=', (await fast.store.accounts.staffAccounts()).find((a) => a.login === 'judge3')!.id).execute();
    expect((await ask(link + 'styles.css', browser)).status).toBe(200);
    // Trust ends at the limit itself: the link was seen at 09:00:01.000, and at 09:00:02.000 the
    // difference of 1000 is no longer below `LINK_TRUST_MS`.
    vi.setSystemTime(Date.now() + LINK_TRUST_MS);
    expect((await ask(link + 'styles.css', browser)).status).toBe(404);
  });

  it('counts with the app files\' allowance, answered before the framework or not', async () => {
    // A server of its own, so that the small allowance touches no other test. With 2 for other
    // requests and 4 for files, a third 200 shows which allowance counts.
    const limited = await startTestServer({ appDir: fast.scratch.appDir, rateLimit: 2, fileRateLimit: 4 });
    try {
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-01T09:00:01Z') });
      const before = replays();
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await ask(limited.eventUrl + 'styles.css', browser)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 429]);
      // The framework answers the first and the replay the next three. The fifth is over the
      // allowance, so the replay passes it on and the framework refuses it.
      expect(replays()).toBe(before + 3);
    } finally {
      await limited.dispose();
    }
  });

  it('of an account removed opens nothing from then on', async () => {
    const link = await accountLink(fast, 'judge2');
    await served(link);
    // The real event imported over the demo: the demo's accounts go with it.
    const report = await importEvent(fast.store, exampleEvent(), 'event.json', { hashIterations: TEST_HASH_ITERATIONS });
    expect(report).toMatchObject({ applied: true });
    expect((await ask(link + 'styles.css', browser)).status).toBe(404);
    // Asked twice to show that the refusal did not renew the trust in the link: a replay would
    // have sent 200.
    expect((await ask(link + 'styles.css', browser)).status).toBe(404);
  });
});
