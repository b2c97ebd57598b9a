import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.dispose();
  server = undefined;
});

/** A raw connection to the server, with what the server sent on it and a promise of its end. */
function open(origin: string): Promise<{ socket: Socket; received: () => string; closed: Promise<number> }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) });
    sockets.push(socket);
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now())));
    socket.once('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/** Fails when `promise` does not settle within `ms`: what the server must do by then. */
function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe('slow and many connections', () => {
  it('cuts clients that send their headers a line at a time, while others are served', async () => {
    server = await startTestServer({ headersTimeoutMs: 1000, requestTimeoutMs: 5000 });
    const origin = server.origin;
    const began = Date.now();
    const slow = await Promise.all(Array.from({ length: 100 }, () => open(origin)));
    // Each sends a request line, then one header line now and then, never the end of its headers.
    for (const c of slow) c.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => {
      for (const c of slow) if (!c.socket.destroyed) c.socket.write(`X-Slow-${Date.now()}: 1\r\n`);
    }, 200);
    try {
      // Meanwhile the others' requests are answered as ever.
      for (let i = 0; i < 20; i++) expect((await fetch(server.eventUrl + 'Vehicle/DownloadTable?Id=6')).status).toBe(200);
      const ends = await within(8000, Promise.all(slow.map((c) => c.closed)), 'cutting the slow clients');
      expect(Math.max(...ends) - began).toBeLessThan(8000);
      for (const c of slow) expect(c.received()).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    } finally {
      clearInterval(drip);
    }
    expect((await fetch(server.eventUrl + 'Vehicle/DownloadTable?Id=6')).status).toBe(200);
  }, 15_000);

  it('closes a connection left idle after its answer once the keep-alive time is over', async () => {
    server = await startTestServer({ keepAliveTimeoutMs: 1000 });
    const c = await open(server.origin);
    c.socket.write(`GET ${new URL(server.eventUrl).pathname}Vehicle/DownloadTable?Id=6 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    const end = await within(6000, c.closed, 'closing the idle connection');
    expect(c.received()).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(end).toBeGreaterThan(0);
  }, 15_000);

  it('refuses connections from an address beyond its cap, and takes them again once one of its others closes', async () => {
    server = await startTestServer({ connectionsPerAddress: 10 });
    const held = await Promise.all(Array.from({ length: 10 }, () => open(server!.origin)));
    // The server counts each once it has accepted it: a request on each says so.
    const path = `${new URL(server.eventUrl).pathname}Vehicle/DownloadTable?Id=6`;
    for (const c of held) c.socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await within(5000, (async () => {
      while (!held.every((c) => c.received().startsWith('HTTP/1.1 200'))) await new Promise((r) => setImmediate(r));
    })(), 'answering the ten');
    const extra = await open(server.origin);
    await within(5000, extra.closed, 'cutting the connection beyond the cap');
    expect(extra.received()).toBe('');
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // Once the server has seen that one close, a new connection is taken.
    await within(5000, (async () => {
      for (;;) {
        const again = await open(server!.origin);
        again.socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
        await again.closed;
        if (again.received().startsWith('HTTP/1.1 200')) return;
      }
    })(), 'taking a connection again');
  }, 20_000);
});
