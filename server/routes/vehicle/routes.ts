import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { tableByCode, UPLOAD_CODES, type TableCode } from '../../../src/shared/tables';
import { fail } from '../../plugins/answers';
import { chooseEncoding, etagOf, matchesEtag } from '../../hub/prepared-answers';
import { parseUpload } from './uploads';

export interface VehicleRouteOptions {
  /** The time stamp recorded with an upload. */
  now: () => Date;
}

/** One query member as a single text; a repeated or missing member is no text. */
function single(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The three actions devices call, registered below `<event path>/Vehicle`:
 * the download of one table or of a list of them, and the upload of marks
 * or arrivals. Each answer is logged in one line with what it carried
 * (never a row, a password or the URL).
 */
export const vehicleRoutes: FastifyPluginAsync<VehicleRouteOptions> = async (app, { now }) => {
  /**
   * Answers the tables' rows in the order asked, members in column order:
   * the answer prepared for the event's current data, compressed as the
   * client accepts, or 304 when the client already holds it.
   */
  const download = async (codes: readonly TableCode[], req: FastifyRequest, reply: FastifyReply, one: boolean) => {
    const answer = await req.event.answers.answer(codes, one, req.link);
    const accepts = req.headers['accept-encoding'];
    // A client that takes brotli alone waits the moment its copy takes to make.
    if (!answer.brotli && chooseEncoding(accepts) === 'br' && chooseEncoding(accepts, false) === 'identity') await answer.brotliMade;
    const encoding = chooseEncoding(accepts, answer.brotli !== null);
    const etag = etagOf(answer, encoding);
    // Whatever the client accepts changes the bytes; caches must key on it.
    reply.header('vary', 'Accept-Encoding').header('etag', etag);
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      reply.log.info({ codes, rows: answer.rows, bytes: answer.body.length, sent: 0, client: req.ip, account: req.link.login }, 'download');
      return reply.code(304).send();
    }
    const body = encoding === 'br' ? answer.brotli! : encoding === 'gzip' ? answer.gzip : answer.body;
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    reply.log.info({ codes, rows: answer.rows, bytes: answer.body.length, sent: body.length, encoding, client: req.ip, account: req.link.login }, 'download');
    return reply.type('application/json; charset=utf-8').send(body);
  };

  app.get('/DownloadTable', (req, reply) => {
    const code = single(req.query, 'Id');
    if (code === undefined || !tableByCode(code)) {
      req.log.warn({ asked: code ?? null, client: req.ip }, 'download refused: unknown table code');
      return reply.code(400).send(fail('unknown table code'));
    }
    return download([code as TableCode], req, reply, true);
  });

  app.get('/DownloadTableCheckList', (req, reply) => {
    const list = single(req.query, 'Ids');
    const codes = list === undefined ? [] : list.split(',');
    if (codes.length === 0 || codes.some((c) => !tableByCode(c))) {
      req.log.warn({ asked: list ?? null, client: req.ip }, 'download refused: unknown table code');
      return reply.code(400).send(fail('unknown table code'));
    }
    return download(codes as TableCode[], req, reply, false);
  });

  app.post('/UploadTable', async (req, reply) => {
    const body = req.body as Record<string, unknown> | undefined;
    const upload = parseUpload(body?.['jstr'], body?.['id']);
    const who = { client: req.ip, account: req.link.login };
    if (!upload.ok) {
      const received = upload.received ?? null;
      req.log.warn({ code: upload.code ?? null, received, stored: 0, refused: received, ...who, error: upload.error }, 'upload refused');
      return reply.code(400).send(fail(upload.error));
    }
    const context = { link: req.link, address: req.ip, at: now().toISOString() };
    const outcome =
      upload.code === UPLOAD_CODES.evaluations
        ? await req.event.store.uploads.storeMarks(upload.rows, context)
        : await req.event.store.uploads.storeArrivals(upload.rows, context);
    req.log.info({ code: upload.code, ...outcome, ...who }, 'upload');
    // `stored` counts what the server now holds of the upload: rows it stored, and rows it already held.
    return reply.send({
      ok: true,
      received: outcome.received,
      stored: outcome.stored + outcome.unchanged,
      refused: outcome.refused,
    });
  });
};
