import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { renderResultsCsv } from './csv';
import type { Results } from '../../event/results/model';
import { renderResultsPage } from './page';
import { renderAwardList } from './print';
import { RESULTS_CSS } from './styles';

export interface ResultRouteOptions {
  now: () => Date;
}

/** Nothing but the pages' own stylesheet may load, and nothing may run. */
export const PAGE_POLICY = "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
/** The same for a page with a form of ours: it may post to this server, and nowhere else. */
export const FORM_PAGE_POLICY = "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

/** One of our pages (the organisers' or an entrant's sheet): no script, no framing, never stored. */
export function organiserPage(reply: FastifyReply, body: string, policy = PAGE_POLICY) {
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', policy)
    // The figures change with every upload, and the path is a secret.
    .header('cache-control', 'no-store')
    .send(body);
}

/**
 * The organisers' results, registered below the event's path: the page, the
 * award list, the CSV and their stylesheet.
 */
export const resultRoutes: FastifyPluginAsync<ResultRouteOptions> = async (app, options) => {
  // Worked out once per change of the event, as for the desk's pages.
  const results = async (req: FastifyRequest): Promise<Results> => (await req.event.results.get()).results;

  const log = async (req: FastifyRequest) => {
    const { store } = req.event;
    return { uploads: await store.uploads.uploads(), refused: await store.uploads.refusedRows(), changed: await store.uploads.changedSets() };
  };
  app.get('/results', async (req, reply) =>
    organiserPage(reply, renderResultsPage(await results(req), options.now(), await log(req), { publishedAt: await req.event.store.desk.publishedAt() }), FORM_PAGE_POLICY),
  );
  app.get('/results/print', async (req, reply) => organiserPage(reply, renderAwardList(await results(req), options.now())));
  app.get('/results.csv', async (req, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="results.csv"')
      .header('cache-control', 'no-store')
      .send(renderResultsCsv(await results(req))),
  );
  app.get('/results.css', (_req, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(RESULTS_CSS));
};
