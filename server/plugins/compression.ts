import { negotiate } from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { promisify } from 'node:util';
import { brotliCompress, brotliDecompress, constants, gunzip, gzip, type BrotliOptions } from 'node:zlib';

/** The content codings the server sends, best first. */
export type Encoding = 'br' | 'gzip';
export const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];

/** The suffix of a file's compressed copy beside it, as @fastify/static looks for it. */
export const COPY_SUFFIX: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };

/**
 * Types worth compressing: text and WebAssembly. Pictures and fonts are
 * compressed already.
 */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|webmanifest|wasm|sql|txt|svg|xml|ico)$/i;

export function compressible(file: string): boolean {
  return COMPRESSIBLE.test(file);
}

function brotliOptions(size: number): BrotliOptions {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

const GZIP_OPTIONS = { level: constants.Z_BEST_COMPRESSION };
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const unbrotliAsync = promisify(brotliDecompress);
const gunzipAsync = promisify(gunzip);

/**
 * The bytes compressed at the coding's best (slowest) setting, worth it for
 * what is made once and sent many times; on the thread pool, so that
 * answering other requests goes on meanwhile.
 */
export function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotliAsync(body, brotliOptions(body.length)) : gzipAsync(body, GZIP_OPTIONS);
}

export function decompress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? unbrotliAsync(body) : gunzipAsync(body);
}

/**
 * How a client's `*` (any coding) is read: as gzip, as @fastify/compress
 * reads it, or as the best coding offered.
 */
export type Wildcard = 'gzip' | 'best';

/**
 * The one place that decides which coding a client gets, of those
 * `offered`, from its Accept-Encoding: the best it takes (q=0 refuses a
 * coding), the server's order breaking ties; null for the plain bytes (no
 * header, `identity`, or nothing offered that the client takes). `x-gzip`
 * is gzip. Every answer goes by it: the answers made per request (through
 * `compression`), the app's files and each link's own files, and the
 * prepared downloads.
 */
export function pickEncoding(
  acceptEncoding: string | string[] | undefined,
  offered: readonly Encoding[] = ENCODINGS,
  wildcard: Wildcard = 'gzip',
): Encoding | null {
  if (acceptEncoding === undefined || offered.length === 0) return null;
  let header = (Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding).toLowerCase().replace(/x-gzip/g, 'gzip');
  if (wildcard === 'gzip') header = header.replace(/\*/g, 'gzip');
  return negotiate(header, ENCODINGS.filter((e) => offered.includes(e))) as Encoding | null;
}

/**
 * Compression on the way out of what is made per request (the organisers'
 * pages, answers without a compressed copy), through @fastify/compress: an
 * answer that carries its coding already passes as it is; for the others
 * the client's Accept-Encoding is narrowed to the coding `pickEncoding`
 * chose (or `identity`), which the library then follows.
 */
export const compression: FastifyPluginAsync = fp(
  async (app) => {
    app.addHook('onSend', async (req, reply) => {
      const accepted = req.headers['accept-encoding'];
      if (accepted === undefined || reply.hasHeader('content-encoding')) return;
      req.headers['accept-encoding'] = pickEncoding(accepted) ?? 'identity';
    });
    await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: [...ENCODINGS] });
  },
  { name: 'compression', fastify: '5.x' },
);

/** A body sent as it is or compressed; each compressed form is made once, when first asked for. */
export class Compressible {
  private readonly copies = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly body: Buffer) {}

  encoded(encoding: Encoding): Promise<Buffer> {
    let copy = this.copies.get(encoding);
    if (!copy) {
      copy = compress(this.body, encoding);
      // A failure is not kept: the next request tries again.
      copy.catch(() => this.copies.delete(encoding));
      this.copies.set(encoding, copy);
    }
    return copy;
  }
}
