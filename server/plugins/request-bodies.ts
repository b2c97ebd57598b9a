import { isUtf8 } from 'node:buffer';
import { parse as parseForm } from 'fast-querystring';
import type { FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fp from 'fastify-plugin';
import { fail } from './answers';

/** What a client reads of a body that is not valid UTF-8, raw or percent-encoded. */
export const NOT_UTF8_TEXT = 'The request is not valid UTF-8.';
/** The error code the error handler answers with that text. */
export const NOT_UTF8_CODE = 'JUDGING_NOT_UTF8';

const notUtf8 = () => Object.assign(new Error(NOT_UTF8_TEXT), { statusCode: 400, code: NOT_UTF8_CODE });

/** Runs of percent escapes: the bytes they stand for must be whole UTF-8 characters. */
const ESCAPES = /(?:%[0-9A-Fa-f]{2})+/g;

/**
 * Whether every run of percent escapes in a form's text stands for valid
 * UTF-8. Everything between them is text already (the body was checked as
 * bytes), so a character never spans an escape and a written character,
 * and each run must hold whole characters on its own.
 */
export function escapesAreUtf8(text: string): boolean {
  for (const [run] of text.matchAll(ESCAPES)) {
    const bytes = Buffer.from(run.replace(/%/g, ''), 'hex');
    if (!isUtf8(bytes)) return false;
  }
  return true;
}

/**
 * The bodies the actions take: forms (as the app sends them) and JSON,
 * each refused with 400 when its bytes, or the bytes its escapes stand
 * for, are not valid UTF-8: a text is never stored with characters
 * replaced. A body of any other type, or one without a type, is answered
 * 415: no action takes it.
 */
export const requestBodies = fp<{ bodyLimit: number }>(
  async (app: FastifyInstance, { bodyLimit }) => {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit }, (_req, body: Buffer, done) => {
      if (!isUtf8(body)) return done(notUtf8());
      const text = body.toString('utf8');
      if (!escapesAreUtf8(text)) return done(notUtf8());
      try {
        done(null, parseForm(text));
      } catch (err) {
        done(err as Error);
      }
    });
    const json = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser(['application/json', 'text/plain']);
    app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit }, (req, body: Buffer, done) => {
      if (!isUtf8(body)) return done(notUtf8());
      void json(req, body.toString('utf8'), done);
    });
    // A body without a type (a post without one is answered as an empty form).
    app.addHook('preValidation', async (req, reply) => {
      const { headers } = req;
      const hasBody = headers['transfer-encoding'] !== undefined || (headers['content-length'] !== undefined && headers['content-length'] !== '0');
      if (hasBody && headers['content-type'] === undefined) return reply.code(415).send(fail('unsupported content type'));
    });
  },
  { name: 'request-bodies' },
);

/** The fields a multipart form may carry beside its one file, and how long each may be. */
const MULTIPART_FIELDS = 4;
const MULTIPART_FIELD_BYTES = 1000;

/**
 * Multipart forms, for the context it is registered in alone (the setup
 * page's upload route): one file of at most `bodyLimit` bytes and a few
 * short fields, read whole before validation so that the route's schema
 * sees them (as @fastify/multipart's `attachFieldsToBody` gives them). A
 * file cut at the limit is kept as `truncated` for the route to refuse; a
 * form that breaks the limits keeps its status (413), and one that cannot
 * be read is answered 400. Every other route keeps refusing multipart with 415.
 */
export const multipartBodies = fp<{ bodyLimit: number }>(
  async (app: FastifyInstance, { bodyLimit }) => {
    await app.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: bodyLimit, files: 1, fields: MULTIPART_FIELDS, parts: MULTIPART_FIELDS + 1, fieldSize: MULTIPART_FIELD_BYTES, fieldNameSize: 100 },
    });
    app.addHook('preValidation', async (req) => {
      if (!req.isMultipart()) return;
      try {
        for await (const part of req.parts()) {
          req.body = part.fields;
          if (part.type === 'file') await part.toBuffer();
        }
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        throw Object.assign(new Error('the form could not be read'), { statusCode: status !== undefined && status < 500 ? status : 400 });
      }
    });
  },
  { name: 'multipart-bodies' },
);
