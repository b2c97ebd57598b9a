import { createHash } from 'node:crypto';
import type { TableCode } from '../../src/shared/tables';
import { compress, ENCODINGS, pickEncoding } from '../plugins/compression';
import type { EventStore, Link } from '../store/event-store';

/** One download answer, made once per change of the event's data. */
export interface PreparedAnswer {
  /** The JSON text, as sent to a client that accepts no compression. */
  body: Buffer;
  gzip: Buffer;
  /** Made in the background; until then brotli clients that take gzip get gzip. */
  brotli: Buffer | null;
  /** Settles once `brotli` is made (or could not be). */
  brotliMade: Promise<void>;
  /** The answer's digest: each encoding's strong validator is made from it (see `etagOf`). */
  digest: string;
  /** Rows per table, for the log. */
  rows: number[];
}

/** The codes whose rows differ between links: the accounts, of which a judge's link gets its own only. */
const PER_LINK_CODE: TableCode = '7';

/**
 * The download answers, each built once per change of the event's data and
 * kept in memory with its compressed copies. The data's version is read
 * from the store at every request (it is the store's own counter, bumped
 * by every import, demo and account change, also by another process), so a
 * change is served at once and nothing stale outlives it.
 */
export class PreparedAnswers {
  private version = -1;
  /** Each answer once, also while it is being made: many devices asking at once wait for the one. */
  private readonly answers = new Map<string, Promise<PreparedAnswer>>();

  constructor(private readonly store: EventStore) {}

  /** The answer of `codes` under `link`: one table's rows, or the list of each code's rows. */
  async answer(codes: readonly TableCode[], one: boolean, link: Link): Promise<PreparedAnswer> {
    const version = await this.store.dataVersion();
    if (version !== this.version) {
      this.version = version;
      this.answers.clear();
    }
    const scope = !link.admin && codes.includes(PER_LINK_CODE) ? `account ${link.accountId}` : 'all';
    const key = `${one ? 'one' : 'list'} ${codes.join(',')} ${scope}`;
    let answer = this.answers.get(key);
    if (!answer) {
      answer = this.prepare(codes, one, link);
      this.answers.set(key, answer);
      answer.catch(() => this.answers.delete(key));
    }
    return answer;
  }

  private async prepare(codes: readonly TableCode[], one: boolean, link: Link): Promise<PreparedAnswer> {
    const lists = await Promise.all(codes.map((c) => this.store.reference.downloadRows(c, link)));
    const body = Buffer.from(JSON.stringify(one ? lists[0] : lists), 'utf8');
    const answer: PreparedAnswer = {
      body,
      gzip: await compress(body, 'gzip'),
      brotli: null,
      brotliMade: Promise.resolve(),
      digest: createHash('sha256').update(body).digest('base64url').slice(0, 32),
      rows: lists.map((l) => l.length),
    };
    // Brotli at its best takes a while on a large answer: off the request's path.
    answer.brotliMade = compress(body, 'br').then(
      (compressed) => {
        answer.brotli = compressed;
      },
      () => undefined,
    );
    return answer;
  }
}

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The coding of a download, by `pickEncoding`: brotli (when `brotliReady`),
 * else gzip, else none. The answer is prepared in both, so a client's `*`
 * gets the best.
 */
export function chooseEncoding(header: string | string[] | undefined, brotliReady = true): Encoding {
  return pickEncoding(header, brotliReady ? ENCODINGS : ['gzip'], 'best') ?? 'identity';
}

/**
 * The strong validator of one encoding of an answer: the same bytes always
 * give the same tag, other bytes (another answer, or another encoding of
 * it) another.
 */
export function etagOf(answer: PreparedAnswer, encoding: Encoding): string {
  return `"${answer.digest}${encoding === 'identity' ? '' : '-' + encoding}"`;
}

/** Whether an If-None-Match header names `etag` (or is `*`). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return false;
  return text.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag;
  });
}
