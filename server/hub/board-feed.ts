import type { ServerResponse } from 'node:http';
import type { EventStore } from '../store/event-store';

export interface BoardFeedOptions {
  /** Renders the board's figures as they are now. */
  render: () => Promise<string>;
  /** How often the database is looked at for changes made by another process. */
  pollMs?: number;
  /** How long after a change in this process the figures go out, so that a burst of uploads sends them once. */
  settleMs?: number;
  /**
   * The least time between two renderings: working out the results of a
   * large event takes a while, and uploads may come all day long.
   */
  minGapMs?: number;
  /** A comment line this often keeps proxies and routers from closing a quiet stream. */
  heartbeatMs?: number;
  /** Streams open at once; more are refused, and those boards fetch their figures instead. */
  maxClients?: number;
}

/** Output a slow client has not taken yet, past which it is let go. */
const MAX_BACKLOG = 4 * 1024 * 1024;

/** One server-sent event; each line of the data gets its own field, as the format needs. */
export function boardEvent(html: string): string {
  return `event: board\n${html.split(/\r\n|\r|\n/).map((line) => `data: ${line}`).join('\n')}\n\n`;
}

/**
 * The progress boards' live figures for this process: every open board's
 * stream gets the figures when it opens, and again after each change. A
 * change is heard at once when it is made in this process (the store's
 * notifier), and within `pollMs` when another process made it (the store's
 * change mark). One rendering serves every board. Timers run only while a
 * board is open.
 */
export class BoardFeed {
  private readonly clients = new Set<ServerResponse>();
  private readonly pollMs: number;
  private readonly settleMs: number;
  private readonly minGapMs: number;
  private readonly heartbeatMs: number;
  private lastRender = 0;
  readonly maxClients: number;
  private lastMark: string | null = null;
  private timers: NodeJS.Timeout[] = [];
  private settling: NodeJS.Timeout | null = null;
  private unsubscribe: (() => void) | null = null;
  /** A look at the figures under way; the next waits for it. */
  private checking: Promise<void> | null = null;

  constructor(
    private readonly store: Pick<EventStore, 'changeMark' | 'changes'>,
    private readonly options: BoardFeedOptions,
  ) {
    this.pollMs = options.pollMs ?? 3000;
    this.settleMs = options.settleMs ?? 300;
    this.minGapMs = options.minGapMs ?? 1500;
    this.heartbeatMs = options.heartbeatMs ?? 20000;
    this.maxClients = options.maxClients ?? 64;
  }

  get size(): number {
    return this.clients.size;
  }

  /** Starts a stream on `res`, which has its headers written; false when too many are open. */
  async add(res: ServerResponse): Promise<boolean> {
    if (this.clients.size >= this.maxClients) return false;
    const mark = await this.store.changeMark();
    const html = await this.options.render();
    if (this.clients.size === 0) this.start(mark);
    this.clients.add(res);
    res.on('close', () => this.remove(res));
    this.send(res, 'retry: 3000\n\n' + boardEvent(html));
    return true;
  }

  /** Ends every stream and stops listening. */
  close(): void {
    for (const res of [...this.clients]) res.end();
    this.clients.clear();
    this.stop();
  }

  private start(mark: string): void {
    this.lastMark = mark;
    this.unsubscribe = this.store.changes.subscribe(() => this.soon());
    const poll = setInterval(() => void this.check(), this.pollMs);
    const beat = setInterval(() => this.broadcast(': still here\n\n'), this.heartbeatMs);
    poll.unref();
    beat.unref();
    this.timers = [poll, beat];
  }

  private stop(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    if (this.settling) clearTimeout(this.settling);
    this.settling = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.lastMark = null;
  }

  private remove(res: ServerResponse): void {
    if (!this.clients.delete(res)) return;
    if (this.clients.size === 0) this.stop();
  }

  private soon(): void {
    if (this.settling) return;
    const wait = Math.max(this.settleMs, this.lastRender + this.minGapMs - Date.now());
    this.settling = setTimeout(() => {
      this.settling = null;
      void this.check();
    }, wait);
    this.settling.unref();
  }

  private check(): Promise<void> {
    this.checking ??= this.look().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async look(): Promise<void> {
    if (this.clients.size === 0) return;
    let mark: string;
    let html: string;
    try {
      mark = await this.store.changeMark();
      if (mark === this.lastMark) return;
      // A change another process made, seen by the poll: it too waits for the least gap since the last rendering.
      if (Date.now() < this.lastRender + this.minGapMs) {
        this.soon();
        return;
      }
      html = await this.options.render();
      this.lastRender = Date.now();
    } catch {
      // The database is busy or closing: the next look tries again.
      return;
    }
    if (this.clients.size === 0) return;
    this.lastMark = mark;
    this.broadcast(boardEvent(html));
  }

  private broadcast(text: string): void {
    for (const res of [...this.clients]) this.send(res, text);
  }

  private send(res: ServerResponse, text: string): void {
    if (res.writableLength > MAX_BACKLOG) {
      res.end();
      this.remove(res);
      return;
    }
    res.write(text);
  }
}
