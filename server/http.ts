import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { tableByCode, type TableCode } from '../src/shared/tables';
import { addSecurityHeaders, clientErrorAnswer, limitRate, limitUrlLength, type RateLimits } from './hardening';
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
  /** See `ServerSettings.urlLimit`. */
  urlLimit?: number;
  /** See `ServerSettings.rateLimit`, `fileRateLimit` and `rateWindowMs`; no limit when left out. */
  rateLimits?: RateLimits;
}

export const DEFAULT_URL_LIMIT = 2048;

const fail = (error: string) => ({ ok: false, error });

/** One query member as a single text; a repeated or missing member is no text. */
function single(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/** A path below the event's folder that is not an action or the results. */
function isAppFile(base: string, path: string): boolean {
  if (!path.startsWith(base + '/')) return false;
  const rest = path.slice(base.length + 1);
  return !/^(Vehicle\/|results(\/|\.|$))/i.test(rest);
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
    clientErrorHandler: (err: NodeJS.ErrnoException, socket: import('node:net').Socket) => {
      if (socket.destroyed) return;
      const answer = clientErrorAnswer(err);
      if (answer !== null && socket.writable) socket.write(answer);
      socket.destroy(err);
    },
    ...(options.https ? { https: options.https } : {}),
  };
  const app = Fastify(serverOptions as FastifyServerOptions) as FastifyInstance;
  await app.register(formbody, { bodyLimit: options.bodyLimit });

  const base = `/e/${options.eventKey}`;
  // Counted before anything else, so refused requests cost as little as possible.
  if (options.rateLimits) limitRate(app, options.rateLimits, (path) => isAppFile(base, path));
  limitUrlLength(app, options.urlLimit ?? DEFAULT_URL_LIMIT);
  addSecurityHeaders(app);

  // A file answer may end after close() looked for idle connections; without
  // this, its keep-alive connection would hold the stop for up to 72 seconds.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onResponse', async () => {
    if (closing) app.server.closeIdleConnections();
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
    return sendFile(reply, found.file, found.size, (req.params as Record<string, string>)['*'] ?? '');
  });

  return app;
}
