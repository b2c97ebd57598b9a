/*
 * Checks what reaches the server's log and what is cut from URLs on the way there. One table calls
 * `redactUrl` directly; the other tests start a server whose log stream is an array, run the same
 * exchange of downloads, uploads and odd paths against it, and parse the collected text back into
 * JSON lines. The exchange hands back byte counts and its number of requests, which the strictest
 * test compares with the logged lines. The running server sits in a shared variable, so that it is
 * disposed even when a test fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_TABLES } from '../../src/shared/tables';
import { generateDemo } from '../event/demo';
import { redactUrl } from './logging';
import type { LogLevel } from '../config/settings';
import { judgeableCars, wholeSet } from '../testing/marks';
import { postUpload, rawGet, startTestServer, TEST_ADMIN_PASSWORD, TEST_DEMO_SEED, uploadBody } from '../testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Line = Record<string, unknown> & { level: number; msg: string };

describe('redactUrl', () => {
  const key = 'Key-123';
  // Segments are compared in decoded form but kept as they were written, so `/%65/` stays `/%65/`
  // while the segment after it goes. `/x/%254Bey-123` takes two passes: `%25` becomes `%`, giving
  // `%4Bey-123`, then `Key-123`. `/e/` splits into an empty text, `e` and an empty text, and that
  // last empty segment is replaced too.
  it.each([
    ['/e/Key-123/Vehicle/DownloadTable?Id=1', '/e/…/Vehicle/DownloadTable?Id=1'],
    ['/e/Key-123', '/e/…'],
    ['/e/', '/e/…'],
    ['/e/wrong-key/', '/e/…/'],
    // The router takes escaped letters as the letters themselves.
    ['/%65/Key-123/Vehicle/UploadTable', '/%65/…/Vehicle/UploadTable'],
    ['/e/%4Bey-123/index.html', '/e/…/index.html'],
    ['/E/Key-123/', '/E/…/'],
    ['//e/Key-123/x', '//e/…/x'],
    ['/x/../e/Key-123/x', '/x/../e/…/x'],
    // The key anywhere else, however often escaped.
    ['/x/Key-123/y', '/x/…/y'],
    ['/x/%254Bey-123', '/x/…'],
    ['/x/aKey-123b/y', '/x/…/y'],
    ['/results?from=Key-123', '/results?…'],
    ['/results?from=%4Bey-123', '/results?…'],
    // A score sheet's key, as a link's.
    ['/s/AbCdEfGhIjKlMnOpQrStUv', '/s/…'],
    ['/%73/AbCdEfGhIjKlMnOpQrStUv', '/%73/…'],
    ['/S/AbCdEfGhIjKlMnOpQrStUv?x=1', '/S/…?x=1'],
    // Nothing else changes.
    ['/', '/'],
    ['/index.html?Id=1,2', '/index.html?Id=1,2'],
    ['/assets/%E2%82%AC.json', '/assets/%E2%82%AC.json'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url, key)).toBe(logged);
  });
});

describe('the log', () => {
  let server: Server | undefined;
  afterEach(async () => {
    // Tests that dispose the server themselves leave it set here, so `dispose` runs a second time
    // and has to bear that.
    await server?.dispose();
    server = undefined;
  });

  async function startLogging(logLevel: LogLevel) {
    const text: string[] = [];
    server = await startTestServer({ logLevel, logStream: { write: (line: string) => text.push(line) } });
    // The pieces are joined before they are split, so it does not matter how lines are spread over
    // writes; the filter drops the empty text after the last line break. It is a function, parsing
    // afresh at each call, so that a waiting test sees lines that arrived since.
    const lines = () => text.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Line);
    return { server, text, lines };
  }


  /** What a device does, and what a stranger tries, with the key in every path. */
  async function exchange(s: Server) {
    const key = s.settings.eventKey;
    const all = await fetch(s.eventUrl + 'Vehicle/DownloadTableCheckList?Ids=1,2,3,4,5,6,7');
    const allBytes = (await all.arrayBuffer()).byteLength;
    const accounts = await fetch(s.eventUrl + 'Vehicle/DownloadTable?Id=7');
    const accountBytes = (await accounts.arrayBuffer()).byteLength;
    const [car] = await judgeableCars(s.store, 1);
    const marks = wholeSet(car!, 'judge1', 1).slice(0, 2);
    expect((await postUpload(s, uploadBody(marks, '1'))).status).toBe(200);
    // An upload of one mark that is refused whole: the source of the `upload refused` line with
    // received 1, stored 0, refused 1.
    expect((await postUpload(s, uploadBody([{ id: 3 }], '2'))).status).toBe(400);
    expect((await fetch(s.eventUrl + 'Vehicle/DownloadTable?Id=9')).status).toBe(400);
    // Each of these counts as a request, whatever its answer. The two that ask for table 2 are
    // expected to add one `download` line between them, as the test below lists three downloads in
    // total.
    const others = [
      `/e/${key}`,
      `/e/${key}/index.html`,
      `/e/${key}/results`,
      `/e/${key}/missing.js`,
      `/%65/${key}/Vehicle/DownloadTable?Id=2`,
      `/e/${key}/Vehicle/DownloadTable?Id=2&pad=${'x'.repeat(3000)}`,
      `/${key}`,
    ];
    // `fetch` would follow the redirect that answers `/e/<key>`, and the extra request would upset
    // the count returned below.
    for (const path of others) await rawGet(s.origin, path);
    // A URL the router cannot decode is refused before any request exists, so it has no line.
    expect((await rawGet(s.origin, `/e/${key}/%`)).status).toBe(400);
    // The five are the two downloads, the two uploads and the refused download above; with the
    // seven paths that makes 12. A request added to this function must be added here too, or the
    // wait for the `request` lines fails.
    return { allBytes, accountBytes, requests: 5 + others.length };
  }

  /** Every text that must never reach the log. */
  async function secrets(s: Server): Promise<string[]> {
    // The same seed gives the same demo again, and with it the passwords of its users.
    const demo = generateDemo(TEST_DEMO_SEED);
    const accounts = await s.store.accounts.staffAccounts();
    const passwords = [...accounts.map((a) => a.password), ...demo.file.user.map((u) => u.password)];
    // Missing and empty passwords are dropped: every text contains the empty one, so it would fail
    // the search of the log.
    const list = [
      s.settings.eventKey,
      s.settings.secretKey,
      TEST_ADMIN_PASSWORD,
      ...accounts.map((a) => a.linkKey),
      ...passwords.filter((p): p is string => !!p),
    ];
    // Guards against a list that came out nearly empty, with which the search would pass without
    // proving much.
    expect(list.length).toBeGreaterThan(10);
    return list;
  }

  it('writes one line per download and per upload, and never a secret, even at trace', async () => {
    const { server: s, text, lines } = await startLogging('trace');
    const { allBytes, accountBytes, requests } = await exchange(s);
    // A request's line is written once its answer is out, which the client may see first.
    await vi.waitFor(() => expect(lines().filter((l) => l.msg === 'request')).toHaveLength(requests));

    const downloads = lines().filter((l) => l.msg === 'download');
    // Pino writes levels as numbers: 30 is info, 40 is warn. The rows are counted after the whole
    // exchange, so this relies on its uploads leaving the row counts of the download tables as
    // they were.
    expect(downloads).toEqual([
      expect.objectContaining({
        level: 30,
        codes: DOWNLOAD_TABLES.map((t) => t.code),
        rows: await Promise.all(DOWNLOAD_TABLES.map((t) => s.store.count(t.table))),
        bytes: allBytes,
        client: '127.0.0.1',
      }),
      expect.objectContaining({ level: 30, codes: ['7'], bytes: accountBytes, client: '127.0.0.1' }),
      expect.objectContaining({ codes: ['2'] }),
    ]);
    expect(lines().filter((l) => l.msg === 'upload')).toEqual([
      expect.objectContaining({ level: 30, code: '1', received: 2, stored: 2, refused: 0, client: '127.0.0.1', account: 'admin' }),
    ]);
    expect(lines().filter((l) => l.msg === 'upload refused')).toEqual([
      expect.objectContaining({ level: 40, code: '2', received: 1, stored: 0, refused: 1, client: '127.0.0.1', account: 'admin' }),
    ]);
    expect(lines().filter((l) => l.msg.startsWith('download refused'))).toEqual([expect.objectContaining({ level: 40, asked: '9' })]);
    // The redirected request is `/e/<key>` with nothing after it, so its logged URL ends at the
    // mark.
    expect(lines().find((l) => l.msg === 'request' && l['status'] === 301)).toMatchObject({ url: '/e/…', method: 'GET' });

    // The secrets are read from the store while the server is still up; the log is joined after
    // disposal, so that lines written while closing are searched as well.
    const hidden = await secrets(s);
    await s.dispose();
    const log = text.join('');
    for (const secret of hidden) expect(log).not.toContain(secret);
  });

  it.each([
    // level, lines of a download and an upload, a refused upload, a request
    ['info', true, true, false],
    ['warn', false, true, false],
    ['debug', true, true, true],
  ] as const)('at %s writes uploads and downloads: %s, refusals: %s, requests: %s', async (level, exchanges, refusals, requests) => {
    const { server: s, lines } = await startLogging(level);
    await exchange(s);
    await s.dispose();
    // A refused upload is written at 40 and passes all three levels; downloads and uploads at 30
    // pass `info` and `debug` but not `warn`; the `request` line, written at debug, shows in the
    // last row alone.
    const messages = new Set(lines().map((l) => l.msg));
    expect(messages.has('download') && messages.has('upload')).toBe(exchanges);
    expect(messages.has('upload refused')).toBe(refusals);
    expect(messages.has('request')).toBe(requests);
  });

  it('writes nothing when silent, as the tests and benchmarks run', async () => {
    const { server: s, text } = await startLogging('silent');
    await exchange(s);
    await s.dispose();
    // The raw writes are compared, not the parsed lines, so even a blank line would fail.
    expect(text).toEqual([]);
  });
});
