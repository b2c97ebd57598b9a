import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from 'fastify';
import { fail } from '../plugins/answers';
import { linkResolution } from '../plugins/link-resolution';
import { appFiles } from '../plugins/static-files';
import { accountsPage } from './accounts/page';
import { deskRoutes } from './desk/routes';
import { linkFiles } from './link-files';
import { resultRoutes } from './results/routes';
import { setupRoutes } from './setup/routes';
import { AppFileParams, LinkParams, NoQuery } from './schemas';
import { vehicleRoutes } from './vehicle/routes';

/**
 * Everything below `/e/<key>/`, where the key names one account: the app
 * and the actions for every account's link; the organisers' pages only for
 * the administrator's, and answered for any other as the unknown path they
 * are there. An unknown key is answered as any unknown path.
 */
export const linkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(linkResolution);

  // Relative links of the app's page only resolve below the trailing slash.
  app.get('', { schema: { params: LinkParams, querystring: NoQuery } }, (req, reply) => {
    const query = req.url.indexOf('?');
    return reply.redirect(req.url.slice(0, query < 0 ? undefined : query) + '/' + (query >= 0 ? req.url.slice(query) : ''), 301);
  });

  await app.register(vehicleRoutes, { prefix: '/Vehicle' });

  await app.register(async (organisers) => {
    organisers.addHook('onRequest', async (req, reply) => {
      if (!req.link.admin) return reply.code(404).send(fail('not found'));
    });
    await organisers.register(resultRoutes);
    await organisers.register(accountsPage);
    await organisers.register(deskRoutes);
    await organisers.register(setupRoutes);
  });

  await app.register(linkFiles);

  await app.register(async (files) => {
    // The app's files are the static plugin's routes: they take the link's key and the file's path, and read no query.
    files.addHook('onRoute', (route: RouteOptions) => {
      route.schema = { ...route.schema, params: AppFileParams, querystring: NoQuery };
    });
    await files.register(appFiles, { root: app.settings.appDir });
  });
};
