/*
 * Checks which origin the organisers' pages put in front of the links they print: the listening
 * address, the configured public URL, or the host forwarded by a trusted proxy. Each test starts a
 * server with its own settings, asks for a page with chosen headers and looks for the origin and
 * link prefix together in the HTML.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server | undefined;
afterEach(async () => {
  await server?.dispose();
  // Cleared so that, if the next start fails, its teardown does not dispose the same server again.
  server = undefined;
});

/** A page of the administrator's link, asked for with these headers as written. */
function page(s: Server, path: string, headers: Record<string, string>): Promise<string> {
  const url = new URL(s.eventUrl + path);
  return new Promise((resolve, reject) => {
    // Node's own request sends the Host header as given, while the connection still goes to the
    // test server; fetch would not let the header be set. Only the pathname is sent, so a query in
    // the path would be lost.
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => (res.statusCode === 200 ? resolve(body) : reject(new Error(`${path}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

describe("the links the organisers' pages print", () => {
  // The accounts' links and the cards' score-sheet links (and the QR codes made of them).
  const PAGES = [
    ['accounts', '/e/'],
    ['cards', '/s/'],
  ] as const;

  it.each(PAGES)("%s: from the address the server listens on, never from the request's Host", async (path, prefix) => {
    server = await startTestServer();
    const html = await page(server, path, { host: 'evil.example', 'x-forwarded-host': 'evil.example' });
    expect(html).not.toContain('evil.example');
    expect(html).toContain(`${server.origin}${prefix}`);
  });

  it.each(PAGES)('%s: from PUBLIC_URL when it is set', async (path, prefix) => {
    server = await startTestServer({ publicUrl: 'https://judging.example.org' });
    const html = await page(server, path, { host: 'evil.example' });
    expect(html).not.toContain('evil.example');
    expect(html).toContain(`https://judging.example.org${prefix}`);
  });

  // The Host header stays local here, so both the host and the https of the expected link can only
  // come from the forwarded headers.
  it.each(PAGES)('%s: from the host a trusted proxy forwards', async (path, prefix) => {
    server = await startTestServer({ trustProxy: true });
    const html = await page(server, path, { host: '127.0.0.1', 'x-forwarded-host': 'venue.example', 'x-forwarded-proto': 'https' });
    expect(html).toContain(`https://venue.example${prefix}`);
  });
});
