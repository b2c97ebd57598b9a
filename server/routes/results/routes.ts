import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { renderResultsCsv } from './csv';
import type { Results } from '../../event/results/model';
import { categoryParam, renderCategoryPage, renderResultsPageInSlices } from './page';
import { fail } from '../../plugins/answers';
import { renderAwardList } from './print';
import { RESULTS_CSS } from './styles';
import { LinkParams, NoQuery } from '../schemas';
import { refusal } from '../../plugins/refusals';
import { REFUSED_PAGE_ROWS, UPLOAD_LOG_SHOWN, type UploadLog } from './upload-log';

/** A page number, from 1. */
const PageNumber = Type.Optional(Type.String({ pattern: '^[1-9]\\d{0,5}$', ...refusal('not found', 404) }));
/** A category's id, or "none" for the vehicles of no category. */
const CategoryMember = Type.Optional(Type.String({ pattern: '^(none|-?\\d{1,15})$', ...refusal('not found', 404) }));
/**
 * `refused`, `apart`, `again`, `unmarked`, `arrived`: which page of the
 * refused rows, the marks kept apart, the vehicles to look at again and the
 * arrivals the results show; `category` (with `page`) shows one category's
 * page alone.
 */
const ResultsQuery = Type.Object({
  refused: PageNumber,
  apart: PageNumber,
  again: PageNumber,
  unmarked: PageNumber,
  arrived: PageNumber,
  category: CategoryMember,
  page: PageNumber,
  lang: LangMember,
});
const pageNumber = (member: string | undefined) => (member === undefined ? 1 : Number(member));
import { FORM_PAGE_POLICY } from '../../plugins/organiser-page';
import { LangMember, LangQuery, pageLanguage } from '../texts/language';

/**
 * The organisers' results, registered below the event's path: the page, the
 * award list, the CSV and their stylesheet.
 */
export const resultRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const schema = { params: LinkParams, querystring: NoQuery };
  const pageSchema = { params: LinkParams, querystring: LangQuery };
  // Worked out once per change of the event, as for the desk's pages.
  const results = async (req: FastifyRequest): Promise<Results> => (await req.event.results.get()).results;

  // The upload log as the page shows it: counts in full, the rows a bounded page at a time.
  const log = async (req: FastifyRequest, asked: number): Promise<UploadLog> => {
    const { uploads } = req.event.store;
    const refusedCounts = await uploads.refusedCounts();
    const pages = Math.max(1, Math.ceil(refusedCounts.kept / REFUSED_PAGE_ROWS));
    const page = Math.min(asked, pages);
    return {
      uploads: await uploads.uploadsPage(0, UPLOAD_LOG_SHOWN),
      uploadCount: await uploads.uploadCount(),
      refused: await uploads.refusedRows({ offset: (page - 1) * REFUSED_PAGE_ROWS, limit: REFUSED_PAGE_ROWS }),
      refusedCounts,
      refusedPage: { page, pages },
      changed: await uploads.changedSets(),
    };
  };
  app.get('/results', { schema: { params: LinkParams, querystring: ResultsQuery } }, async (req, reply) => {
    const { query } = req;
    if (query.category !== undefined) {
      const all = await results(req);
      const category = all.categories.find((c) => categoryParam(c) === query.category);
      if (!category) return reply.code(404).send(fail('not found'));
      return reply.organiserPage(renderCategoryPage(all, category, app.now(), pageNumber(query.page), pageLanguage(query)));
    }
    const page = await renderResultsPageInSlices(
      await results(req),
      app.now(),
      await log(req, pageNumber(query.refused)),
      { publishedAt: await req.event.store.desk.publishedAt() },
      await req.event.store.setup.changeLog(),
      {
        lang: pageLanguage(req.query),
        apartPage: pageNumber(query.apart),
        againPage: pageNumber(query.again),
        unmarkedPage: pageNumber(query.unmarked),
        arrivedPage: pageNumber(query.arrived),
        query: { refused: query.refused, apart: query.apart, again: query.again, unmarked: query.unmarked, arrived: query.arrived },
      },
    );
    return reply.organiserPage(page, FORM_PAGE_POLICY);
  });
  app.get('/results/print', { schema: pageSchema }, async (req, reply) =>
    reply.organiserPage(renderAwardList(await results(req), app.now(), pageLanguage(req.query))),
  );
  app.get('/results.csv', { schema }, async (req, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="results.csv"')
      .header('cache-control', 'no-store')
      .send(renderResultsCsv(await results(req))),
  );
  app.get('/results.css', { schema }, (_req, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(RESULTS_CSS));
};
