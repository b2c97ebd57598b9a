import { negotiate } from '@fastify/accept-negotiator';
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
 * The coding to answer with, of those `offered`, for a request's
 * Accept-Encoding; null for the plain bytes (no header, `identity`, or
 * nothing offered that the client takes). `*` counts as gzip, as
 * @fastify/static reads it.
 */
export function pickEncoding(acceptEncoding: string | string[] | undefined, offered: readonly Encoding[] = ENCODINGS): Encoding | null {
  if (acceptEncoding === undefined || offered.length === 0) return null;
  const header = (Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding).toLowerCase().replace(/\*/g, 'gzip');
  return negotiate(header, [...ENCODINGS.filter((e) => offered.includes(e))]) as Encoding | null;
}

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
