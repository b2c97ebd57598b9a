/*
 * Starts test servers and checks over the wire which protective headers their answers carry, and
 * when a request is refused for its URL length or its rate. The header suite and the URL suite
 * each share one server, started before their tests and disposed of after them. Each rate-limit
 * test starts its own, because the counts live in the server and would carry over from one test to
 * the next. Most requests go through `fetch`; those the HTTP parser must refuse are written to a
 * bare socket. The last suite calls `clientKey` directly, the function that turns an address into
 * the key a limit counts against.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_POLICY, clientKey } from './hardening';
import { postUpload, rawGet, startTestServer, uploadBody } from '../testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * 31536000 seconds are 365 days. Only a file whose name changes with its content can be kept that
 * long, since `immutable` tells the browser not to ask again.
 */
const IMMUTABLE = 'private, max-age=31536000, immutable';
/**
 * Only the start of the policy is fixed here, so it is a pattern: the table's test matches a
 * pattern and compares a string exactly.
 */
const RESULTS_POLICY = /^default-src 'none'/;

/** Writes what a real build holds beside the scratch app's files. */
function addBuildFiles(appDir: string): void {
  const put = (path: string, body: string) => {
    // `join` resolves the `..`, which leaves the file's folder: `media/ionicons-AB12CD34.woff2`
    // gives `media`. With `recursive`, a folder that exists already is no error.
    mkdirSync(join(appDir, path, '..'), { recursive: true });
    writeFileSync(join(appDir, path), body);
  };
  put('main-GATMLLLV.js', 'console.log(2);');
  put('chunk-PA3EMXAV.js', 'export {};');
  // An underscore here and a dash in the next name fall inside the eight characters after
  // `chunk-`. A rule that took only letters and digits for a hash would miss both.
  put('chunk-BDyUrV5_.js', 'export {};');
  put('chunk-BO59p-k0.js', 'export {};');
  put('styles-W3WHATZS.css', 'body{}');
  put('media/ionicons-AB12CD34.woff2', 'font');
  put('ngsw.json', '{}');
  put('ngsw-worker.js', '');
  // A dash but no hash: the table expects `no-cache` for this name, so a dash alone must not make
  // a file immutable.
  put('worker-basic.min.js', '');
  put('sqlite3.wasm', '');
}

/** The status of an answer, read to its end so the server can close without waiting for it. */
async function status(res: Promise<Response>): Promise<number> {
  const answer = await res;
  await answer.arrayBuffer();
  return answer.status;
}

/** A raw request over a socket: what the HTTP parser answers before any route runs. */
function rawExchange(origin: string, request: string): Promise<string> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    // `end` sends the request and closes the sending side, so nothing more can follow; the
    // server's answer still comes in on the other half.
    const socket = connect(Number(url.port), url.hostname, () => socket.end(request));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    // The connection may be reset after the answer has arrived, so bytes already received count as
    // the answer. Only an error with nothing received rejects. The `close` that follows an error
    // changes nothing, as a promise settles once.
    socket.on('error', (err) => (chunks.length ? resolve(Buffer.concat(chunks).toString('latin1')) : reject(err)));
  });
}

describe('headers on every answer', () => {
  let server: Server;
  beforeAll(async () => {
    // 64 KiB are 65,536 bytes. The `#large` upload below has 5 + 71,680 = 71,685 and so passes the
    // limit.
    server = await startTestServer({ bodyLimit: 64 * 1024 });
    addBuildFiles(server.scratch.appDir);
  });
  afterAll(async () => {
    // `server` is still undefined when starting it failed; the `?.` keeps that first error from
    // being joined by a second one here.
    await server?.dispose();
  });

  const send = (method: string, path: string, body?: string) => {
    // A leading slash means a path from the server's root, for what lies outside the event; any
    // other path is taken below the event's link.
    const url = path.startsWith('/') ? server.origin + path : server.eventUrl + path;
    // Redirects are not followed, so the 301 rows see the redirect's own headers and not those of
    // the page it leads to.
    return fetch(url, {
      method,
      redirect: 'manual',
      ...(body === undefined ? {} : { body, headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
    });
  };

  // The cache column has three outcomes: a hashed file is immutable, other app files are
  // `no-cache` (kept, but checked before use), and the rest is `no-store`. The missing file has a
  // hashed name on purpose: its 404 must not be kept for a year as the file itself would be.
  it.each([
    // what, method, path, status, cache-control, policy
    ['the page', 'GET', '', 200, 'no-cache', APP_POLICY],
    ['the page by name', 'GET', 'index.html', 200, 'no-cache', APP_POLICY],
    ['the page, asked with HEAD', 'HEAD', 'index.html', 200, 'no-cache', APP_POLICY],
    ['the offline cache list', 'GET', 'ngsw.json', 200, 'no-cache', APP_POLICY],
    ['the offline cache worker', 'GET', 'ngsw-worker.js', 200, 'no-cache', APP_POLICY],
    ['the manifest', 'GET', 'manifest.webmanifest', 200, 'no-cache', APP_POLICY],
    ['the seed script', 'GET', 'assets/dummyDump.sql', 200, 'no-cache', APP_POLICY],
    ['a translation', 'GET', 'assets/i18n/en.json', 200, 'no-cache', APP_POLICY],
    ['the unhashed wasm', 'GET', 'sqlite3.wasm', 200, 'no-cache', APP_POLICY],
    ['an unhashed script', 'GET', 'worker-basic.min.js', 200, 'no-cache', APP_POLICY],
    ['a hashed script', 'GET', 'main-GATMLLLV.js', 200, IMMUTABLE, APP_POLICY],
    ['a hashed chunk', 'GET', 'chunk-PA3EMXAV.js', 200, IMMUTABLE, APP_POLICY],
    ['a chunk the chunk optimizer named', 'GET', 'chunk-BDyUrV5_.js', 200, IMMUTABLE, APP_POLICY],
    ['another such chunk', 'GET', 'chunk-BO59p-k0.js', 200, IMMUTABLE, APP_POLICY],
    ['hashed styles', 'GET', 'styles-W3WHATZS.css', 200, IMMUTABLE, APP_POLICY],
    ['a hashed media file', 'GET', 'media/ionicons-AB12CD34.woff2', 200, IMMUTABLE, APP_POLICY],
    ['a missing app file', 'GET', 'missing-ABCDEFGH.js', 404, 'no-store', APP_POLICY],
    ['a folder without its slash', 'GET', 'folder', 301, 'no-store', APP_POLICY],
    ['the bare event path', 'GET', '/e/KEY', 301, 'no-store', APP_POLICY],
    ['a download', 'GET', 'Vehicle/DownloadTable?Id=6', 200, 'no-store', APP_POLICY],
    ['all downloads', 'GET', 'Vehicle/DownloadTableCheckList?Ids=1,2,3,4,5,6,7', 200, 'no-store', APP_POLICY],
    ['a refused download', 'GET', 'Vehicle/DownloadTable?Id=9', 400, 'no-store', APP_POLICY],
    ['an upload', 'POST', 'Vehicle/UploadTable', 200, 'no-store', APP_POLICY],
    ['a refused upload', 'POST', 'Vehicle/UploadTable#bad', 400, 'no-store', APP_POLICY],
    ['a body too large', 'POST', 'Vehicle/UploadTable#large', 413, 'no-store', APP_POLICY],
    ['a wrong method', 'DELETE', 'Vehicle/UploadTable', 404, 'no-store', APP_POLICY],
    ['the results', 'GET', 'results', 200, 'no-store', RESULTS_POLICY],
    ['the award list', 'GET', 'results/print', 200, 'no-store', RESULTS_POLICY],
    ['the results table', 'GET', 'results.csv', 200, 'no-store', APP_POLICY],
    ['the results styles', 'GET', 'results.css', 200, 'no-cache', APP_POLICY],
    ['a wrong event key', 'GET', '/e/not-the-key/', 404, 'no-store', APP_POLICY],
    ['the root', 'GET', '/', 404, 'no-store', APP_POLICY],
  ] as const)('%s', async (_what, method, rawPath, status, cache, policy) => {
    // The table is built before the server runs, so `KEY` stands in for the event key until here.
    // What follows `#` is never sent; it only picks the body: `Vehicle/UploadTable#bad` gives that
    // path and the kind `bad`.
    const [pathWithKey, kind] = rawPath.replace('KEY', server.settings.eventKey).split('#');
    const path = pathWithKey!;
    const body =
      method !== 'POST'
        ? undefined
        : kind === 'bad'
          ? 'jstr=[]&id=%229%22'
          : kind === 'large'
            ? 'jstr=' + 'x'.repeat(70 * 1024)
            : uploadBody([], '1');
    const res = await send(method, path, body);
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cache-control')).toBe(cache);
    const csp = res.headers.get('content-security-policy');
    if (typeof policy === 'string') expect(csp).toBe(policy);
    else expect(csp).toMatch(policy);
    await res.arrayBuffer();
  });

  // The four paths are an app page, an action, an organisers' page and a missing file.
  // `addSecurityHeaders` turns HSTS on only when both a certificate and a key are set.
  it('forbids framing and sends no HSTS, which would bar phones from passing the warning of a self-signed certificate', async () => {
    for (const path of ['', 'Vehicle/DownloadTable?Id=2', 'results', 'missing.js']) {
      const res = await send('GET', path);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('strict-transport-security')).toBeNull();
      await res.arrayBuffer();
    }
  });

  it('the app policy lets only our own scripts and their wasm run', () => {
    // Splits the policy into directive name and sources, so `object-src 'none'` becomes the key
    // `object-src` with the list `'none'`. This relies on the directives being joined with a
    // semicolon and a space.
    const directives = new Map(APP_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    // No inline script at all: the build loads its stylesheet without an inline handler.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    for (const list of directives.values()) {
      // On a list `toContain` compares whole entries, so `'wasm-unsafe-eval'` does not count as
      // `'unsafe-eval'`.
      expect(list).not.toContain("'unsafe-eval'");
      expect(list).not.toContain('*');
      // Compares the array itself, not its content: only the `style-src` list is exempt, because
      // Ionic injects inline styles.
      if (list !== directives.get('style-src')) expect(list).not.toContain("'unsafe-inline'");
    }
  });

  // The parser refuses these before any hook runs, so `clientErrorAnswer` writes their headers by
  // hand. A change to the shared headers has to be made there too, and this test holds the two
  // together.
  it.each([
    ['a malformed request line', 'NOT A REQUEST\r\n\r\n', 400],
    ['headers over the parser limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('%s is answered with the same headers and a JSON error', async (_what, request, status) => {
    const answer = await rawExchange(server.origin, request);
    const [head = '', body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(head).toContain('X-Content-Type-Options: nosniff');
    expect(head).toContain('Referrer-Policy: no-referrer');
    expect(head).toContain('Cache-Control: no-store');
    expect(head).toContain(`Content-Security-Policy: ${APP_POLICY}`);
    expect(JSON.parse(body!)).toMatchObject({ ok: false });
  });
});

describe('the URL length limit', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startTestServer({ urlLimit: 200 });
  });
  afterAll(async () => {
    await server?.dispose();
  });

  /** A path of exactly `length` characters, path and query together. */
  const pathOf = (prefix: string, length: number) => prefix + 'x'.repeat(length - prefix.length);

  it.each([
    ['a download query', (key: string) => `/e/${key}/Vehicle/DownloadTable?Id=1&pad=`],
    ['an app file', (key: string) => `/e/${key}/assets/`],
    ['a path outside the event', () => '/e/'],
  ])('refuses %s one character over the limit with 414, and lets it through at the limit', async (_what, prefix) => {
    // The prefix with its key must stay under 200 characters, because `repeat` throws on a
    // negative count.
    const start = prefix(server.settings.eventKey);
    const over = await rawGet(server.origin, pathOf(start, 201));
    expect(over.status).toBe(414);
    expect(JSON.parse(over.body)).toEqual({ ok: false, error: 'request URL too long' });
    // The refusal carries this header only because helmet is registered before the URL limit.
    expect(over.headers['referrer-policy']).toBe('no-referrer');
    const at = await rawGet(server.origin, pathOf(start, 200));
    // The padded paths need not lead to anything, so the test asks only that the length is not
    // what refuses them.
    expect(at.status).not.toBe(414);
  });

  it('still serves the app and its actions', async () => {
    expect(await status(fetch(server.eventUrl + 'Vehicle/DownloadTableCheckList?Ids=1,2,3,4,5,6,7'))).toBe(200);
    expect(await status(fetch(server.eventUrl))).toBe(200);
  });
});

describe('the rate limit', () => {
  // The limiter's windows follow the clock (each minute is one). A test whose
  // requests straddled the end of one would see its count start again, so the
  // clock stands still a second into a window while these run.
  beforeEach(() => {
    // Only `Date` is faked. Timers stay real, since the requests go over real sockets and may wait
    // on them.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-01T09:00:01Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers 429 with Retry-After and a short JSON error once an address used its actions, and leaves the app files alone', async () => {
    // A `fileRateLimit` of 0 means no limiter for the app files at all, not an allowance of none.
    // The three action requests come from one address and use up the other allowance.
    const server = await startTestServer({ rateLimit: 3, fileRateLimit: 0, rateWindowMs: 60_000 });
    try {
      const download = () => fetch(server.eventUrl + 'Vehicle/DownloadTable?Id=2');
      // Paths outside the event count with the actions, so a key cannot be guessed at full speed.
      const statuses = [
        (await rawGet(server.origin, '/e/guess/')).status,
        await status(download()),
        await status(postUpload(server, uploadBody([], '1'))),
      ];
      expect(statuses).toEqual([404, 200, 200]);
      // All three requests are made, in order, before the loop checks the first. They show that
      // downloads, uploads and the results share one count.
      for (const res of [await download(), await postUpload(server, uploadBody([], '1')), await fetch(server.eventUrl + 'results')]) {
        expect(res.status).toBe(429);
        const retry = Number(res.headers.get('retry-after'));
        // The window slides in tenths: the oldest tenth counts whole, so a wait is at most a window and a tenth.
        expect(Number.isInteger(retry) && retry >= 1 && retry <= 66).toBe(true);
        expect(res.headers.get('cache-control')).toBe('no-store');
        expect(res.headers.get('referrer-policy')).toBe('no-referrer');
        expect(await res.json()).toEqual({ ok: false, error: 'too many requests' });
      }
      for (let i = 0; i < 5; i++) expect(await status(fetch(server.eventUrl + 'index.html'))).toBe(200);
      // Neither the accepted upload, which was empty, nor the refused one may leave a row.
      expect(await server.store.count('judgeupload')).toBe(0);
    } finally {
      await server.dispose();
    }
  });

  it('counts the app files on their own allowance', async () => {
    const server = await startTestServer({ rateLimit: 2, fileRateLimit: 4 });
    try {
      const files = [];
      // Alternates the page and the stylesheet, so the fifth request is refused only if both draw
      // on the same four. The actions below then still have their two.
      for (let i = 0; i < 5; i++) files.push(await status(fetch(server.eventUrl + (i % 2 ? 'styles.css' : ''))));
      expect(files).toEqual([200, 200, 200, 200, 429]);
      const actions = [];
      for (let i = 0; i < 3; i++) actions.push(await status(fetch(server.eventUrl + 'Vehicle/DownloadTable?Id=3')));
      expect(actions).toEqual([200, 200, 429]);
    } finally {
      await server.dispose();
    }
  });

  // Whatever a route of the app's files answers, found or not, and each link's own files.
  it.each(['', 'styles.css', 'folder/', 'no-such-file.js', 'assets/dummyDump.sql', 'ngsw.json'])('counts "%s" below a known link with the app files', async (path) => {
    const server = await startTestServer({ rateLimit: 2, fileRateLimit: 100 });
    try {
      const answers = [];
      // Five requests, GET and HEAD, against an action limit of 2: counted as actions, the third
      // would already get 429. Only that status is ruled out, since some of these paths are not
      // found.
      for (let i = 0; i < 3; i++) answers.push(await status(fetch(server.eventUrl + path)));
      for (let i = 0; i < 2; i++) answers.push(await status(fetch(server.eventUrl + path, { method: 'HEAD' })));
      expect(answers.filter((s) => s === 429)).toEqual([]);
      // The actions' allowance must still be untouched by the five requests above.
      expect(await status(fetch(server.eventUrl + 'Vehicle/DownloadTable?Id=3'))).toBe(200);
    } finally {
      await server.dispose();
    }
  });

  it.each(['results', 'accounts', 'cards', 'progress', 'setup'])('counts the organisers\' %s page with the actions, not the app files', async (page) => {
    const server = await startTestServer({ rateLimit: 2, fileRateLimit: 100 });
    try {
      const answers = [];
      // These pages lie below the same link as the app files, so a third request refused at 2,
      // with 100 files allowed, shows which count they use.
      for (let i = 0; i < 3; i++) answers.push(await status(fetch(server.eventUrl + page)));
      expect(answers).toEqual([200, 200, 429]);
    } finally {
      await server.dispose();
    }
  });
});

describe('clientKey', () => {
  // `::` is filled up to eight groups before the first four are taken. `fe80::1:2:3:4` has one
  // group on the left and four on the right, so three zeros go between and the key is
  // `fe80:0:0:0::/64`. Lower case and dropped leading zeros make two spellings of one network,
  // such as `0DB8` and `db8`, count together.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
