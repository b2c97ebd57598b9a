import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { FastifyReply } from 'fastify';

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

export type StaticResult = { kind: 'file'; file: string; size: number } | { kind: 'redirect' } | { kind: 'missing' };

/**
 * Finds the file that a path below the app folder names. `rest` is the
 * decoded path after the event's prefix; no segment may step out of the
 * folder, and a symbolic link that leads out of it counts as missing.
 */
export async function findAppFile(appRoot: string, rest: string): Promise<StaticResult> {
  const segments = rest.split('/');
  const trailingSlash = segments.length > 0 && segments[segments.length - 1] === '';
  if (trailingSlash) segments.pop();
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) {
    return { kind: 'missing' };
  }
  const root = await realpath(appRoot);
  const inside = (p: string) => p === root || p.startsWith(root + sep);
  try {
    let file = await realpath(join(root, ...segments));
    if (!inside(file)) return { kind: 'missing' };
    let info = await stat(file);
    if (info.isDirectory()) {
      // Relative links in the folder's index.html only resolve below a trailing slash.
      if (!trailingSlash) return { kind: 'redirect' };
      file = await realpath(join(file, 'index.html'));
      if (!inside(file)) return { kind: 'missing' };
      info = await stat(file);
    } else if (trailingSlash) {
      return { kind: 'missing' };
    }
    return info.isFile() ? { kind: 'file', file, size: info.size } : { kind: 'missing' };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' || code === 'ENAMETOOLONG') return { kind: 'missing' };
    throw err;
  }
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

/** `rest` is the path below the app folder the file was asked for by. */
export function sendFile(reply: FastifyReply, file: string, size: number, rest: string): FastifyReply {
  return reply
    .type(contentType(file))
    .header('content-length', size)
    .header('cache-control', cacheControl(rest))
    .send(createReadStream(file));
}
