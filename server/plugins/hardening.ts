import helmet from '@fastify/helmet';
import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './answers';
import { SlidingWindowLimiter } from './rate-limit';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route answers the app's files below a link (the built files and
     * each link's own): counted on the app files' allowance when the link is known.
     */
    appFile?: boolean;
  }
}

/**
 * What the app's pages may load: our own scripts, workers and the wasm they
 * compile; Ionic injects inline styles; ionicons fetches its icons as data
 * URLs; the camera preview and captured pictures are blobs.
 */
export const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self' data:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

/** How long a browser keeps to https once told: a show's day and the next, not a year. */
export const HSTS_MAX_AGE = 2 * 24 * 60 * 60;

/**
 * The headers every answer carries. helmet writes its set when a request
 * comes in (so it is registered before the limits, whose refusals carry it
 * too): nosniff, no referrer, no framing and its other defaults. HSTS only
 * when the server itself speaks https, and for two days: a browser that
 * keeps it refuses to let anyone past a certificate warning, and a venue
 * server's certificate may be made anew for each event. (Browsers ignore
 * HSTS sent over a connection whose certificate they do not trust.)
 *
 * The content security policy is ours, not helmet's: helmet joins the
 * directives with ";" alone, and the policies stay the "; "-joined texts
 * above and in the results' routes, which the tests check to the letter. A
 * route that sets its own policy or caching keeps it; anything else is never
 * stored by a browser or proxy, since every URL holds the event's secret path.
 */
export async function addSecurityHeaders(app: FastifyInstance): Promise<void> {
  const https = app.settings.tlsCert !== undefined && app.settings.tlsKey !== undefined;
  await app.register(helmet, {
    contentSecurityPolicy: false,
    strictTransportSecurity: https ? { maxAge: HSTS_MAX_AGE, includeSubDomains: false } : false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onSend', async (_req, reply) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', APP_POLICY);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
}

/**
 * The answer to a request the HTTP parser refused before it reached a
 * route (a malformed request line, oversized headers): same headers as the
 * rest, then the connection is closed.
 */
export function clientErrorAnswer(err: NodeJS.ErrnoException & { rawPacket?: Buffer }): string | null {
  if (err.code === 'ECONNRESET' || err.code === 'EPIPE') return null;
  const [status, text, error] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'request headers too large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'request timeout']
        : [400, 'Bad Request', 'bad request'];
  const body = JSON.stringify(fail(error));
  return [
    `HTTP/1.1 ${status} ${text}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    `Content-Security-Policy: ${APP_POLICY}`,
    'X-Content-Type-Options: nosniff',
    'Referrer-Policy: no-referrer',
    'Cache-Control: no-store',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/** Refuses a request whose path and query together are longer than `urlLimit` characters. */
export function limitUrlLength(app: FastifyInstance): void {
  const maxLength = app.settings.urlLimit;
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.length > maxLength) return reply.code(414).send(fail('request URL too long'));
  });
}

/**
 * The address a limit counts against. An IPv6 client usually holds a whole
 * /64, so its addresses count together; an IPv4 address written as IPv6
 * counts as itself.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIPv4(address) || !isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

/**
 * Limits each client's requests. The app's files (fetched once per device
 * and then kept by the offline cache) have their own, higher allowance; the
 * actions, results and every path outside the event share the other, which
 * also slows anyone guessing the event's key. The app files' limiter is
 * returned, for what answers app files before these hooks.
 */
export function limitRate(
  app: FastifyInstance,
  isAppFile: (req: FastifyRequest) => boolean | Promise<boolean>,
): { files: SlidingWindowLimiter | null } {
  const { rateLimit, fileRateLimit, rateWindowMs } = app.settings;
  const actions = rateLimit > 0 ? new SlidingWindowLimiter(rateLimit, rateWindowMs) : null;
  const files = fileRateLimit > 0 ? new SlidingWindowLimiter(fileRateLimit, rateWindowMs) : null;
  if (!actions && !files) return { files };
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const limiter = (await isAppFile(req)) ? files : actions;
    if (!limiter) return;
    const verdict = limiter.hit(clientKey(req.ip));
    if (verdict.allowed) return;
    return reply.code(429).header('retry-after', String(verdict.retryAfter)).send(fail('too many requests'));
  });
  return { files };
}
