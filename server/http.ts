import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import { fail } from './plugins/answers';
import { addSecurityHeaders, clientErrorAnswer, limitRate, limitUrlLength } from './plugins/hardening';
import { memberText, refusalKeyword, refusalOf } from './plugins/refusals';
import { serverParts, type ServerParts } from './plugins/server-parts';
import { singleMembersPlugin } from './plugins/single-members';
import { SHEET_PREFIX, sheetRoutes } from './routes/sheets/routes';
import { linkRoutes } from './routes/links';
import { uploadCodeFormat } from './routes/vehicle/uploads';
import { loggerOptions } from './plugins/logging';
import type { ServerSettings } from './config/settings';
import { compression } from './plugins/compression';
import { answerStoreFault } from './plugins/store-faults';
import { NOT_UTF8_CODE, NOT_UTF8_TEXT, requestBodies } from './plugins/request-bodies';
import { limitConnectionsPerAddress, slowClientOptions } from './plugins/connection-limits';
import { databaseAddress } from './store/postgres-db';
import { organiserPages } from './plugins/organiser-page';
import { AppFileReplay, replayBeforeFramework } from './plugins/app-file-replay';

/** The certificate and key of an https server, as read from `TLS_CERT` and `TLS_KEY`. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/**
 * Whether a request asks for one of the app's files below a known link (a
 * route that says so, `appFile`): those have their own, larger allowance. A
 * request below an unknown key counts with the actions, which slows anyone
 * guessing keys, and so does every other route.
 */
function appFileOf(app: FastifyInstance) {
  return async (req: FastifyRequest): Promise<boolean> => {
    if (req.routeOptions.config.appFile !== true) return false;
    const key = memberText(req.params, 'key');
    return key !== null && (await app.hub.resolveFor(req, key)) !== null;
  };
}

/** Where the events are written, as the log names it when that disk is full. */
function storeLocation(settings: ServerSettings): string {
  return settings.databaseUrl ? `the PostgreSQL server at ${databaseAddress(settings.databaseUrl)}` : settings.dataDir;
}

/** The refusal text of an error that reached the error handler with this status. */
function refusalText(err: FastifyError, status: number): string {
  if (status >= 500) return 'internal error';
  if (status === 404) return 'not found';
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'request body too large';
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'unsupported content type';
  if (err.code === NOT_UTF8_CODE) return NOT_UTF8_TEXT;
  return 'bad request';
}

/** The Fastify instance that serves the event, as the settings configure it, before anything is registered on it. */
export function httpInstance(settings: ServerSettings, https?: TlsFiles) {
  const slow = slowClientOptions(settings);
  const serverOptions: FastifyServerOptions & { https?: TlsFiles & typeof slow; http?: typeof slow } = {
    ...loggerOptions(settings.logLevel, settings.logStream, settings.eventKey),
    bodyLimit: settings.bodyLimit,
    // A client that sends its request slowly, or holds a connection idle, is cut: it cannot hold the server's sockets.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: slow,
    // Our own URL limit answers long paths, with our headers; the router's own (100 per segment) would cut in first.
    routerOptions: { maxParamLength: settings.urlLimit },
    // A hop count is taken too, though the type leaves it out.
    trustProxy: settings.trustProxy as FastifyServerOptions['trustProxy'],
    clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => {
      if (socket.destroyed) return;
      const answer = clientErrorAnswer(err);
      if (answer !== null && socket.writable) socket.write(answer);
      socket.destroy(err);
    },
    // Members arrive as the client sent them: texts, or lists of texts where repeated. Nothing is coerced,
    // so that what a schema refuses is what the hand checks it replaced refused.
    ajv: { customOptions: { coerceTypes: false }, plugins: [refusalKeyword, uploadCodeFormat] },
    ...(https ? { https: { ...https, ...slow } } : {}),
  };
  const app = (Fastify(serverOptions) as unknown as FastifyInstance).withTypeProvider<TypeBoxTypeProvider>();
  if (settings.trustProxy === false) limitConnectionsPerAddress(app.server, settings.connectionsPerAddress);
  return app;
}

/**
 * The event's web server, on the instance it is registered on. The app and
 * its three actions live only under `/e/<key>/`, where the key names one
 * account: the protocol carries no credentials, so the key in the path is
 * what says who is asking, and what they may read and write follows from
 * their account.
 */
export const eventServer = fp<ServerParts>(
  async (app, parts) => {
    await app.register(serverParts, parts);
    const { settings } = app;
    await app.register(requestBodies, { bodyLimit: settings.bodyLimit });
    await app.register(organiserPages);
    // Answers made per request (the organisers' pages, the app's files without a
    // compressed copy) are compressed on the way out; the downloads come
    // compressed already, prepared once per change of the event's data.
    await app.register(compression);

    // The headers come first, so that the answers of the limits carry them too;
    // then the limits, so that refused requests cost as little as possible.
    await addSecurityHeaders(app);
    const { files } = limitRate(app, appFileOf(app));
    limitUrlLength(app);

    // The app's files asked for again are answered before the framework, from
    // the framework's own full answers. Not behind a proxy (the client's
    // address is the proxy's to tell, as the framework reads it) nor when every
    // request is logged.
    const replay = settings.trustProxy === false && !['debug', 'trace'].includes(settings.logLevel) ? new AppFileReplay({ limiter: files }) : null;
    app.decorate('appFileReplay', replay);
    if (replay) replayBeforeFramework(app.server, replay);

    // A file answer may end after close() looked for idle connections; without
    // this, its keep-alive connection would hold the stop for up to 72 seconds.
    // A request still under way when the grace ends (its client stopped sending or reading) has its connection cut.
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
      replay?.stop();
      // Unreferenced, so it holds nothing open; once the server has closed it finds no connection left.
      setTimeout(() => app.server.closeAllConnections(), settings.closeGraceMs).unref();
    });
    // Answers made while stopping tell the client the connection ends with them.
    app.addHook('onSend', async (_req, reply) => {
      if (closing) reply.header('connection', 'close');
    });
    app.addHook('onResponse', async () => {
      if (closing) app.server.closeIdleConnections();
    });

    const storeFolder = storeLocation(settings);
    app.setErrorHandler((err: FastifyError, req, reply) => {
      // The database away or the disk full: the device is told so, and may try again.
      if (answerStoreFault(err, req, reply, storeFolder)) return reply;
      // A request its route's schema refuses is answered with the text the route names for it.
      if (err.validation) {
        const { status, error } = refusalOf(err, req.routeOptions.schema);
        req.routeOptions.config.refused?.(req, error);
        return reply.code(status).send(fail(error));
      }
      // @fastify/static refuses dot segments, doubled and back slashes with 403;
      // like every other path the app folder does not serve, they are missing.
      const status =
        err.code === 'FST_STATIC_FORBIDDEN_PATH'
          ? 404
          : err.statusCode && err.statusCode >= 400 && err.statusCode < 600
            ? err.statusCode
            : 500;
      if (status >= 500) req.log.error(err);
      return reply.code(status).send(fail(refusalText(err, status)));
    });
    app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('not found')));

    await app.register(singleMembersPlugin);
    // The entrants' score sheets, outside every account's link: entrants are not accounts.
    await app.register(sheetRoutes, { prefix: SHEET_PREFIX });
    app.addHook('preClose', async () => app.hub.close());
    await app.register(linkRoutes, { prefix: '/e/:key' });
  },
  { name: 'event-server' },
);

/** The event's web server, ready to listen. */
export async function buildHttpServer(parts: ServerParts, https?: TlsFiles) {
  const app = httpInstance(parts.settings, https);
  await app.register(eventServer, parts);
  return app;
}
