import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LogLevel, LogStream } from '../config/settings';

/** Stands for a path segment or query that is left out of a log line. */
export const REDACTED = '…';

/** Undoes the %XX escapes of ASCII characters, again and again, so no spelling of the key hides in a segment. */
function asciiDecoded(text: string): string {
  for (let i = 0; i < 4; i++) {
    const next = text.replace(/%([0-7][0-9a-f])/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (next === text) break;
    text = next;
  }
  return text;
}

/** The segments a secret key follows: an account's link (`/e/<key>`) and an entrant's score sheet (`/s/<key>`). */
const KEYED_SEGMENTS = new Set(['e', 's']);

/**
 * A request's URL as it may be logged. The event key is the secret part of
 * every event URL, and the router also accepts it (and the `e` before it)
 * percent-encoded, so the segment after any `e` segment is left out, and so
 * is any segment or query that holds the key however it is spelled. A score
 * sheet's key, after its `s`, is left out the same way.
 */
export function redactUrl(url: string, eventKey: string): string {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const query = mark < 0 ? '' : url.slice(mark);
  const segments = path.split('/');
  const decoded = segments.map(asciiDecoded);
  const kept = segments.map((segment, i) =>
    (i > 0 && KEYED_SEGMENTS.has(decoded[i - 1]!.toLowerCase())) || decoded[i]!.includes(eventKey) ? REDACTED : segment,
  );
  return kept.join('/') + (asciiDecoded(query).includes(eventKey) ? '?' + REDACTED : query);
}

/**
 * Fastify's own lines about requests. Its default "incoming request" and
 * "request completed" lines print the URL, event key and all, at `info`;
 * here a request gets one `debug` line once answered, its URL redacted, so
 * that at `info` an operator reads the uploads and downloads, not every file.
 */
class EventLogController extends LogController {
  constructor(private readonly eventKey: string) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: redactUrl(request.url, this.eventKey),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      client: request.ip,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.debug(line, 'request');
  }
}

/**
 * Fastify's pino logger, writing JSON lines to `stream` (standard output
 * when left out). Any line that carries a request shows its URL redacted.
 */
export function loggerOptions(level: LogLevel, stream: LogStream | undefined, eventKey: string): Partial<FastifyServerOptions> {
  return {
    logger: {
      level,
      ...(stream ? { stream } : {}),
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url, eventKey), client: req.ip }),
      },
    },
    logController: new EventLogController(eventKey),
  };
}
