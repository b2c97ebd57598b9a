import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { renderResultsCsv } from './csv';
import type { Results } from '../../event/results/model';
import { renderResultsPage } from './page';
import { renderAwardList } from './print';
import { RESULTS_CSS } from './styles';
import { FORM_PAGE_POLICY } from '../../plugins/organiser-page';

export interface ResultRouteOptions {
  now: () => Date;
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
    return { uploads: await store.uploads(), refused: await store.refusedRows(), changed: await store.changedSets() };
  };
  app.get('/results', async (req, reply) =>
    reply.organiserPage(renderResultsPage(await results(req), options.now(), await log(req), { publishedAt: await req.event.store.publishedAt() }), FORM_PAGE_POLICY),
  );
  app.get('/results/print', async (req, reply) => reply.organiserPage(renderAwardList(await results(req), options.now())));
  app.get('/results.csv', async (req, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="results.csv"')
      .header('cache-control', 'no-store')
      .send(renderResultsCsv(await results(req))),
  );
  app.get('/results.css', (_req, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(RESULTS_CSS));
};
