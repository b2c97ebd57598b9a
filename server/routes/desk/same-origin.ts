import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../../plugins/answers';

/** The origin the organiser's browser used, which the phones will use too. */
export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/**
 * Where phones reach the server, for the links and QR codes the organisers'
 * pages print: PUBLIC_URL; else the address and port the request came in
 * on, which the server listens on and the client cannot write (its Host
 * header it can: `Host: evil.example` must never print a link to there).
 * Behind a trusted proxy (TRUST_PROXY), the host the proxy forwards.
 */
export function linkOrigin(req: FastifyRequest): string {
  const { publicUrl, trustProxy, host } = req.server.settings;
  if (publicUrl) return publicUrl;
  if (trustProxy !== false) return requestOrigin(req);
  const socket = req.raw.socket;
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  const address = (wildcard ? (socket.localAddress ?? '127.0.0.1') : host).replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  return `${req.protocol}://${address.includes(':') ? `[${address}]` : address}:${socket.localPort}`;
}

/**
 * Whether a form post comes from one of our own pages. Browsers say so in
 * Sec-Fetch-Site; those too old to send it send Origin, which must then be
 * this server's (as the request reached it, or PUBLIC_URL behind a proxy).
 * A request that says neither is refused: the desk's forms are for
 * browsers, and everything they do can be done with `npm run event` too.
 */
export function fromOurPage(req: FastifyRequest, publicUrl?: string): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || origin === 'null') return false;
  if (origin === requestOrigin(req)) return true;
  return publicUrl !== undefined && origin === new URL(publicUrl).origin;
}

/** Refuses a post from anywhere but our own pages; answers whether it did. */
export function refuseForeignPost(req: FastifyRequest, reply: FastifyReply, publicUrl?: string): boolean {
  if (fromOurPage(req, publicUrl)) return false;
  req.log.warn({ client: req.ip, site: req.headers['sec-fetch-site'] ?? null, origin: req.headers.origin ?? null }, 'form post refused: not from our page');
  void reply.code(403).send(fail('form posts are accepted from this server\'s own pages only'));
  return true;
}

/** Post/Redirect/Get: back to the page the form was on, which shows the change. */
export function backTo(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(303).header('location', location).header('cache-control', 'no-store').send();
}

/** Refuses, before the form is read, a post from anywhere but our own pages (a route's `preValidation`). */
export async function fromOurPageOnly(req: FastifyRequest, reply: FastifyReply) {
  if (refuseForeignPost(req, reply, req.server.settings.publicUrl)) return reply;
}
