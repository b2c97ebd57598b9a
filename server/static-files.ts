import fastifyStatic from '@fastify/static';
import { realpathSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.sql': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The build names its scripts and styles (and the files they pull in under
 * `media/`) after a hash of their content, so a name never changes content.
 */
const HASHED_NAME = /^(media\/[^/]+|[^/]+)-[A-Z0-9]{8}\.[a-z0-9]+$/;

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
 * puts there while the server runs are served. Content types and caching
 * are ours, and so is the containment of symbolic links (`staysInside`).
 */
export const appFiles: FastifyPluginAsync<AppFileOptions> = async (app, { root, base = '' }) => {
  const realRoot = realpathSync.native(root);
  await app.register(fastifyStatic, {
    root: realRoot,
    prefix: base + '/',
    wildcard: true,
    index: ['index.html'],
    redirect: true,
    dotfiles: 'allow',
    contentType: false,
    cacheControl: false,
    decorateReply: false,
    allowedPath: (pathname) => staysInside(realRoot, pathname),
    setHeaders: (reply, file) => {
      reply.header('content-type', contentType(file));
      reply.header('cache-control', cacheControl(relative(realRoot, file).split(sep).join('/')));
    },
  });
};
