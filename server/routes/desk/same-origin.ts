import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../../plugins/answers';

/** The origin the organiser's browser used, which the phones will use too. */
export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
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
