import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { fail } from '../../plugins/answers';
import { organiserPage } from '../results/routes';
import { renderCardsPage } from './cards';
import { renderBoard, renderProgressPage } from './progress';
import { PROGRESS_SCRIPT } from './progress-script';
import { readCategories, readVehicleCards } from '../../event/reference';
import { backTo, refuseForeignPost, requestOrigin } from './same-origin';
import { SHEET_PREFIX } from '../sheets/routes';

export interface DeskRouteOptions {
  now: () => Date;
  /** Where entrants' phones reach the server (PUBLIC_URL); the request's own origin when unset. */
  publicUrl?: string;
}

/** The progress page may run its one script, from our origin, and open its stream to us; nothing else. */
export const PROGRESS_POLICY =
  "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** A query member as one text, or undefined. */
function single(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The organisers' desk, registered below the administrator's link only: the
 * printable vehicle cards, the live progress board, and publishing the
 * entrants' score sheets.
 */
export const deskRoutes: FastifyPluginAsync<DeskRouteOptions> = async (app, options) => {
  const { publicUrl } = options;
  const board = async (req: FastifyRequest) => renderBoard((await req.event.results.get()).results, options.now());

  app.get('/cards', async (req, reply) => {
    const asked = single(req.query, 'category');
    if (asked !== undefined && !/^\d{1,15}$/.test(asked)) return reply.code(404).send(fail('not found'));
    const categoryid = asked === undefined ? undefined : Number(asked);
    const origin = publicUrl ?? requestOrigin(req);
    const { store } = req.event;
    const keys = await store.desk.sheetKeys();
    const sheetLinks = new Map([...keys].map(([id, key]) => [id, `${origin}${SHEET_PREFIX}/${key}`]));
    const html = await renderCardsPage({
      cards: await readVehicleCards(store, categoryid === undefined ? {} : { categoryid }),
      sheetLinks,
      categories: await readCategories(store),
      ...(categoryid === undefined ? {} : { category: categoryid }),
    });
    return organiserPage(reply, html);
  });

  app.get('/progress', async (req, reply) =>
    organiserPage(reply, renderProgressPage((await req.event.results.get()).results, options.now(), single(req.query, 'big') === '1'), PROGRESS_POLICY),
  );
  app.get('/progress/board', async (req, reply) => organiserPage(reply, await board(req)));
  app.get('/progress.js', (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(PROGRESS_SCRIPT),
  );
  app.get('/progress/events', async (req, reply) => {
    const feed = req.event.board;
    if (feed.size >= feed.maxClients) return reply.code(503).header('retry-after', '30').send(fail('too many progress boards open'));
    // The stream is ours to write, past the framework's answer handling (and any compression on the way out).
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // nginx and the like would otherwise hold the events back until their buffer fills.
      'x-accel-buffering': 'no',
    });
    req.raw.socket.setNoDelay(true);
    await feed.add(res);
    return reply;
  });

  app.post('/results/publish', async (req, reply) => {
    if (refuseForeignPost(req, reply, publicUrl)) return reply;
    const publish = single(req.body, 'publish');
    if (publish !== '1' && publish !== '0') return reply.code(400).send(fail('publish must be 1 or 0'));
    await req.event.store.desk.setPublished(publish === '1' ? options.now().toISOString() : null);
    req.log.info({ published: publish === '1', client: req.ip }, publish === '1' ? 'score sheets published' : 'score sheets withdrawn');
    return backTo(reply, '../results#score-sheets');
  });
};
