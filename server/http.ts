import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Socket } from 'node:net';
import { fail } from './answers';
import { addSecurityHeaders, clientErrorAnswer, limitRate, limitUrlLength, type RateLimits } from './hardening';
import { loggerOptions } from './logging';
import { resultRoutes } from './results/routes';
import type { LogLevel, LogStream } from './settings';
import { appFiles } from './static-files';
import type { EventStore } from './store';
import { vehicleRoutes } from './vehicle-routes';

export interface HttpOptions {
  eventKey: string;
  appDir: string;
  store: EventStore;
  bodyLimit: number;
  /** See `ServerSettings.urlLimit`. */
  urlLimit: number;
  /** See `ServerSettings.disagreementShare`. */
  disagreementShare: number;
  logLevel: LogLevel;
  /** Where log lines go; standard output when left out. */
  logStream?: LogStream;
  https?: { cert: Buffer; key: Buffer };
  /** The time stamp recorded with an upload. */
  now?: () => Date;
  /** See `ServerSettings.rateLimit`, `fileRateLimit` and `rateWindowMs`; no limit when left out. */
  rateLimits?: RateLimits;
}

/** A path below the event's folder that is not an action or the results. */
function isAppFile(base: string, path: string): boolean {
  if (!path.startsWith(base + '/')) return false;
  const rest = path.slice(base.length + 1);
  return !/^(Vehicle\/|results(\/|\.|$))/i.test(rest);
}

/** The refusal text of an error that reached the error handler with this status. */
function refusal(err: FastifyError, status: number): string {
  if (status >= 500) return 'internal error';
  if (status === 404) return 'not found';
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'request body too large';
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'unsupported content type';
  return 'bad request';
}

/**
 * The event's web server. The app and its three actions live only under
 * `/e/<eventKey>/`: the protocol carries no credentials, so the key in the
 * path is what keeps the event to those given its link.
 */
export async function buildHttpServer(options: HttpOptions): Promise<FastifyInstance> {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const serverOptions: FastifyServerOptions & { https?: HttpOptions['https'] } = {
    ...loggerOptions(options.logLevel, options.logStream, options.eventKey),
    bodyLimit: options.bodyLimit,
    clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => {
      if (socket.destroyed) return;
      const answer = clientErrorAnswer(err);
      if (answer !== null && socket.writable) socket.write(answer);
      socket.destroy(err);
    },
    ...(options.https ? { https: options.https } : {}),
  };
  const app = Fastify(serverOptions) as unknown as FastifyInstance;
  await app.register(formbody, { bodyLimit: options.bodyLimit });

  const base = `/e/${options.eventKey}`;
  // The headers come first, so that the answers of the limits carry them too;
  // then the limits, so that refused requests cost as little as possible.
  await addSecurityHeaders(app);
  if (options.rateLimits) limitRate(app, options.rateLimits, (path) => isAppFile(base, path));
  limitUrlLength(app, options.urlLimit);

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
    // @fastify/static refuses dot segments, doubled and back slashes with 403;
    // like every other path the app folder does not serve, they are missing.
    const status =
      err.code === 'FST_STATIC_FORBIDDEN_PATH'
        ? 404
        : err.statusCode && err.statusCode >= 400 && err.statusCode < 600
          ? err.statusCode
          : 500;
    if (status >= 500) req.log.error(err);
    return reply.code(status).send(fail(refusal(err, status)));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('not found')));

  await app.register(vehicleRoutes, { prefix: `${base}/Vehicle`, store, now });
  await app.register(resultRoutes, { prefix: base, store, disagreementShare: options.disagreementShare, now });
  await app.register(appFiles, { root: options.appDir, base });

  return app;
}
