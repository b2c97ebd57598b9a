import fp from 'fastify-plugin';
import { fail } from './answers';
import { memberText } from './refusals';
import type { ServedEvent } from '../hub/event-hub';
import type { Link } from '../store/event-store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account whose link the request came through. */
    link: Link;
    /** The event that account belongs to. */
    event: ServedEvent;
  }
}

/**
 * Finds the account and event that the key of `/e/<key>/…` names, before
 * anything else of the request is read, for the scope it is registered in;
 * an unknown key is answered as any unknown path.
 */
export const linkResolution = fp(
  async (app) => {
    app.decorateRequest('link', null as unknown as Link);
    app.decorateRequest('event', null as unknown as ServedEvent);
    app.addHook('onRequest', async (req, reply) => {
      const found = await app.hub.resolveFor(req, memberText(req.params, 'key') ?? '');
      if (!found) return reply.code(404).send(fail('not found'));
      req.link = found.link;
      req.event = found.event;
    });
  },
  { name: 'link-resolution', dependencies: ['server-parts'] },
);
