import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { fail, FailureSchema } from '../../plugins/answers';
import { refusal } from '../../plugins/refusals';
import { renderCardsPage } from './cards';
import { renderBoard, renderProgressPage } from './progress';
import { PROGRESS_SCRIPT } from './progress-script';
import { readCategories, readVehicleCards } from '../../event/reference';
import { backTo, fromOurPageOnly, linkOrigin } from './same-origin';
import { SHEET_PREFIX } from '../sheets/routes';
import { LinkParams, NoQuery } from '../schemas';
import { LangMember, LangQuery, pageLanguage, withLang } from '../texts/language';

/** The progress page may run its one script, from our origin, and open its stream to us; nothing else. */
export const PROGRESS_POLICY =
  "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The cards of one category, by its id; a category that cannot be an id is not found. */
const CardsQuery = Type.Object({
  category: Type.Optional(Type.String({ pattern: '^\\d{1,15}$', ...refusal('not found', 404) })),
  /** One vehicle's card, as the setup page links to it after adding an entrant. */
  vehicle: Type.Optional(Type.String({ pattern: '^\\d{1,15}$', ...refusal('not found', 404) })),
  lang: LangMember,
});
/** `big=1` for the board to read from across the room. */
const ProgressQuery = Type.Object({ big: Type.Optional(Type.String()), lang: LangMember });
const PublishForm = Type.Object({ publish: Type.Union([Type.Literal('1'), Type.Literal('0')]) }, refusal('publish must be 1 or 0'));

/**
 * The organisers' desk, registered below the administrator's link only: the
 * printable vehicle cards, the live progress board, and publishing the
 * entrants' score sheets.
 */
export const deskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const board = async (req: FastifyRequest, lang: 'ar' | 'en') => renderBoard((await req.event.results.get()).results, app.now(), lang);
  const page = { params: LinkParams, querystring: NoQuery };
  const langPage = { params: LinkParams, querystring: LangQuery };

  app.get('/cards', { schema: { params: LinkParams, querystring: CardsQuery } }, async (req, reply) => {
    const asked = req.query.category;
    const categoryid = asked === undefined ? undefined : Number(asked);
    const vehicleid = req.query.vehicle === undefined ? undefined : Number(req.query.vehicle);
    const origin = linkOrigin(req);
    const { store } = req.event;
    const keys = await store.desk.sheetKeys();
    const sheetLinks = new Map([...keys].map(([id, key]) => [id, `${origin}${SHEET_PREFIX}/${key}`]));
    const html = await renderCardsPage({
      cards: await readVehicleCards(store, vehicleid !== undefined ? { vehicleid } : categoryid === undefined ? {} : { categoryid }),
      sheetLinks,
      categories: await readCategories(store),
      ...(categoryid === undefined ? {} : { category: categoryid }),
      ...(vehicleid === undefined ? {} : { vehicle: vehicleid }),
      lang: pageLanguage(req.query),
    });
    return reply.organiserPage(html);
  });

  app.get('/progress', { schema: { params: LinkParams, querystring: ProgressQuery } }, async (req, reply) =>
    reply.organiserPage(
      renderProgressPage((await req.event.results.get()).results, app.now(), req.query.big === '1', pageLanguage(req.query)),
      PROGRESS_POLICY,
    ),
  );
  app.get('/progress/board', { schema: langPage }, async (req, reply) => reply.organiserPage(await board(req, pageLanguage(req.query))));
  app.get('/progress.js', { schema: page }, (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(PROGRESS_SCRIPT),
  );
  app.get('/progress/events', { schema: { ...page, response: { 503: FailureSchema } } }, async (req, reply) => {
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

  app.post(
    '/results/publish',
    { schema: { params: LinkParams, querystring: LangQuery, body: PublishForm, response: { 400: FailureSchema, 403: FailureSchema } }, preValidation: fromOurPageOnly },
    async (req, reply) => {
      const { publish } = req.body;
      await req.event.store.desk.setPublished(publish === '1' ? app.now().toISOString() : null);
      req.log.info({ published: publish === '1', client: req.ip }, publish === '1' ? 'score sheets published' : 'score sheets withdrawn');
      return backTo(reply, withLang('../results#score-sheets', pageLanguage(req.query)));
    },
  );
};
