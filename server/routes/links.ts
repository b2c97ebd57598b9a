import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../plugins/answers';
import { pickEncoding } from '../plugins/compression';
import type { LinkFile, LinkPackages } from '../hub/packaging';
import { SEED_PATH, WORKER_MANIFEST } from '../hub/packaging';
import { accountsPage } from './accounts/page';
import { deskRoutes } from './desk/routes';
import { resultRoutes } from './results/routes';
import { appFiles } from '../plugins/static-files';
import type { EventHub, ServedEvent } from '../hub/event-hub';
import type { Link } from '../store/event-store';
import { vehicleRoutes } from './vehicle/routes';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account whose link the request came through. */
    link: Link;
    /** The event that account belongs to. */
    event: ServedEvent;
  }
}

export interface LinkRouteOptions {
  hub: EventHub;
  packages: LinkPackages;
  appDir: string;
  now: () => Date;
  publicUrl?: string;
}

/** The key segment of `/e/<key>/…`, as the router decoded it. */
function keyOf(req: FastifyRequest): string {
  return (req.params as { key?: string }).key ?? '';
}

/**
 * Everything below `/e/<key>/`, where the key names one account: the app
 * and the actions for every account's link; the organisers' pages only for
 * the administrator's, and answered for any other as the unknown path they
 * are there. An unknown key is answered as any unknown path.
 */
export const linkRoutes: FastifyPluginAsync<LinkRouteOptions> = async (app, options) => {
  const { hub, packages } = options;
  app.decorateRequest('link', null as unknown as Link);
  app.decorateRequest('event', null as unknown as ServedEvent);
  app.addHook('onRequest', async (req, reply) => {
    const found = await hub.resolveFor(req, keyOf(req));
    if (!found) return reply.code(404).send(fail('not found'));
    req.link = found.link;
    req.event = found.event;
  });

  // Relative links of the app's page only resolve below the trailing slash.
  app.get('', (req, reply) => {
    const query = req.url.indexOf('?');
    return reply.redirect(req.url.slice(0, query < 0 ? undefined : query) + '/' + (query >= 0 ? req.url.slice(query) : ''), 301);
  });

  await app.register(vehicleRoutes, { prefix: '/Vehicle', now: options.now });

  await app.register(async (organisers) => {
    organisers.addHook('onRequest', async (req, reply) => {
      if (!req.link.admin) return reply.code(404).send(fail('not found'));
    });
    await organisers.register(resultRoutes, { now: options.now });
    await organisers.register(accountsPage, { ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}) });
    await organisers.register(deskRoutes, {
      now: options.now,
      ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
    });
  });

  // The seed script and the offline cache's list differ from link to link: the seed holds
  // the event's administrator and the link's own account.
  const linkFile = (file: LinkFile, type: string) => async (req: FastifyRequest, reply: FastifyReply) => {
    const { store } = req.event;
    const admin = await store.accounts.seedAdministrator();
    if (!admin) throw new Error(`the event ${req.event.name} has no administrator`);
    const account = req.link.admin ? null : await store.accounts.seedAccountOf(req.link.accountId);
    const sent = packages.sent(admin, account, file);
    if (!sent) return reply.code(404).send(fail('not found'));
    // Checked at every start of the app, so that a changed account or a new version is seen at once.
    reply.type(type).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return reply.send(sent.body);
    return reply.header('content-encoding', encoding).send(await sent.encoded(encoding));
  };
  app.get(`/${SEED_PATH}`, linkFile(SEED_PATH, 'text/plain; charset=utf-8'));
  app.get(`/${WORKER_MANIFEST}`, linkFile(WORKER_MANIFEST, 'application/json; charset=utf-8'));

  await app.register(appFiles, { root: options.appDir });
};
