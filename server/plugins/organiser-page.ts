import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

/** Nothing but the pages' own stylesheet may load, and nothing may run. */
export const PAGE_POLICY = "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
/** The same for a page with a form of ours: it may post to this server, and nowhere else. */
export const FORM_PAGE_POLICY = "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

declare module 'fastify' {
  interface FastifyReply {
    /** Sends one of our pages (the organisers' or an entrant's sheet): no script, no framing, never stored; `policy` may allow more. */
    organiserPage(document: string, policy?: string): FastifyReply;
  }
}

function organiserPage(this: FastifyReply, document: string, policy = PAGE_POLICY): FastifyReply {
  return this.type('text/html; charset=utf-8')
    .header('content-security-policy', policy)
    // The figures change with every upload, and the path is a secret.
    .header('cache-control', 'no-store')
    .send(document);
}

/** The reply of our HTML pages, for every route of the server. */
export const organiserPages: FastifyPluginAsync = fp(
  async (app) => {
    app.decorateReply('organiserPage', organiserPage);
  },
  { name: 'organiser-pages', fastify: '5.x' },
);
