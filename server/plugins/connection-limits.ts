import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerSettings } from '../config/settings';
import { clientKey } from './hardening';

type TimeoutSettings = Pick<ServerSettings, 'headersTimeoutMs' | 'requestTimeoutMs'>;

/**
 * The options of Node's http server that bound a slow client: the time to
 * send the headers (never more than the whole request's), and how often
 * the server looks for connections past it, well within that time (Node
 * looks every 30 s by default, which would let a slow client stay twice as long).
 */
export function slowClientOptions(settings: TimeoutSettings): { headersTimeout: number; connectionsCheckingInterval: number } {
  const headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
  return { headersTimeout, connectionsCheckingInterval: Math.max(250, Math.min(5000, Math.floor(headersTimeout / 4))) };
}

/**
 * Cuts a connection at once when its client address holds `perAddress`
 * open already, so that no one address takes every socket the server has.
 * Behind a trusted proxy every connection comes from the proxy, which
 * this cannot tell apart: the cap is then the proxy's to keep.
 */
export function limitConnectionsPerAddress(server: Server, perAddress: number): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
