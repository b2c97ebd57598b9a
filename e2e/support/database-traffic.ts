import type { BrowserContext, Page } from 'playwright-core';
import { STATE_TIMEOUT, waitUntil } from './device-database';

/** One request the page sent its database worker, and the answer once it has reached the page. */
export interface DatabaseRequest {
  id: number;
  kind: 'open' | 'run' | 'batch' | 'transaction' | 'script';
  /** The statement of a run or a batch, the first statement of a transaction, the head of a script. */
  sql: string;
  /** The values of a run. */
  params: unknown[];
  /** Rows of a batch, statements of a transaction. */
  count: number;
  answer?: { ok: boolean; refused: number; error?: string };
}

/**
 * Records, in every page of `context` from its first script on, each
 * request the page posts to its database worker and each answer that comes
 * back. The page's own code is left as it is: only the Worker constructor is
 * wrapped, so the record sees the messages on their way in and out.
 */
export async function recordDatabaseTraffic(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const log: DatabaseRequest[] = [];
    const byId = new Map<number, DatabaseRequest>();
    Object.defineProperty(window, '__databaseTraffic', { value: log });
    const kinds = ['open', 'run', 'batch', 'transaction', 'script'];
    const Native = window.Worker;
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener('message', (event: MessageEvent) => {
          const reply = event.data as { id?: number; ok?: boolean; value?: { refused?: unknown[] }; error?: { message: string } };
          const request = typeof reply?.id === 'number' ? byId.get(reply.id) : undefined;
          if (!request) return;
          request.answer = {
            ok: reply.ok === true,
            refused: Array.isArray(reply.value?.refused) ? reply.value.refused.length : 0,
            ...(reply.ok ? {} : { error: reply.error?.message }),
          };
        });
      }
      override postMessage(message: unknown, transferOrOptions?: Transferable[] | StructuredSerializeOptions): void {
        const m = message as { id?: unknown; kind?: unknown; sql?: unknown; params?: unknown; rows?: unknown; statements?: unknown };
        if (typeof m?.id === 'number' && kinds.includes(m.kind as string)) {
          const statements = Array.isArray(m.statements) ? (m.statements as { sql: string }[]) : [];
          const sql = typeof m.sql === 'string' ? m.sql : (statements[0]?.sql ?? '');
          const request: DatabaseRequest = {
            id: m.id,
            kind: m.kind as DatabaseRequest['kind'],
            sql: m.kind === 'script' ? sql.slice(0, 200) : sql,
            params: m.kind === 'run' && Array.isArray(m.params) ? m.params : [],
            count: Array.isArray(m.rows) ? m.rows.length : statements.length,
          };
          log.push(request);
          byId.set(m.id, request);
        }
        super.postMessage(message, transferOrOptions as StructuredSerializeOptions);
      }
    };
  });
}

/** What the page has sent its database worker so far, in the order it was sent. */
export function databaseTraffic(page: Page): Promise<DatabaseRequest[]> {
  return page.evaluate(() => (window as unknown as { __databaseTraffic?: DatabaseRequest[] }).__databaseTraffic ?? []);
}

/** The table a batch stores its rows in. */
export function tableOf(request: DatabaseRequest): string | undefined {
  return /\bINTO\s+"?(\w+)/i.exec(request.sql)?.[1];
}

/** The batches the page has sent for `table`, oldest first. */
export function batchesFor(traffic: DatabaseRequest[], table: string): DatabaseRequest[] {
  return traffic.filter((r) => r.kind === 'batch' && tableOf(r) === table);
}

/** Waits until the traffic shows the state `accept` looks for; `what` names it in the failure. */
export async function waitForTraffic(
  page: Page,
  what: string,
  accept: (traffic: DatabaseRequest[]) => boolean,
  timeoutMs = STATE_TIMEOUT,
): Promise<DatabaseRequest[]> {
  let seen: DatabaseRequest[] = [];
  await waitUntil(async () => accept((seen = await databaseTraffic(page))), timeoutMs, what, () => describeTraffic(seen));
  return seen;
}

/** Waits until every request the page has sent its worker so far has its answer. */
export function waitForAnswers(page: Page, timeoutMs = STATE_TIMEOUT): Promise<DatabaseRequest[]> {
  return waitForTraffic(page, 'every database request to be answered', (t) => t.every((r) => r.answer), timeoutMs);
}

/** One line per request, for failure messages. */
export function describeTraffic(traffic: DatabaseRequest[]): string {
  return traffic
    .map((r) => {
      const what = r.kind === 'batch' ? `batch of ${r.count} into ${tableOf(r)}` : `${r.kind} ${r.sql.slice(0, 60)}`;
      const answer = !r.answer ? 'unanswered' : r.answer.ok ? `ok${r.answer.refused ? `, ${r.answer.refused} refused` : ''}` : `failed: ${r.answer.error}`;
      return `#${r.id} ${what}: ${answer}`;
    })
    .join('\n');
}
