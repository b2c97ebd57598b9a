import { createHash } from 'node:crypto';
import type { TableCode } from '../../src/shared/tables';
import { compress, ENCODINGS, pickEncoding } from '../plugins/compression';
import { assignmentKey, assignmentsByJudge } from '../event/assignments';
import { CLASS_CODES } from '../store/reference';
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

/** The code whose rows differ from account to account: a judge's link gets its own account only. */
const PER_LINK_CODE: TableCode = '7';
/** The code whose rows differ between the organisers' link and the others': the owners' contacts. */
const OWNERS_CODE: TableCode = '1';

/**
 * Whose answer a download is: one for every link, unless the tables asked
 * differ between links (the owners, the criteria and vehicles of a judge's
 * classes, a judge's own account).
 */
function scopeOf(codes: readonly TableCode[], link: Link, classes: readonly number[] | null): string {
  if (!codes.some((c) => c === OWNERS_CODE || c === PER_LINK_CODE || CLASS_CODES.includes(c))) return 'all';
  if (link.admin) return 'organisers';
  const account = codes.includes(PER_LINK_CODE) ? ` account ${link.accountId}` : '';
  return `staff${account}${classes ? ` classes ${classes.join(',')}` : ''}`;
}

/**
 * The download answers, each built once per change of the event's data and
 * kept in memory with its compressed copies. The data's version is read
 * from the store at every request (it is the store's own counter, bumped
 * by every import, demo and account change, also by another process), so a
 * change is served at once and nothing stale outlives it. The desk's
 * version counts too: a judge assigned classes downloads the vehicles and
 * criteria of those classes only, so an assignment changes their answers.
 */
export class PreparedAnswers {
  private version = '';
  /** Each answer once, also while it is being made: many devices asking at once wait for the one. */
  private readonly answers = new Map<string, Promise<PreparedAnswer>>();
  /** Each judge's assigned classes at this version, by the key assignments are kept under. */
  private assigned: Promise<Map<string, number[]>> | null = null;

  constructor(private readonly store: EventStore) {}

  /** The answer of `codes` under `link`: one table's rows, or the list of each code's rows. */
  async answer(codes: readonly TableCode[], one: boolean, link: Link): Promise<PreparedAnswer> {
    const version = await this.store.reference.downloadVersion();
    if (version !== this.version) {
      this.version = version;
      this.answers.clear();
      this.assigned = null;
    }
    const classes = !link.admin && codes.some((c) => CLASS_CODES.includes(c)) ? await this.classesOf(link) : null;
    const key = `${one ? 'one' : 'list'} ${codes.join(',')} ${scopeOf(codes, link, classes)}`;
    let answer = this.answers.get(key);
    if (!answer) {
      answer = this.prepare(codes, one, link, classes);
      this.answers.set(key, answer);
      answer.catch(() => this.answers.delete(key));
    }
    return answer;
  }

  /** The classes the link's judge is assigned, or null when none (they download every class). */
  private async classesOf(link: Link): Promise<number[] | null> {
    if (!this.assigned) {
      const loading = assignmentsByJudge(this.store);
      this.assigned = loading;
      loading.catch(() => {
        if (this.assigned === loading) this.assigned = null;
      });
    }
    const ids = (await this.assigned).get(assignmentKey(link.login));
    return ids && ids.length ? ids : null;
  }

  private async prepare(codes: readonly TableCode[], one: boolean, link: Link, classes: readonly number[] | null): Promise<PreparedAnswer> {
    const lists = await Promise.all(codes.map((c) => this.store.reference.downloadRows(c, link, classes)));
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
