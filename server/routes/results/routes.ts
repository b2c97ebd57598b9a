import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { renderResultsCsv } from './csv';
import type { Results } from '../../event/results/model';
import { renderResultsPage } from './page';
import { renderAwardList } from './print';
import { RESULTS_CSS } from './styles';
import { LinkParams, NoQuery } from '../schemas';
import { FORM_PAGE_POLICY } from '../../plugins/organiser-page';

/**
 * The organisers' results, registered below the event's path: the page, the
 * award list, the CSV and their stylesheet.
 */
export const resultRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const schema = { params: LinkParams, querystring: NoQuery };
  // Worked out once per change of the event, as for the desk's pages.
  const results = async (req: FastifyRequest): Promise<Results> => (await req.event.results.get()).results;

  const log = async (req: FastifyRequest) => {
    const { store } = req.event;
    return { uploads: await store.uploads.uploads(), refused: await store.uploads.refusedRows(), changed: await store.uploads.changedSets() };
  };
  app.get('/results', { schema }, async (req, reply) =>
    reply.organiserPage(renderResultsPage(await results(req), app.now(), await log(req), { publishedAt: await req.event.store.desk.publishedAt() }, await req.event.store.setup.changeLog()), FORM_PAGE_POLICY),
  );
  app.get('/results/print', { schema }, async (req, reply) => reply.organiserPage(renderAwardList(await results(req), app.now())));
  app.get('/results.csv', { schema }, async (req, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="results.csv"')
      .header('cache-control', 'no-store')
      .send(renderResultsCsv(await results(req))),
  );
  app.get('/results.css', { schema }, (_req, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(RESULTS_CSS));
};
