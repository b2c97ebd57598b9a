import formbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Socket } from 'node:net';
import { fail } from './plugins/answers';
import { addSecurityHeaders, clientErrorAnswer, limitRate, limitUrlLength, type RateLimits } from './plugins/hardening';
import { SHEET_PREFIX, sheetRoutes } from './routes/sheets/routes';
import { linkRoutes } from './routes/links';
import { loggerOptions } from './plugins/logging';
import { compression } from './plugins/compression';
import { organiserPages } from './plugins/organiser-page';
import type { LinkPackages } from './hub/packaging';
import type { LogLevel, LogStream } from './config/settings';
import type { EventHub } from './hub/event-hub';

export interface HttpOptions {
  /** The administrator's key; the log leaves it out of any line wherever it stands. */
  eventKey: string;
  appDir: string;
  /** The events, and what is prepared for each. */
  hub: EventHub;
  /** The seed script and offline-cache list of each link. */
  packages: LinkPackages;
  /** See `ServerSettings.trustProxy`. */
  trustProxy?: boolean | string | number;
  /** See `ServerSettings.publicUrl`. */
  publicUrl?: string;
  bodyLimit: number;
  /** See `ServerSettings.urlLimit`. */
  urlLimit: number;
  logLevel: LogLevel;
  /** Where log lines go; standard output when left out. */
  logStream?: LogStream;
  https?: { cert: Buffer; key: Buffer };
  /** See `ServerSettings.rateLimit`, `fileRateLimit` and `rateWindowMs`; no limit when left out. */
  rateLimits?: RateLimits;
  /** See `ServerSettings.closeGraceMs`. */
  closeGraceMs: number;
}

/** What is not one of the app's files below a link: the actions and the organisers' pages. */
const NOT_APP_FILE = /^(Vehicle\/|results(\/|\.|$)|accounts(\/|$)|cards(\/|$)|progress(\/|\.|$))/i;

/**
 * Whether a request asks for one of the app's files below a known link:
 * those have their own, larger allowance. A request below an unknown key
 * counts with the actions, which slows anyone guessing keys.
 */
function appFileOf(hub: EventHub) {
  return async (req: FastifyRequest): Promise<boolean> => {
    const match = /^\/e\/([A-Za-z0-9_-]+)\/([^?]*)/.exec(req.url);
    return match !== null && !NOT_APP_FILE.test(match[2]!) && (await hub.resolveFor(req, match[1]!)) !== null;
  };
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
 * `/e/<key>/`, where the key names one account: the protocol carries no
 * credentials, so the key in the path is what says who is asking, and what
 * they may read and write follows from their account.
 */
export async function buildHttpServer(options: HttpOptions): Promise<FastifyInstance> {
  const now = () => new Date();
  const serverOptions: FastifyServerOptions & { https?: HttpOptions['https'] } = {
    ...loggerOptions(options.logLevel, options.logStream, options.eventKey),
    bodyLimit: options.bodyLimit,
    // Our own URL limit answers long paths, with our headers; the router's own (100 per segment) would cut in first.
    routerOptions: { maxParamLength: options.urlLimit },
    // A hop count is taken too, though the type leaves it out.
    trustProxy: (options.trustProxy ?? false) as FastifyServerOptions['trustProxy'],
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
  await app.register(organiserPages);
  // Answers made per request (the organisers' pages, the app's files without a
  // compressed copy) are compressed on the way out; the downloads come
  // compressed already, prepared once per change of the event's data.
  await app.register(compression);

  // The headers come first, so that the answers of the limits carry them too;
  // then the limits, so that refused requests cost as little as possible.
  await addSecurityHeaders(app, { https: options.https !== undefined });
  if (options.rateLimits) limitRate(app, options.rateLimits, appFileOf(options.hub));
  limitUrlLength(app, options.urlLimit);

  // A file answer may end after close() looked for idle connections; without
  // this, its keep-alive connection would hold the stop for up to 72 seconds.
  // A request still under way when the grace ends (its client stopped sending or reading) has its connection cut.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    // Unreferenced, so it holds nothing open; once the server has closed it finds no connection left.
    setTimeout(() => app.server.closeAllConnections(), options.closeGraceMs).unref();
  });
  // Answers made while stopping tell the client the connection ends with them.
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close');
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

  // The entrants' score sheets, outside every account's link: entrants are not accounts.
  await app.register(sheetRoutes, { prefix: SHEET_PREFIX, hub: options.hub });
  app.addHook('preClose', async () => options.hub.close());
  await app.register(linkRoutes, {
    prefix: '/e/:key',
    hub: options.hub,
    packages: options.packages,
    appDir: options.appDir,
    now,
    ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
  });

  return app;
}
