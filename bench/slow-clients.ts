// Slow clients against the event server: 15,000 connections that each send
// a request's headers one line every ten seconds, from sixteen loopback
// addresses (within the cap of connections per address), while an ordinary
// client asks for the organisers' link every quarter of a second. The slow
// ones must be cut once the headers timeout has passed, and the ordinary
// client served throughout.
//
//   npm run bench:slow-clients     (SLOW_CLIENTS=15000, HEADERS_TIMEOUT_MS=30000)
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from './support/server-process';
import { heading, line, median, ms, runBench, target } from './support/report';

const CLIENTS = Number(process.env['SLOW_CLIENTS'] ?? 15_000);
const HEADERS_TIMEOUT_MS = Number(process.env['HEADERS_TIMEOUT_MS'] ?? 30_000);
const ADDRESSES = 16;
const LINE_EVERY_MS = 10_000;
const ORDINARY_EVERY_MS = 250;
/** The server looks for slow connections at most every five seconds; then the cut itself. */
const CUT_WITHIN_MS = HEADERS_TIMEOUT_MS + 10_000;
const ORDINARY_P99_MS = 1_000;

const percentile = (values: readonly number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? NaN;

runBench(`slow clients: ${CLIENTS.toLocaleString('en')} connections sending a header line every ${LINE_EVERY_MS / 1000} s`, 180_000, async () => {
  const root = mkdtempSync(join(tmpdir(), 'slow-clients-'));
  const server = await startServerProcess({ DATA_DIR: join(root, 'data'), HEADERS_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS) });
  const { hostname, port, pathname } = new URL(server.eventUrl);
  const sockets: Socket[] = [];
  const closedAt: number[] = [];
  const dripping: NodeJS.Timeout[] = [];
  let refused = 0;
  try {
    const started = Date.now();
    for (let i = 0; i < CLIENTS; i++) {
      const socket = connect({ host: hostname, port: Number(port), localAddress: `127.0.0.${2 + (i % ADDRESSES)}` });
      socket.on('error', () => undefined);
      // Read what the server sends (its 408 and the end of the connection), so that the close is seen.
      socket.resume();
      socket.on('close', () => closedAt.push(Date.now() - started));
      socket.once('connect', () => {
        socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\n`);
        let n = 0;
        const timer = setInterval(() => socket.writable && socket.write(`X-Slow-${n++}: 1\r\n`), LINE_EVERY_MS);
        timer.unref();
        dripping.push(timer);
      });
      sockets.push(socket);
      // Opened in batches, as a flood comes in.
      if (i % 500 === 499) await new Promise((r) => setTimeout(r, 20));
    }
    const openedIn = Date.now() - started;

    const ordinary: number[] = [];
    let failed = 0;
    const end = started + CUT_WITHIN_MS + 2_000;
    while (Date.now() < end && closedAt.length < CLIENTS) {
      const asked = performance.now();
      try {
        const res = await fetch(server.eventUrl, { signal: AbortSignal.timeout(5_000) });
        await res.arrayBuffer();
        if (res.status === 200) ordinary.push(performance.now() - asked);
        else failed++;
      } catch {
        failed++;
      }
      await new Promise((r) => setTimeout(r, ORDINARY_EVERY_MS));
    }
    refused = closedAt.filter((t) => t < 1_000).length;
    const cutAfterTimeout = closedAt.filter((t) => t >= 1_000);

    heading('Figures');
    line('slow connections opened', `${CLIENTS.toLocaleString('en')} in ${ms(openedIn)}, from ${ADDRESSES} addresses`);
    line('closed within the first second (refused at once)', String(refused));
    line('cut later', `${cutAfterTimeout.length.toLocaleString('en')}, the last at ${ms(Math.max(0, ...cutAfterTimeout))}`);
    line('still open at the end', String(CLIENTS - closedAt.length));
    line('ordinary requests', `${ordinary.length} served, ${failed} failed; median ${ms(median(ordinary))}, p99 ${ms(percentile(ordinary, 0.99))}`);

    heading('Targets');
    target(`every slow connection cut within ${ms(CUT_WITHIN_MS)}`, closedAt.length === CLIENTS && Math.max(...closedAt) <= CUT_WITHIN_MS, `${closedAt.length} of ${CLIENTS}`);
    target('no slow connection cut before the headers timeout', cutAfterTimeout.every((t) => t >= HEADERS_TIMEOUT_MS - 1_000) && refused === 0, `${refused} at once`);
    target(`the ordinary client served throughout, p99 under ${ms(ORDINARY_P99_MS)}`, failed === 0 && percentile(ordinary, 0.99) < ORDINARY_P99_MS, `${failed} failed, p99 ${ms(percentile(ordinary, 0.99))}`);
  } finally {
    for (const t of dripping) clearInterval(t);
    for (const s of sockets) s.destroy();
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
});
