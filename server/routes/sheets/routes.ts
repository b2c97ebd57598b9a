import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../../plugins/answers';
import { organiserPage } from '../results/routes';
import { RESULTS_CSS } from '../results/styles';
import type { EventHub } from '../../hub/event-hub';
import { readCriteria, readVehicleCards } from '../../event/reference';
import { renderClosedSheet, renderSheet, sheetFigures, type SheetLanguage } from './sheet';

export interface SheetRouteOptions {
  hub: EventHub;
}

/** A sheet key as drawn: 22 URL-safe characters. Anything else is not looked up at all. */
const SHEET_KEY = /^[A-Za-z0-9_-]{22}$/;

/** The path below which the entrants' score sheets lie, outside every account's link. */
export const SHEET_PREFIX = '/s';

/**
 * The entrants' score sheets, `/s/<sheet key>`: one per vehicle, its key
 * drawn at random and apart from every account's, so that a sheet link
 * opens nothing else. Until the organisers publish, every sheet says only
 * that the results are not published yet. An unknown key is answered as any
 * unknown path.
 */
export const sheetRoutes: FastifyPluginAsync<SheetRouteOptions> = async (app, { hub }) => {
  app.get('/sheet.css', (_req, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(RESULTS_CSS));

  app.get<{ Params: { key: string }; Querystring: { lang?: unknown } }>('/:key', async (req, reply) => {
    const { key } = req.params;
    const found = SHEET_KEY.test(key) ? await hub.resolveSheet(key) : null;
    const vehicle = found === null ? undefined : (await readVehicleCards(found.event.store, { vehicleid: found.vehicleid }))[0];
    if (!found || !vehicle) return reply.code(404).send(fail('not found'));
    const { store } = found.event;
    // The path is the entrant's secret, and the figures may change until the awards.
    const html = (body: string) => organiserPage(reply, body);
    if ((await store.desk.publishedAt()) === null) return html(renderClosedSheet());
    const lang: SheetLanguage = req.query.lang === 'en' ? 'en' : 'ar';
    const { input, results } = await found.event.results.get();
    const criteria = vehicle.categoryid === null ? [] : await readCriteria(store, vehicle.categoryid);
    return html(renderSheet(sheetFigures(input, results, vehicle, criteria), lang));
  });
};
