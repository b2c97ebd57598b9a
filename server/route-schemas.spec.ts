/*
 * Checks that the event server's routes declare schemas for the input they take. One test server
 * is shared by the tests for its settings and service; routesOf builds a fresh app from them and
 * records each route as it is registered. unschemed then lists the gaps of one route, and problems
 * turns them into readable lines. A second test registers deliberately incomplete routes to prove
 * that the check can fail.
 */
import type { FastifyPluginAsync, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventHub } from './hub/event-hub';
import { LinkPackages } from './hub/packaging';
import { eventServer, httpInstance } from './http';
import { startTestServer } from './testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since
  // server is then still unset.
  await server?.dispose();
});

/** What a route's schema leaves out of what its method and path take: the path's parameters, a GET's query, a POST's form. */
function unschemed(route: RouteOptions): string[] {
  const schema = (route.schema ?? {}) as Record<string, { properties?: Record<string, unknown> } | undefined>;
  const missing: string[] = [];
  // For /e/:key/unread/:id this gives key and id; a trailing wildcard is added below under the
  // name *.
  const names = [...route.url.matchAll(/:([A-Za-z0-9_]+)/g)].map((m) => m[1]!);
  if (route.url.endsWith('*')) names.push('*');
  if (names.length > 0) {
    // Without a params schema one entry stands for all names; with one, each undeclared name is
    // reported separately.
    if (!schema['params']) missing.push('params');
    else for (const name of names) if (!schema['params'].properties?.[name]) missing.push(`params.${name}`);
  }
  const methods = [route.method].flat();
  if (methods.some((m) => m === 'GET' || m === 'HEAD') && !schema['querystring']) missing.push('querystring');
  if (methods.some((m) => m === 'POST' || m === 'PUT' || m === 'PATCH') && !schema['body']) missing.push('body');
  return missing;
}

/** Every route the event server registers, as it stands once the server is ready, with `extra` registered beside it. */
async function routesOf(extra?: FastifyPluginAsync): Promise<RouteOptions[]> {
  const { settings, service } = server;
  const app = httpInstance(settings);
  const routes: RouteOptions[] = [];
  // The hook has to be added before the plugins are registered, because Fastify calls it only for
  // routes added afterwards.
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  const now = () => new Date();
  const hub = new EventHub(service, { disagreementShare: settings.disagreementShare, now });
  await app.register(eventServer, { settings, hub, packages: new LinkPackages(settings.appDir, settings.seedTemplate), now });
  // The prefix becomes part of the recorded url, so these routes must declare key as well.
  if (extra) await app.register(extra, { prefix: '/e/:key' });
  await app.ready();
  await app.close();
  return routes;
}

const problems = (routes: RouteOptions[]) =>
  routes.flatMap((route) => {
    const missing = unschemed(route);
    return missing.length ? [`${[route.method].flat().join(',')} ${route.url}: no schema for ${missing.join(', ')}`] : [];
  });

describe('route schemas', () => {
  it('every route of the event server has a schema for what its method and path take', async () => {
    const routes = await routesOf();
    // These expectations keep the test from passing on an empty or partial route list, for which
    // problems would also return nothing.
    const urls = new Set(routes.map((r) => r.url));
    // The walk sees the actions, the organisers' pages, the link files, the app's files and the sheets.
    for (const url of ['/e/:key/Vehicle/UploadTable', '/e/:key/Vehicle/DownloadTable', '/e/:key/results', '/e/:key/accounts/assign', '/e/:key/assets/dummyDump.sql', '/e/:key/*', '/s/:key']) {
      expect(urls).toContain(url);
    }
    expect(problems(routes)).toEqual([]);
  });

  it('names a route that has none', async () => {
    const extra: FastifyPluginAsync = async (app) => {
      app.get('/unchecked', async () => 'x');
      app.post('/unread/:id', { schema: { params: { type: 'object', properties: {} } } }, async () => 'x');
    };
    // Fastify adds the HEAD route beside the GET by itself. The POST has a params schema with no
    // properties, so key and id are named one by one.
    expect(problems(await routesOf(extra)).filter((p) => /unchecked|unread/.test(p))).toEqual([
      'GET /e/:key/unchecked: no schema for params, querystring',
      'HEAD /e/:key/unchecked: no schema for params, querystring',
      'POST /e/:key/unread/:id: no schema for params.key, params.id, body',
    ]);
  });
});
