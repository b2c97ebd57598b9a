import fastifyStatic from '@fastify/static';
import { realpathSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { AppFileTable, type Coding, type FileState } from './app-file-table';
import { COPY_SUFFIX, compressible, pickEncoding, type Encoding } from './compression';

/**
 * The types @fastify/static's table gets wrong for the app: scripts are
 * text/javascript (its table still says application/javascript), and the
 * manifest is UTF-8 text. Every other file is typed by the plugin.
 */
const OWN_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

/** Our type of a file, where the plugin's is wrong; undefined where the plugin's stands. */
export function ownType(file: string): string | undefined {
  return OWN_TYPES[extname(file).toLowerCase()];
}

/**
 * The build names its scripts and styles (and the files they pull in under
 * `media/`) after a hash of their content, so a name never changes content.
 * The chunks its chunk optimizer merges carry a hash in base64url instead.
 */
const HASHED_NAME = /^((media\/[^/]+|[^/]+)-[A-Z0-9]{8}\.[a-z0-9]+|chunk-[A-Za-z0-9_-]{8}\.js)$/;

/**
 * How long a browser may keep an app file without asking again. Hashed
 * files are kept for good, and only by the device (the path is the event's
 * secret); everything else (the page, the offline cache's list and worker,
 * the manifest, the seed script the server writes at start) is checked
 * every time so a new version is seen at once.
 */
export function cacheControl(rest: string): string {
  return HASHED_NAME.test(rest) ? 'private, max-age=31536000, immutable' : 'no-cache';
}

export interface AppFileOptions {
  /** The built app's folder. */
  root: string;
  /** The path the app is served below, without its trailing slash; the plugin's own prefix when left out. */
  base?: string;
}

/**
 * Whether the file or folder a request names stays inside the app folder
 * once symbolic links are followed. @fastify/static (through @fastify/send)
 * follows links wherever they lead, so this check is ours: a link that leads
 * out of the folder, to a file or to a folder, counts as missing, where the
 * plugin alone would serve the file, or redirect to the folder and serve
 * what lies below it. The plugin asks for the path a request names and
 * again for the index.html it picks in a folder; it does not wait for an
 * answer, hence the synchronous look-up (one realpath call). Names that do
 * not exist are left to the plugin, which answers them as missing.
 */
function staysInside(root: string, requested: string): boolean {
  if (requested.includes('\0')) return false;
  try {
    const real = realpathSync.native(join(root, requested));
    return real === root || real.startsWith(root + sep);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}

/**
 * The app's files below the event's path, through @fastify/static: `base`
 * itself and folders are redirected to their trailing slash (relative links
 * in a folder's index.html only resolve below it), a folder is answered with
 * its index.html, and dot segments, doubled or back slashes and undecodable
 * escapes are refused (with 403, which the error handler answers as 404).
 * Each request looks the folder up afresh (`wildcard`), so files a build
 * puts there while the server runs are served. The plugin types the files
 * (but for `OWN_TYPES`) and makes their validators; caching is ours, as it
 * goes by the file's name, and so is the containment of symbolic links
 * (`staysInside`).
 * A client that takes brotli or gzip gets the file's compressed copy when
 * the build wrote one that holds the file's bytes (`AppFileTable`),
 * with `Vary: accept-encoding` on every file answer.
 */
/** Request headers that make an answer depend on more than the file: such requests always go to the plugin. */
const ASKS_MORE = ['range', 'if-range', 'if-match', 'if-none-match', 'if-modified-since', 'if-unmodified-since'] as const;
/** Answer headers that belong to the connection or the moment, never kept. */
const OF_THE_MOMENT = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/** What the first hook learnt of a request the plugin answers. */
interface Requested {
  file: string;
  state: FileState;
  coding: Coding;
  /** A GET that asks for the whole file, unconditionally. */
  plainAsk: boolean;
  /** Headers the answer had before the plugin's: set again on every answer by the hooks that set them. */
  before: Set<string>;
  /** The body of a whole answer to a plain GET of a state still current, once sent as it is kept. */
  keep?: Buffer;
}

export const appFiles: FastifyPluginAsync<AppFileOptions> = async (app, { root, base = '' }) => {
  const realRoot = realpathSync.native(root);
  const table = new AppFileTable(realRoot);
  const requested = new WeakMap<FastifyRequest, Requested>();
  const replay = app.hasDecorator('appFileReplay') ? app.appFileReplay : null;

  app.addHook('preHandler', async (req, reply) => {
    const rest = (req.params as { '*'?: string })['*'] ?? '';
    const file = rest === '' || rest.endsWith('/') ? rest + 'index.html' : rest;
    const state = table.current(file);
    const checked = state ? await state.checked : null;
    // @fastify/static picks the copy it sends from Accept-Encoding: narrowed here
    // to the one coding whose copy may be sent, or to none for the plain file.
    const accepted = req.headers['accept-encoding'];
    const encoding = accepted !== undefined && checked && compressible(file) ? pickEncoding(accepted, checked.usable) : null;
    if (encoding) req.headers['accept-encoding'] = encoding;
    else delete req.headers['accept-encoding'];
    if (!state || !checked) return;
    const coding: Coding = encoding ?? 'identity';
    const plainAsk = req.method === 'GET' && !ASKS_MORE.some((name) => req.headers[name] !== undefined);
    const body = checked.bodies.get(coding);
    const known = plainAsk && body ? state.answer(req.url, coding) : undefined;
    requested.set(req, { file, state, coding, plainAsk, before: new Set(Object.keys(reply.getHeaders())) });
    // The plugin answered this very request for this state of the file before: its answer again, from memory.
    if (known && body) return reply.headers(known).send(body);
  });

  app.addHook('onSend', async (req, reply) => {
    const asked = requested.get(req);
    if (!asked) return;
    const encoded = reply.getHeader('content-encoding') !== undefined;
    // The plugin types a compressed answer after `setHeaders` has run: where its type is wrong, ours goes back.
    const type = ownType(asked.file);
    if (type !== undefined && encoded) reply.header('content-type', type);
    // The plugin's whole answer to a plain GET of a state still current is kept for the next one.
    const body = (await asked.state.checked).bodies.get(asked.coding);
    if (
      asked.plainAsk &&
      body &&
      reply.statusCode === 200 &&
      encoded === (asked.coding !== 'identity') &&
      Number(reply.getHeader('content-length')) === body.length &&
      table.current(asked.file) === asked.state
    ) {
      const headers: Record<string, string | number | string[]> = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined && !asked.before.has(name) && !OF_THE_MOMENT.has(name)) headers[name] = value;
      }
      asked.state.remember(req.url, asked.coding, headers);
      asked.keep = body;
    }
  });

  // Once sent, the whole answer as it went out is kept for the requests that come before the framework.
  app.addHook('onResponse', async (req, reply) => {
    const asked = requested.get(req);
    if (!replay || !asked?.keep || reply.statusCode !== 200) return;
    replay.keep({
      url: req.url,
      key: (req.params as { key: string }).key,
      file: asked.file,
      state: asked.state,
      coding: asked.coding,
      response: reply.raw,
      body: asked.keep,
      store: req.event.store,
    });
  });

  // Every route the plugin makes answers app files, and counts on their allowance.
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, appFile: true };
  });

  await app.register(fastifyStatic, {
    root: realRoot,
    prefix: base + '/',
    wildcard: true,
    index: ['index.html'],
    redirect: true,
    dotfiles: 'allow',
    cacheControl: false,
    decorateReply: false,
    preCompressed: true,
    allowedPath: (pathname) => staysInside(realRoot, pathname),
    setHeaders: (reply, file) => {
      // The copy sent for a file is typed and cached as the file itself.
      const encoding = reply.request.headers['accept-encoding'] as Encoding | undefined;
      const plain = encoding && file.endsWith(COPY_SUFFIX[encoding]) ? file.slice(0, -COPY_SUFFIX[encoding].length) : file;
      const type = ownType(plain);
      if (type !== undefined) reply.header('content-type', type);
      reply.header('cache-control', cacheControl(relative(realRoot, plain).split(sep).join('/')));
    },
  });
};
