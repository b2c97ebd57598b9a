import { request, type IncomingHttpHeaders } from 'node:http';

/** One server-sent event as a browser's EventSource hands it over. */
export interface ServerEvent {
  event: string;
  data: string;
}

/** Splits a stream's text into its whole events; the rest waits for more text. */
export function parseEvents(text: string): { events: ServerEvent[]; rest: string } {
  const blocks = text.split(/\r\n\r\n|\n\n|\r\r/);
  const rest = blocks.pop() ?? '';
  const events: ServerEvent[] = [];
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split(/\r\n|\n|\r/)) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length) events.push({ event, data: data.join('\n') });
  }
  return { events, rest };
}

/** A stream of server-sent events read as a test reads it: wait for the event that says what it waits for. */
export interface EventReader {
  status: number;
  headers: IncomingHttpHeaders;
  /** The next event (after those already taken) that `match` accepts; fails after `timeoutMs` without one. */
  next(match: (e: ServerEvent) => boolean, timeoutMs?: number): Promise<ServerEvent>;
  close(): void;
}

/**
 * Opens a stream with node:http rather than fetch: fetch, once a stream is
 * cancelled, opens a spare connection that sends nothing, and a server that
 * stops then waits for it.
 */
export function readEvents(url: string): Promise<EventReader> {
  const queue: ServerEvent[] = [];
  let text = '';
  let ended = false;
  let wake: (() => void) | null = null;
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { accept: 'text/event-stream' } }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const parsed = parseEvents(text + chunk);
        text = parsed.rest;
        queue.push(...parsed.events);
        wake?.();
      });
      const end = () => {
        ended = true;
        wake?.();
      };
      res.on('end', end);
      res.on('close', end);
      res.on('error', end);
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        async next(match, timeoutMs = 10_000) {
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            while (queue.length) {
              const e = queue.shift()!;
              if (match(e)) return e;
            }
            if (ended) throw new Error('the event stream ended before the event came');
            const left = deadline - Date.now();
            if (left <= 0) throw new Error(`no such event within ${timeoutMs} ms`);
            await new Promise<void>((done) => {
              const timer = setTimeout(done, left);
              wake = () => {
                clearTimeout(timer);
                done();
              };
            });
            wake = null;
          }
        },
        close() {
          req.destroy();
        },
      });
    });
    req.on('error', (err) => (ended ? undefined : reject(err)));
    req.end();
  });
}
