import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runEventCommand } from '../command/event';
import { importEvent } from '../event/event-file';
import { chooseEncoding } from './prepared-answers';
import { exampleEvent } from '../testing/examples';
import { TEST_HASH_ITERATIONS } from '../testing/links';
import { accountLink, rawRequest, startTestServer, commandEnv, type WireAnswer } from '../testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.dispose();
});

type Raw = WireAnswer;

/** A GET that leaves the answer's bytes as they came, compressed or not. */
const get = (url: string, headers: Record<string, string> = {}): Promise<Raw> => rawRequest(url, { headers });

const ALL = 'Vehicle/DownloadTableCheckList?Ids=1,2,3,4,5,6,7';
/** Waits until the answer's brotli copy, made in the background, is ready. */
async function brotliReady(url: string): Promise<Raw> {
  let raw: Raw | undefined;
  await vi.waitFor(
    async () => {
      raw = await get(url, { 'accept-encoding': 'gzip, br' });
      expect(raw.headers['etag']).toMatch(/-br"$/);
    },
    { timeout: 30_000, interval: 50 },
  );
  return raw!;
}

describe('prepared download answers', () => {
  it("keep each judge's accounts answer apart from the administrator's and from other judges'", async () => {
    const admin = JSON.parse((await get(server.eventUrl + 'Vehicle/DownloadTable?Id=7')).body.toString('utf8')) as { email: string }[];
    const judge1 = JSON.parse((await get(await accountLink(server, 'judge1') + 'Vehicle/DownloadTable?Id=7')).body.toString('utf8')) as { email: string }[];
    const judge2 = JSON.parse((await get(await accountLink(server, 'judge2') + 'Vehicle/DownloadTable?Id=7')).body.toString('utf8')) as { email: string }[];
    expect(admin.length).toBeGreaterThan(2);
    expect(judge1.map((a) => a.email)).toEqual(['judge1']);
    expect(judge2.map((a) => a.email)).toEqual(['judge2']);
  });

  it('give a client that accepts no compression the plain JSON, and compressed copies that decompress to exactly those bytes', async () => {
    const plain = await get(server.eventUrl + ALL);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString('utf8'))).toHaveLength(7);
    const gzip = await get(server.eventUrl + ALL, { 'accept-encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.body).equals(plain.body)).toBe(true);
    const br = await brotliReady(server.eventUrl + ALL);
    expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
    expect(br.body.length).toBeLessThan(gzip.body.length);
    expect(gzip.body.length * 3).toBeLessThan(plain.body.length);
    for (const raw of [plain, gzip, br]) expect(raw.headers['vary']).toMatch(/accept-encoding/i);
  });

  it('carry a strong ETag per encoding, and answer 304 with no body to a client that holds it', async () => {
    const first = await get(server.eventUrl + 'Vehicle/DownloadTable?Id=2', { 'accept-encoding': 'gzip' });
    const etag = first.headers['etag'] as string;
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+-gzip"$/);
    const again = await get(server.eventUrl + 'Vehicle/DownloadTable?Id=2', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    expect(again.headers['etag']).toBe(etag);
    const plain = await get(server.eventUrl + 'Vehicle/DownloadTable?Id=2', { 'if-none-match': etag });
    // The plain bytes are another representation, with a tag of their own.
    expect(plain.status).toBe(200);
    expect(plain.headers['etag']).not.toBe(etag);
  });

  it('are built once per change of the data, however many devices ask', async () => {
    await get(server.eventUrl + 'Vehicle/DownloadTable?Id=3');
    const rows = vi.spyOn(server.store.reference, 'downloadRows');
    try {
      await Promise.all(Array.from({ length: 20 }, () => get(server.eventUrl + 'Vehicle/DownloadTable?Id=3', { 'accept-encoding': 'gzip' })));
      expect(rows).not.toHaveBeenCalled();
    } finally {
      rows.mockRestore();
    }
  });

  it('show a change at once after an import, with a new ETag', async () => {
    const before = await get(server.eventUrl + 'Vehicle/DownloadTable?Id=2');
    const etag = before.headers['etag'] as string;
    // The demo goes wholly: the example event, with one brand more.
    const event = exampleEvent();
    event.brand.push({ id: 9001, nameen: 'Tatra', namear: 'تاترا', note: null, isactive: 1 });
    await importEvent(server.store, event, 'more.json', {
      hashIterations: TEST_HASH_ITERATIONS,
    });
    const after = await get(server.eventUrl + 'Vehicle/DownloadTable?Id=2', { 'if-none-match': etag });
    expect(after.status).toBe(200);
    expect(after.headers['etag']).not.toBe(etag);
    expect(after.body.toString('utf8')).toContain('"Tatra"');
  });

  it('show a change made by another process (the event command) at once', async () => {
    const before = await get(server.eventUrl + 'Vehicle/DownloadTable?Id=2');
    const file = join(server.scratch.root, 'late.json');
    // The file's brands are the whole table: the event's, and one more.
    const { brand } = exampleEvent();
    writeFileSync(file, JSON.stringify({ brand: [...brand, { id: 9001, nameen: 'Tatra', namear: 'تاترا', isactive: 1 }, { id: 9002, nameen: 'Skoda', namear: 'سكودا', isactive: 1 }] }));
    const out: string[] = [];
    const code = await runEventCommand(['import', file], commandEnv(server), {
      log: (t) => out.push(t),
      error: (t) => out.push(t),
    });
    expect([code, out.join('\n')]).toEqual([0, expect.stringContaining('brand: 6 rows: 1 added, 0 changed, 5 left as they were')]);
    const after = await get(server.eventUrl + 'Vehicle/DownloadTable?Id=2', { 'if-none-match': before.headers['etag'] as string });
    expect(after.status).toBe(200);
    expect(after.body.toString('utf8')).toContain('"Skoda"');
  });

});

describe('chooseEncoding', () => {
  it.each([
    [undefined, true, 'identity'],
    ['', true, 'identity'],
    ['gzip, deflate, br, zstd', true, 'br'],
    ['gzip, deflate, br', false, 'gzip'],
    ['br', false, 'identity'],
    ['gzip;q=0, br;q=0.5', true, 'br'],
    ['br;q=0, gzip', true, 'gzip'],
    ['*', true, 'br'],
    ['identity', true, 'identity'],
    [['gzip', 'br'], true, 'br'],
  ] as const)('%s (brotli ready: %s) gives %s', (header, ready, encoding) => {
    expect(chooseEncoding(header as string | string[] | undefined, ready)).toBe(encoding);
  });
});
