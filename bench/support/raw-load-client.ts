// One client process of the file benchmark: keep-alive connections to one
// URL on 127.0.0.1 that each send a GET, read the answer's head, skip its
// body by its Content-Length without copying it, and send the next. It
// does as little per byte as a client can, so that a server sending large
// answers is measured, not the client's HTTP parser (autocannon's reads
// about 65 MB/s a process). Prints its figures as JSON and ends by itself.
import { connect, type Socket } from 'node:net';

const [url, connectionsText, secondsText, headersJson] = process.argv.slice(2);
const { hostname, port, pathname } = new URL(url!);
if (hostname !== '127.0.0.1') throw new Error(`only 127.0.0.1 is loaded: ${url}`);
const headers = JSON.parse(headersJson!) as Record<string, string>;
const request = Buffer.from(
  [`GET ${pathname} HTTP/1.1`, `Host: ${hostname}:${port}`, ...Object.entries(headers).map(([n, v]) => `${n}: ${v}`), '', ''].join('\r\n'),
);
const endAt = Date.now() + Number(secondsText) * 1000;
const latencies: number[] = [];
let answers = 0;
let failed = 0;
let bytes = 0;

function run(): Promise<void> {
  return new Promise((resolve) => {
    const socket: Socket = connect(Number(port), hostname);
    let head = Buffer.alloc(0);
    let bodyLeft = -1;
    let sentAt = 0;
    const send = () => {
      if (Date.now() >= endAt) return void socket.end();
      sentAt = performance.now();
      socket.write(request);
    };
    socket.on('connect', send);
    socket.on('data', (chunk: Buffer) => {
      let at = 0;
      while (at < chunk.length) {
        if (bodyLeft < 0) {
          head = Buffer.concat([head, chunk.subarray(at)]);
          const end = head.indexOf('\r\n\r\n');
          if (end < 0) return;
          const text = head.subarray(0, end).toString('latin1');
          const status = Number(text.slice(9, 12));
          const length = /\r\ncontent-length:\s*(\d+)/i.exec(text);
          if (!length) throw new Error(`an answer without Content-Length: ${text.split('\r\n')[0]}`);
          if (status < 200 || status >= 300) failed++;
          bodyLeft = Number(length[1]);
          // What came after the head is the body's start: counted from the start of the head.
          at = chunk.length - (head.length - end - 4);
          head = Buffer.alloc(0);
        }
        const take = Math.min(bodyLeft, chunk.length - at);
        bodyLeft -= take;
        bytes += take;
        at += take;
        if (bodyLeft === 0) {
          bodyLeft = -1;
          answers++;
          latencies.push(performance.now() - sentAt);
          send();
        }
      }
    });
    socket.on('error', () => {
      failed++;
      resolve();
    });
    socket.on('close', () => resolve());
  });
}

const seconds = Number(secondsText);
void Promise.all(Array.from({ length: Number(connectionsText) }, run)).then(() => {
  latencies.sort((a, b) => a - b);
  const p99 = latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]! : 0;
  process.stdout.write(JSON.stringify({ answers, failed, bytes, seconds, p99 }) + '\n');
});
