/*
 * Starts one test server over a scratch app folder, fills the folder with files and their
 * compressed copies, and checks the raw answers against the bytes on disk. Requests go out without
 * a client that would undo the coding, so status, headers and encoded body are seen as sent. The
 * server and its folder are shared by all the tests here, so a test that changes files uses names
 * of its own or makes the copies anew before it ends. The groups cover the choice of coding,
 * answers repeated from memory, and the files made separately for each link.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { Encoding } from './compression';
import { accountLink, rawRequest, startTestServer, type WireAnswer } from '../testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
/**
 * Unset until `beforeAll` has run. The `it.each` tables are built earlier, while tests are being
 * collected, so they may hold paths but no address or folder taken from the server.
 */
let server: Server;

type Answer = WireAnswer;

/** A request with exactly the headers given: fetch would add its own Accept-Encoding and undo the coding. */
const getRaw = (url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> => rawRequest(url, { headers, method });

// Decoded and encoded by Node's own zlib, apart from the server's helpers.
const decompressSync = (body: Buffer, coding: Encoding) => (coding === 'br' ? brotliDecompressSync(body) : gunzipSync(body));
/**
 * Builds copies that are sound as compressed data, so that a test can make them wrong in one
 * respect only: their content or their place.
 */
const compressSync = (body: Buffer, coding: Encoding) => (coding === 'br' ? brotliCompressSync(body) : gzipSync(body));

/** The bytes an answer stands for, decoded as a browser would. */
function decoded(answer: Answer): Buffer {
  // A plain answer has no such header and its body is returned untouched. Any named coding other
  // than `br` is handed to gunzip, so an unexpected one throws instead of passing as plain bytes.
  const coding = answer.headers['content-encoding'] as Encoding | undefined;
  return coding ? decompressSync(answer.body, coding) : answer.body;
}

function varyNames(answer: Answer): string[] {
  // A header of `Accept-Encoding, Origin` gives `accept-encoding` and `origin`. A missing header
  // gives one empty name, so a `toContain` check fails on it rather than crashing.
  return String(answer.headers['vary'] ?? '')
    .split(',')
    .map((v) => v.trim().toLowerCase());
}

/** Text that compresses well, of some kilobytes. */
const text = (what: string) => Array.from({ length: 200 }, (_, i) => `${what} line ${i} of the app;`).join('\n');

/**
 * Keys are paths below the app folder. Writing does not create folders, so those named here must
 * already be there when the server has started. The contents repeat heavily, which the later check
 * on compressed size relies on.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>app</title>\n<!-- ${text('page')} -->`,
  'chunk-AB12CD34.js': `console.log(${JSON.stringify(text('chunk'))});`,
  'styles-ZX98YW76.css': `/* ${text('style')} */ body{}`,
  'sqlite3.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096, 7)]),
  'manifest.webmanifest': JSON.stringify({ name: 'app', description: text('manifest') }),
  'assets/i18n/en.json': JSON.stringify({ download: 'Download', long: text('translation') }),
  'folder/index.html': `<p>${text('folder')}</p>`,
};

beforeAll(async () => {
  server = await startTestServer();
  const app = server.scratch.appDir;
  // All the writing comes before `precompress`, which makes its copies from what is on disk at
  // that moment.
  for (const [path, body] of Object.entries(FILES)) writeFileSync(join(app, path), body);
  // What the server makes per link, as large as a build's: never given copies to go stale.
  const list = JSON.parse(readFileSync(join(app, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
  // The names are padded to eight digits, so 7 becomes `./chunk-00000007.js`. Fifty entries of
  // over 60 characters each add more than 3000 characters to the list.
  for (let i = 0; i < 50; i++) list.hashTable[`./chunk-${String(i).padStart(8, '0')}.js`] = '2'.repeat(40);
  writeFileSync(join(app, 'ngsw.json'), JSON.stringify(list, null, 2));
  writeFileSync(join(app, 'assets/dummyDump.sql'), text('the seed template as built'));
  await precompress(app);
});
afterAll(async () => {
  // If the server failed to start, `server` is still undefined here; without the `?.` a second
  // error would be added to the one that matters.
  await server?.dispose();
});

/**
 * A function, because the address is known only once the server runs. Paths are appended as they
 * are, so they carry no leading slash, and an empty path asks for the event's address itself.
 */
const url = (path: string) => server.eventUrl + path;

describe("the app's files, compressed", () => {
  it('writes a brotli and a gzip copy beside each compressible file, and none for pictures or what the server makes per link', () => {
    const app = server.scratch.appDir;
    for (const path of Object.keys(FILES)) {
      // Buffers are compared byte for byte after decoding, so a copy that is merely valid
      // compressed data is not enough.
      expect(decompressSync(readFileSync(join(app, path + '.br')), 'br')).toEqual(readFileSync(join(app, path)));
      expect(decompressSync(readFileSync(join(app, path + '.gz')), 'gzip')).toEqual(readFileSync(join(app, path)));
    }
    for (const path of ['assets/icon/icon.png', 'ngsw.json', 'assets/dummyDump.sql']) expect(existsSync(join(app, path + '.br'))).toBe(false);
  });

  // What each kind of client gets: the best coding it takes, or the plain file.
  const CLIENTS: [string, Record<string, string>, Encoding | undefined][] = [
    ['a browser', { 'accept-encoding': 'gzip, deflate, br, zstd' }, 'br'],
    ['brotli only', { 'accept-encoding': 'br' }, 'br'],
    ['gzip only', { 'accept-encoding': 'gzip' }, 'gzip'],
    ['brotli refused', { 'accept-encoding': 'br;q=0, gzip' }, 'gzip'],
    ['gzip preferred', { 'accept-encoding': 'br;q=0.5, gzip;q=1' }, 'gzip'],
    ['any coding', { 'accept-encoding': '*' }, 'gzip'],
    ['identity only', { 'accept-encoding': 'identity' }, undefined],
    ['no Accept-Encoding', {}, undefined],
  ];
  // Each row holds the path asked for, the file on disk the body must equal, and the full content
  // type. The empty path and the one ending in a slash both stand for the `index.html` in that
  // folder.
  const PATHS: [string, string, string][] = [
    ['', 'index.html', 'text/html; charset=utf-8'],
    ['chunk-AB12CD34.js', 'chunk-AB12CD34.js', 'text/javascript; charset=utf-8'],
    ['styles-ZX98YW76.css', 'styles-ZX98YW76.css', 'text/css; charset=utf-8'],
    ['sqlite3.wasm', 'sqlite3.wasm', 'application/wasm'],
    ['manifest.webmanifest', 'manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['assets/i18n/en.json', 'assets/i18n/en.json', 'application/json; charset=utf-8'],
    ['folder/', 'folder/index.html', 'text/html; charset=utf-8'],
  ];

  it.each(CLIENTS)('%s gets each file in its coding, with the plain file\'s type and caching, varying on Accept-Encoding', async (_client, headers, coding) => {
    for (const [path, file, type] of PATHS) {
      // The first request names no coding and serves as the yardstick for type and caching. For
      // the last two clients both answers are plain.
      const [plain, answer] = await Promise.all([getRaw(url(path)), getRaw(url(path), headers)]);
      // The path is part of the compared array so that a failure inside the loop tells which file
      // it was.
      expect([path, answer.status, answer.headers['content-encoding']]).toEqual([path, 200, coding]);
      expect(decoded(answer)).toEqual(readFileSync(join(server.scratch.appDir, file)));
      expect(answer.headers['content-type']).toBe(type);
      expect(answer.headers['content-type']).toBe(plain.headers['content-type']);
      expect(answer.headers['cache-control']).toBe(plain.headers['cache-control']);
      // The length must be that of the bytes sent: for a compressed answer the copy's, not the
      // plain file's.
      expect(answer.headers['content-length']).toBe(String(answer.body.length));
      expect(varyNames(answer)).toContain('accept-encoding');
      // The plain answer must vary too, or a cache could hand it to clients asking for another
      // coding, and the reverse.
      expect(varyNames(plain)).toContain('accept-encoding');
      if (coding) expect(answer.body.length).toBeLessThan(plain.body.length / 2);
    }
  });

  it('keeps hashed files for good and checks the rest every time, compressed or not', async () => {
    const browser = { 'accept-encoding': 'gzip, deflate, br' };
    // The name has a hyphen, eight capitals or digits and an extension, so it counts as hashed and
    // is kept for 31536000 seconds, which is 365 days. `index.html` has no such part and is
    // checked on each use.
    expect((await getRaw(url('chunk-AB12CD34.js'), browser)).headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect((await getRaw(url('index.html'), browser)).headers['cache-control']).toBe('no-cache');
  });

  it('sends a file written again without its copies plain, never the old copy, until the copies are made again', async () => {
    const file = join(server.scratch.appDir, 'assets/i18n/en.json');
    const browser = { 'accept-encoding': 'gzip, deflate, br' };
    expect((await getRaw(url('assets/i18n/en.json'), browser)).headers['content-encoding']).toBe('br');
    // Only the plain file is replaced; both copies still decode to the old translation. The
    // expected bytes are read from disk from here on, as `FILES` no longer matches this file.
    writeFileSync(file, JSON.stringify({ download: 'Download', long: text('new translation') }));
    const after = await getRaw(url('assets/i18n/en.json'), browser);
    expect(after.headers['content-encoding']).toBeUndefined();
    expect(after.body).toEqual(readFileSync(file));
    // Besides proving that compression comes back, this leaves the shared folder with copies that
    // match again.
    await precompress(server.scratch.appDir);
    const again = await getRaw(url('assets/i18n/en.json'), browser);
    expect(again.headers['content-encoding']).toBe('br');
    expect(decoded(again)).toEqual(readFileSync(file));
  });

  it('sends a copy that does not hold its file\'s bytes plain, however new it is', async () => {
    const app = server.scratch.appDir;
    writeFileSync(join(app, 'chunk-BROKEN12.js'), `console.log(${JSON.stringify(text('broken'))});`);
    // The copies are written after their file, so comparing times alone would accept them. One
    // cannot be decoded at all; the other decodes properly, but to different bytes.
    writeFileSync(join(app, 'chunk-BROKEN12.js.br'), Buffer.from('not brotli at all'));
    writeFileSync(join(app, 'chunk-BROKEN12.js.gz'), compressSync(Buffer.from('another file'), 'gzip'));
    // Both codings are accepted, so neither bad copy may step in for the other.
    const answer = await getRaw(url('chunk-BROKEN12.js'), { 'accept-encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toEqual(readFileSync(join(app, 'chunk-BROKEN12.js')));
  });

  it('never follows a copy out of the app folder', async () => {
    const { appDir, root } = server.scratch;
    const body = Buffer.from(`console.log(${JSON.stringify(text('linked'))});`);
    writeFileSync(join(appDir, 'chunk-LINKED12.js'), body);
    // A true copy, but outside: it is not read, and the plain file inside is sent instead.
    writeFileSync(join(root, 'outside', 'copy.br'), compressSync(body, 'br'));
    // The copy decodes to exactly the right bytes, which leaves its place outside the folder as
    // the only ground for passing it over.
    symlinkSync(join(root, 'outside', 'copy.br'), join(appDir, 'chunk-LINKED12.js.br'));
    const answer = await getRaw(url('chunk-LINKED12.js'), { 'accept-encoding': 'br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toEqual(body);
    // A file linked out of the folder is missing, whatever copies lie beside the link.
    writeFileSync(join(root, 'outside', 'private.txt.br'), compressSync(Buffer.from('outside the app'), 'br'));
    symlinkSync(join(root, 'outside', 'private.txt.br'), join(appDir, 'link.txt.br'));
    const linked = await getRaw(url('link.txt'), { 'accept-encoding': 'br' });
    expect(linked.status).toBe(404);
    // Decoded first, since the text would not be recognisable in a compressed body.
    expect(decoded(linked).toString()).not.toContain('outside the app');
    rmSync(join(appDir, 'link.txt.br'));
  });

  it('answers a folder without its slash with the redirect, whatever the client takes', async () => {
    const answer = await getRaw(url('folder'), { 'accept-encoding': 'br' });
    expect(answer.status).toBe(301);
    // Only the end of the address is matched, so a full address and a bare path both pass.
    expect(answer.headers['location']).toMatch(/\/folder\/$/);
  });
});

/** An answer's headers but the moment's. */
function headersOf(answer: Answer): Record<string, string | string[] | undefined> {
  // `date` can move on between two otherwise equal answers, so it is left out before they are
  // compared.
  const { date: _date, ...rest } = answer.headers;
  return rest;
}

// A file asked for again is answered from what was kept of it: the same answer, until the file, its copies or its path change.
describe("the app's files, asked for again", () => {
  // One client for each outcome: brotli, gzip and plain. The coding also names the folder a test
  // works in, such as `again-br` or `again-plain`, so the rows do not touch each other's files.
  const ASKS: [string, Record<string, string>, Encoding | undefined][] = [
    ['a browser', { 'accept-encoding': 'gzip, deflate, br, zstd' }, 'br'],
    ['gzip only', { 'accept-encoding': 'gzip' }, 'gzip'],
    ['no Accept-Encoding', {}, undefined],
  ];

  it.each(ASKS)('%s gets the first answer again, and conditional, partial and HEAD requests as the first time', async (who, headers, coding) => {
    const app = server.scratch.appDir;
    const name = `again-${coding ?? 'plain'}`;
    mkdirSync(join(app, name));
    writeFileSync(join(app, name, 'index.html'), `<p>${text(who)}</p>`);
    await precompress(app);
    // Both paths lead to the same file, but answers are remembered by request address and coding,
    // so each path has to be tried by itself.
    for (const path of [`${name}/`, `${name}/index.html`]) {
      const answers = [];
      // Asked one after another on purpose: requests sent together could all be answered before
      // anything had been kept.
      for (let i = 0; i < 3; i++) answers.push(await getRaw(url(path), headers));
      const [first] = answers;
      expect([path, first!.status, first!.headers['content-encoding']]).toEqual([path, 200, coding]);
      expect(decoded(first!)).toEqual(readFileSync(join(app, name, 'index.html')));
      for (const again of answers.slice(1)) {
        expect(headersOf(again)).toEqual(headersOf(first!));
        expect(again.body).toEqual(first!.body);
      }
      const etag = String(first!.headers['etag']);
      // From here on a whole answer is already in memory. Sending it would give 200 with a full
      // body, so these requests have to reach the plugin.
      expect((await getRaw(url(path), { ...headers, 'if-none-match': etag })).status).toBe(304);
      const part = await getRaw(url(path), { ...headers, range: 'bytes=0-9' });
      // The range includes both ends, so `0-9` is ten bytes. They are counted in the body as sent,
      // hence the comparison with the encoded body and not the decoded one.
      expect([part.status, part.body]).toEqual([206, first!.body.subarray(0, 10)]);
      const head = await getRaw(url(path), headers, 'HEAD');
      // HEAD reports the length GET would send while its own body is empty.
      expect([head.status, head.headers['etag'], head.headers['content-length'], head.body.length]).toEqual([200, etag, first!.headers['content-length'], 0]);
    }
  });

  it.each(ASKS)('%s gets a file changed, linked out or gone since it was kept as it now is', async (_who, headers, coding) => {
    const { appDir, root } = server.scratch;
    const name = `changed-${coding ?? 'plain'}`;
    const file = join(appDir, name, 'index.html');
    mkdirSync(join(appDir, name));
    writeFileSync(file, `<p>${text('first')}</p>`);
    await precompress(appDir);
    const first = await getRaw(url(`${name}/`), headers);
    // The second request gives the server the chance to answer from memory, so the changes below
    // are tested against a file that has been kept.
    expect((await getRaw(url(`${name}/`), headers)).body).toEqual(first.body);

    // Written again without its copies: the new bytes, plain, with a new validator.
    writeFileSync(file, `<p>${text('second')}</p>`);
    const changed = await getRaw(url(`${name}/`), headers);
    expect([changed.status, changed.headers['content-encoding'], changed.body]).toEqual([200, undefined, readFileSync(file)]);
    // With an unchanged validator, a browser holding the first version would be told that it is
    // still current.
    expect(changed.headers['etag']).not.toBe(first.headers['etag']);

    // The folder replaced by a link out of the app folder: missing, and nothing of outside is sent.
    mkdirSync(join(root, 'outside', name));
    writeFileSync(join(root, 'outside', name, 'index.html'), 'outside the app');
    // The outside folder gets copies as well, so a server that followed the link would have
    // something to send in each coding.
    await precompress(join(root, 'outside', name));
    // The real folder is moved away first, because the link has to take over its very name.
    renameSync(join(appDir, name), join(root, `${name}-moved`));
    symlinkSync(join(root, 'outside', name), join(appDir, name));
    for (const path of [`${name}/`, `${name}/index.html`]) {
      const linked = await getRaw(url(path), headers);
      expect([path, linked.status]).toEqual([path, 404]);
      expect(decoded(linked).toString()).not.toContain('outside the app');
    }
    // This removes the link and not the folder it leads to; the path now names nothing at all.
    rmSync(join(appDir, name));
    expect((await getRaw(url(`${name}/index.html`), headers)).status).toBe(404);
  });
});

describe("each link's own files, compressed", () => {
  const LINK_FILES: [string, string][] = [
    ['assets/dummyDump.sql', 'text/plain; charset=utf-8'],
    ['ngsw.json', 'application/json; charset=utf-8'],
  ];

  it.each(LINK_FILES)('%s decodes to the plain bytes, per link and per coding, typed and checked every time', async (path, type) => {
    // The event's own link and an account's link go through the same checks, with each link's
    // plain answer as the reference for its compressed ones.
    for (const link of [server.eventUrl, await accountLink(server, 'judge1')]) {
      const plain = await getRaw(link + path);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(varyNames(plain)).toContain('accept-encoding');
      // The three values cover brotli chosen over gzip, gzip alone, and a client that takes no
      // compression.
      for (const [accept, coding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
        const answer = await getRaw(link + path, { 'accept-encoding': accept });
        expect([link, accept, answer.status, answer.headers['content-encoding']]).toEqual([link, accept, 200, coding]);
        expect(decoded(answer)).toEqual(plain.body);
        expect(answer.headers['content-type']).toBe(type);
        expect(answer.headers['cache-control']).toBe('no-cache');
        expect(varyNames(answer)).toContain('accept-encoding');
      }
    }
    // Each link's file is its own.
    expect((await getRaw(server.eventUrl + path)).body).not.toEqual((await getRaw((await accountLink(server, 'judge1')) + path)).body);
  });
});
