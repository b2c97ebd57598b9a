import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { fail } from '../../plugins/answers';
import { refusal } from '../../plugins/refusals';
import { RESULTS_CSS } from '../results/styles';
import { readCriteria, readVehicleCards } from '../../event/reference';
import { renderClosedSheet, renderSheet, sheetFigures } from './sheet';
import { pageLanguage } from '../texts/language';
import { NoQuery } from '../schemas';

/** A sheet key as drawn: 22 URL-safe characters. Anything else is not looked up at all. */
const SheetParams = Type.Object({ key: Type.String({ pattern: '^[A-Za-z0-9_-]{22}$', ...refusal('not found', 404) }) });
/** `lang=en` for the sheet in English; Arabic otherwise. */
const SheetQuery = Type.Object({ lang: Type.Optional(Type.String()) });

/** The path below which the entrants' score sheets lie, outside every account's link. */
export const SHEET_PREFIX = '/s';

/**
 * The entrants' score sheets, `/s/<sheet key>`: one per vehicle, its key
 * drawn at random and apart from every account's, so that a sheet link
 * opens nothing else. Until the organisers publish, every sheet says only
 * that the results are not published yet. An unknown key is answered as any
 * unknown path.
 */
export const sheetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/sheet.css', { schema: { querystring: NoQuery } }, (_req, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(RESULTS_CSS));

  app.get('/:key', { schema: { params: SheetParams, querystring: SheetQuery } }, async (req, reply) => {
    const found = await app.hub.resolveSheet(req.params.key);
    const vehicle = found === null ? undefined : (await readVehicleCards(found.event.store, { vehicleid: found.vehicleid }))[0];
    if (!found || !vehicle) return reply.code(404).send(fail('not found'));
    const { store } = found.event;
    // The path is the entrant's secret, and the figures may change until the awards.
    const html = (body: string) => reply.organiserPage(body);
    if ((await store.desk.publishedAt()) === null) return html(renderClosedSheet());
    const lang = pageLanguage(req.query);
    const { marksOf, results } = await found.event.results.get();
    const criteria = vehicle.categoryid === null ? [] : await readCriteria(store, vehicle.categoryid);
    return html(renderSheet(sheetFigures(marksOf(vehicle.id), results, vehicle, criteria), lang, await store.eventTitle()));
  });
};
