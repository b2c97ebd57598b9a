import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { tableByCode, type TableCode } from '../src/providers/ViewModel/tables';
import { registerResultRoutes } from './results/routes';
import { DEFAULT_DISAGREEMENT_SHARE } from './settings';
import { findAppFile, sendFile } from './static-files';
import type { EventStore } from './store';
import { parseUpload } from './uploads';

export interface HttpOptions {
  eventKey: string;
  appDir: string;
  store: EventStore;
  bodyLimit: number;
  logger: boolean;
  https?: { cert: Buffer; key: Buffer };
  /** The time stamp recorded with an upload. */
  now?: () => Date;
  /** See `ServerSettings.disagreementShare`. */
  disagreementShare?: number;
}

const fail = (error: string) => ({ ok: false, error });

/** One query member as a single text; a repeated or missing member is no text. */
function single(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The event's web server. The app and its three actions live only under
 * `/e/<eventKey>/`: the protocol carries no credentials, so the key in the
 * path is what keeps the event to those given its link.
 */
export async function buildHttpServer(options: HttpOptions): Promise<FastifyInstance> {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const serverOptions = {
    logger: options.logger ? { level: 'warn' } : false,
    bodyLimit: options.bodyLimit,
    ...(options.https ? { https: options.https } : {}),
  };
  const app = Fastify(serverOptions as FastifyServerOptions) as FastifyInstance;
  await app.register(formbody, { bodyLimit: options.bodyLimit });

  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // The event key is in every URL; keep it out of Referer headers sent elsewhere.
    reply.header('referrer-policy', 'same-origin');
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error(err);
    const message =
      status >= 500
        ? 'internal error'
        : err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'request body too large'
          : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'unsupported content type'
            : 'bad request';
    return reply.code(status).send(fail(message));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('not found')));

  const base = `/e/${options.eventKey}`;
  const json = (rows: unknown) => JSON.stringify(rows);

  app.get(base, (req, reply) => {
    const query = req.url.indexOf('?');
    return reply.redirect(base + '/' + (query >= 0 ? req.url.slice(query) : ''), 301);
  });

  app.get(`${base}/Vehicle/DownloadTable`, (req, reply) => {
    const code = single(req.query, 'Id');
    if (code === undefined || !tableByCode(code)) return reply.code(400).send(fail('unknown table code'));
    return reply.type('application/json; charset=utf-8').send(json(store.downloadRows(code as TableCode)));
  });

  app.get(`${base}/Vehicle/DownloadTableCheckList`, (req, reply) => {
    const list = single(req.query, 'Ids');
    const codes = list === undefined ? [] : list.split(',');
    if (codes.length === 0 || codes.some((c) => !tableByCode(c))) return reply.code(400).send(fail('unknown table code'));
    return reply.type('application/json; charset=utf-8').send(json(codes.map((c) => store.downloadRows(c as TableCode))));
  });

  app.post(`${base}/Vehicle/UploadTable`, (req, reply) => {
    const body = req.body as Record<string, unknown> | undefined;
    const upload = parseUpload(body?.['jstr'], body?.['id']);
    if (!upload.ok) return reply.code(400).send(fail(upload.error));
    const at = now().toISOString();
    if (upload.code === '1') store.storeMarks(upload.rows, at);
    else store.storeArrivals(upload.rows, at);
    return reply.send({ ok: true, stored: upload.rows.length });
  });

  registerResultRoutes(app, base, {
    store,
    disagreementShare: options.disagreementShare ?? DEFAULT_DISAGREEMENT_SHARE,
    now,
  });

  app.get(`${base}/*`, async (req, reply) => {
    const found = await findAppFile(options.appDir, (req.params as Record<string, string>)['*'] ?? '');
    if (found.kind === 'missing') return reply.code(404).send(fail('not found'));
    if (found.kind === 'redirect') {
      const path = req.url.split('?')[0]!;
      return reply.redirect(path + '/', 301);
    }
    return sendFile(reply, found.file, found.size);
  });

  return app;
}
