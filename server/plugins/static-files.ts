import fastifyStatic from '@fastify/static';
import { realpathSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { COPY_SUFFIX, compressible, decompress, ENCODINGS, pickEncoding, type Encoding } from './compression';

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

/** The real path of `file` when it is a file inside `root` once links are followed, else null. */
async function fileInside(root: string, file: string): Promise<{ real: string; stamp: string } | null> {
  try {
    const real = await realpath(file);
    if (!real.startsWith(root + sep)) return null;
    const info = await stat(real);
    return info.isFile() ? { real, stamp: `${info.ino}:${info.size}:${info.mtimeMs}` } : null;
  } catch {
    return null;
  }
}

/**
 * The compressed copies the build writes beside each file (`main-….js.br`,
 * `main-….js.gz`), and which of them may be sent for it. A copy is sent
 * only once it has been read back to the very bytes of its file, and only
 * while neither has changed since: a file written again without its copies
 * (a build copied over by hand, a patched file) is sent plain, never as
 * the old copy. A copy whose path leads out of the app folder is never
 * read. Each check is made once per state of the files; many requests for
 * a file that is being checked share the one check.
 */
class CompressedCopies {
  private readonly checked = new Map<string, { stamp: string; usable: Promise<Encoding[]> }>();

  constructor(private readonly root: string) {}

  async usable(rest: string): Promise<Encoding[]> {
    const plain = join(this.root, rest);
    const [file, ...copies] = await Promise.all([
      fileInside(this.root, plain),
      ...ENCODINGS.map((encoding) => fileInside(this.root, plain + COPY_SUFFIX[encoding])),
    ]);
    if (!file) return [];
    const stamp = [file, ...copies].map((f) => f?.stamp ?? '-').join('/');
    const known = this.checked.get(plain);
    if (known?.stamp === stamp) return known.usable;
    const present = ENCODINGS.flatMap((encoding, i) => (copies[i] ? [[encoding, copies[i].real] as const] : []));
    const usable = this.check(file.real, present);
    if (this.checked.size > 10_000) this.checked.clear();
    this.checked.set(plain, { stamp, usable });
    return usable;
  }

  private async check(file: string, copies: readonly (readonly [Encoding, string])[]): Promise<Encoding[]> {
    if (copies.length === 0) return [];
    try {
      const bytes = await readFile(file);
      const usable: Encoding[] = [];
      for (const [encoding, copy] of copies) {
        try {
          if ((await decompress(await readFile(copy), encoding)).equals(bytes)) usable.push(encoding);
        } catch {
          // Not a copy of this file: it is not sent.
        }
      }
      return usable;
    } catch {
      return [];
    }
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
 * the build wrote one that holds the file's bytes (`CompressedCopies`),
 * with `Vary: accept-encoding` on every file answer.
 */
export const appFiles: FastifyPluginAsync<AppFileOptions> = async (app, { root, base = '' }) => {
  const realRoot = realpathSync.native(root);
  const copies = new CompressedCopies(realRoot);
  const requested = new WeakMap<FastifyRequest, string>();

  // @fastify/static picks the copy it sends from Accept-Encoding: narrowed here
  // to the one coding whose copy may be sent, or to none for the plain file.
  app.addHook('preHandler', async (req) => {
    if (req.headers['accept-encoding'] === undefined) return;
    const rest = (req.params as { '*'?: string })['*'] ?? '';
    const file = rest === '' || rest.endsWith('/') ? rest + 'index.html' : rest;
    const encoding = compressible(file) ? pickEncoding(req.headers['accept-encoding'], await copies.usable(file)) : null;
    if (encoding) {
      req.headers['accept-encoding'] = encoding;
      requested.set(req, file);
    } else {
      delete req.headers['accept-encoding'];
    }
  });
  // The plugin types a compressed answer after `setHeaders` has run: where its type is wrong, ours goes back.
  app.addHook('onSend', async (req, reply) => {
    const file = requested.get(req);
    const type = file === undefined ? undefined : ownType(file);
    if (type !== undefined && reply.getHeader('content-encoding') !== undefined) reply.header('content-type', type);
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
