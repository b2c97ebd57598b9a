import type Ajv from 'ajv';
import type { FastifyError, FastifyRequest, FastifySchema } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Logs a request this route's schema refused, with the text it is answered. */
    refused?: (req: FastifyRequest, error: string) => void;
  }
}

/** How a request that fails a route's schema is answered: the status, and the text the device or the organiser reads. */
export interface Refusal {
  status: number;
  error: string;
}

/**
 * The schema option that names the refusal of a request failing there. It
 * may stand on a part of a route's schema (the querystring, the body) or on
 * one of its members, or deeper; the one nearest to where the request
 * failed answers.
 */
export const refusal = (error: string, status = 400): { refusal: Refusal } => ({ refusal: { status, error } });

const BAD_REQUEST: Refusal = { status: 400, error: 'bad request' };

/** Lets the validator take the `refusal` option as a keyword of its own, which checks nothing. */
export function refusalKeyword(ajv: Ajv): Ajv {
  return ajv.addKeyword({
    keyword: 'refusal',
    metaSchema: {
      type: 'object',
      properties: { status: { type: 'integer' }, error: { type: 'string' } },
      required: ['status', 'error'],
      additionalProperties: false,
    },
  });
}

interface ValidationError {
  schemaPath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/**
 * The refusal of a request that failed validation: the `refusal` nearest to
 * the failing keyword on its way down the schema of the part that failed, or
 * "bad request" where none is named.
 */
export function refusalOf(err: FastifyError & { validation?: ValidationError[]; validationContext?: string }, schema: FastifySchema | undefined): Refusal {
  const [first] = err.validation ?? [];
  const part = err.validationContext ?? '';
  let node: unknown = (schema as Record<string, unknown> | undefined)?.[part];
  if (first === undefined || node === undefined) return BAD_REQUEST;
  const steps = first.schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean);
  // A missing member fails at its parent: it is the member's refusal that answers.
  if (first.keyword === 'required' && typeof first.params['missingProperty'] === 'string') {
    steps.splice(steps.length - 1, 1, 'properties', first.params['missingProperty']);
  }
  let found = BAD_REQUEST;
  for (const step of [...steps, undefined]) {
    if (typeof node !== 'object' || node === null) break;
    found = (node as { refusal?: Refusal }).refusal ?? found;
    if (step !== undefined) node = (node as Record<string, unknown>)[step.replace(/~1/g, '/').replace(/~0/g, '~')];
  }
  return found;
}

/** A member of a request's query, form or path that no schema vouches for (yet), as one text; null when it is none. */
export function memberText(part: unknown, name: string): string | null {
  if (typeof part !== 'object' || part === null || !(name in part)) return null;
  const value: unknown = (part as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : null;
}
