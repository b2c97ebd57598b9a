import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountLink, rawRequest, startTestServer, type WireAnswer } from '../testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let judgeLink: string;

beforeAll(async () => {
  server = await startTestServer();
  judgeLink = await accountLink(server, 'judge1');
});
afterAll(async () => {
  await server?.dispose();
});

// Decoded by Node's own zlib, apart from the server's helpers.
function decoded(answer: WireAnswer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === undefined) return answer.body;
  return coding === 'br' ? brotliDecompressSync(answer.body) : gunzipSync(answer.body);
}

/**
 * A page without the clock time it prints, in whichever language it is in:
 * the two requests compared may fall on either side of a second.
 */
const withoutClock = (body: Buffer): string => body.toString('latin1').replace(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC[+-]\d\d:\d\d/g, '(the time)');

describe('the coding of what is made per request', () => {
  // One negotiation for every answer: the organisers' pages and stylesheet (compressed on the way out),
  // and each link's own seed script and offline-cache list (compressed once, kept).
  const ANSWERS: [string, () => string][] = [
    ['the results page', () => server.eventUrl + 'results'],
    ["the pages' stylesheet", () => server.eventUrl + 'results.css'],
    ['the seed script of a judge\'s link', () => judgeLink + 'assets/dummyDump.sql'],
    ["the offline cache's list", () => server.eventUrl + 'ngsw.json'],
  ];
  const CLIENTS: [string, string | undefined, string | undefined][] = [
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['brotli only', 'br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['x-gzip, the old name of gzip', 'x-gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['gzip preferred', 'br;q=0.5, gzip', 'gzip'],
    ['any coding', '*', 'gzip'],
    ['gzip refused', 'gzip;q=0', undefined],
    ['deflate only', 'deflate', undefined],
    ['identity only', 'identity', undefined],
    ['no Accept-Encoding', undefined, undefined],
  ];

  it.each(CLIENTS)('%s (%s) gets %s', async (_client, accept, coding) => {
    for (const [name, url] of ANSWERS) {
      const [plain, answer] = await Promise.all([rawRequest(url()), rawRequest(url(), { headers: accept === undefined ? {} : { 'accept-encoding': accept } })]);
      expect([name, answer.status, answer.headers['content-encoding']]).toEqual([name, 200, coding]);
      expect(withoutClock(decoded(answer)) === withoutClock(plain.body), name).toBe(true);
      if (!coding) continue;
      expect(String(answer.headers['vary']).toLowerCase(), name).toContain('accept-encoding');
      expect(answer.body.length, name).toBeLessThan(plain.body.length);
    }
  });
});
