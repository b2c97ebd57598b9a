// A bare Node server that answers every GET with one file's bytes and the
// headers given, and nothing else: the yardstick the event server's file
// answers are held against. Run as its own process; it prints its port.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

const [file, headersJson] = process.argv.slice(2);
if (!file || !headersJson) throw new Error('usage: bare-file-server <file> <headers as JSON>');
const body = readFileSync(file);
const headers = { ...(JSON.parse(headersJson) as Record<string, string>), 'content-length': String(body.length) };

const server = createServer((_req, res) => {
  res.writeHead(200, headers);
  res.end(body);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
