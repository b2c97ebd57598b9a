import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { DOWNLOAD_TABLES, UPLOAD_CODES, type TableCode } from '../../../src/shared/tables';
import { fail, FailureSchema } from '../../plugins/answers';
import { refusal, memberText } from '../../plugins/refusals';
import { chooseEncoding, etagOf, matchesEtag } from '../../hub/prepared-answers';
import { LinkParams } from '../schemas';
import { parseRows, UPLOAD_CODE_FORMAT, uploadCodeOf } from './uploads';

const UNKNOWN_TABLE = refusal('unknown table code');
const CODES = DOWNLOAD_TABLES.map((t) => t.code);
const CODE_PATTERN = `(${CODES.map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`;

/** The table code of `DownloadTable`. */
const OneTable = Type.Object({ Id: Type.Union(CODES.map((c) => Type.Literal(c))) }, UNKNOWN_TABLE);
/** The comma-separated table codes of `DownloadTableCheckList`. */
const TableList = Type.Object({ Ids: Type.String({ pattern: `^${CODE_PATTERN}(,${CODE_PATTERN})*$` }) }, UNKNOWN_TABLE);

/**
 * The two form fields of an upload: `id`, the JSON text of the set's code
 * ("1" with its quotes), and `jstr`, the JSON array of its rows, read by
 * `parseRows` once the code is known.
 */
const UploadForm = Type.Object(
  {
    id: Type.Intersect([Type.String(), Type.String({ format: UPLOAD_CODE_FORMAT, ...refusal('unknown upload code (field id)') })], refusal('missing upload code (field id)')),
    jstr: Type.Optional(Type.String(refusal('missing rows (field jstr)'))),
  },
  refusal('missing upload code (field id)'),
);
const Stored = Type.Object({
  ok: Type.Literal(true),
  received: Type.Integer(),
  stored: Type.Integer(),
  refused: Type.Integer(),
  /** Rows of older sets that the server had seen replaced: not stored, the newer set kept. */
  superseded: Type.Optional(Type.Integer()),
  kept: Type.Optional(Type.String()),
});

/** What an answer says of rows of older sets it kept out. */
function keptText(superseded: number): string {
  const rows = superseded === 1 ? '1 row' : `${superseded} rows`;
  return `${rows} of an older set of marks not stored: the server holds the newer set the judge sent since, and kept it.`;
}

const isTableCode = (code: string): code is TableCode => CODES.some((c) => c === code);

/**
 * The three actions devices call, registered below `<event path>/Vehicle`:
 * the download of one table or of a list of them, and the upload of marks
 * or arrivals. Each answer is logged in one line with what it carried
 * (never a row, a password or the URL).
 */
export const vehicleRoutes: FastifyPluginAsyncTypebox = async (app) => {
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

  // The rows go out as prepared bytes, past the serialiser: only the refusal has a schema to answer by.
  const downloadResponse = { 400: FailureSchema };
  const refusedDownload = (member: string) => (req: FastifyRequest) =>
    req.log.warn({ asked: memberText(req.query, member), client: req.ip }, 'download refused: unknown table code');

  app.get(
    '/DownloadTable',
    { schema: { params: LinkParams, querystring: OneTable, response: downloadResponse }, config: { refused: refusedDownload('Id') } },
    (req, reply) => download([req.query.Id], req, reply, true),
  );

  app.get(
    '/DownloadTableCheckList',
    { schema: { params: LinkParams, querystring: TableList, response: downloadResponse }, config: { refused: refusedDownload('Ids') } },
    (req, reply) => download(req.query.Ids.split(',').filter(isTableCode), req, reply, false),
  );

  const refusedUpload = (req: FastifyRequest, code: string | null, received: number | null, error: string) =>
    req.log.warn({ code, received, stored: 0, refused: received, client: req.ip, account: req.link.login, error }, 'upload refused');

  app.post(
    '/UploadTable',
    {
      schema: { params: LinkParams, body: UploadForm, response: { 200: Stored, 400: FailureSchema } },
      config: { refused: (req, error) => refusedUpload(req, uploadCodeOf(memberText(req.body, 'id')) ?? null, null, error) },
    },
    async (req, reply) => {
      // The schema took the code's text; what it names is certain.
      const code = uploadCodeOf(req.body.id)!;
      const upload = parseRows(code, req.body.jstr);
      if (!upload.ok) {
        refusedUpload(req, code, upload.received ?? null, upload.error);
        return reply.code(400).send(fail(upload.error));
      }
      const context = { link: req.link, address: req.ip, at: app.now().toISOString(), refusedKept: app.settings.refusedRowsKept };
      const outcome =
        upload.code === UPLOAD_CODES.evaluations
          ? await req.event.store.uploads.storeMarks(upload.rows, context)
          : await req.event.store.uploads.storeArrivals(upload.rows, context);
      req.log.info({ code: upload.code, ...outcome, client: req.ip, account: req.link.login }, 'upload');
      // `stored` counts what the server now holds of the upload: rows it stored, and rows it already held;
      // rows of an older set, replaced since, are not among them.
      return reply.send({
        ok: true,
        received: outcome.received,
        stored: outcome.stored + outcome.unchanged - (outcome.superseded ?? 0),
        refused: outcome.refused,
        ...(outcome.superseded ? { superseded: outcome.superseded, kept: keptText(outcome.superseded) } : {}),
      });
    },
  );
};
