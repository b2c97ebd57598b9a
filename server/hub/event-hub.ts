import { BoardFeed } from './board-feed';
import { renderBoard } from '../routes/desk/progress';
import { ResultsCache } from '../event/results/cache';
import { PreparedAnswers } from './prepared-answers';
import type { EventService } from '../store/service';
import type { EventStore, Link } from '../store/event-store';

/** One event as the web server serves it: its store, its prepared downloads, its results and progress board. */
export interface ServedEvent {
  name: string;
  store: EventStore;
  answers: PreparedAnswers;
  /** The results, worked out once per change of the event. */
  results: ResultsCache;
  /** The live figures of the event's open progress boards. */
  board: BoardFeed;
}

export interface EventHubOptions {
  disagreementShare: number;
  now: () => Date;
  /** How often an open progress board looks for changes made by another process. */
  boardPollMs?: number;
  /** Progress boards' streams open at once, per event. */
  boardStreams?: number;
}

/**
 * Finds the event and account of a link's key, and keeps what the server
 * prepares for each event beside it, so that one event's answers are never
 * another's.
 */
export class EventHub {
  private readonly served = new Map<string, ServedEvent>();
  /** A request's key is looked up once, whoever asks first (the rate limit, then the routes). */
  private readonly byRequest = new WeakMap<object, Promise<{ event: ServedEvent; link: Link } | null>>();

  constructor(
    readonly service: EventService,
    private readonly options: EventHubOptions,
  ) {}

  resolveFor(req: object, key: string): Promise<{ event: ServedEvent; link: Link } | null> {
    let found = this.byRequest.get(req);
    if (!found) {
      found = this.resolve(key);
      this.byRequest.set(req, found);
    }
    return found;
  }

  async resolve(key: string): Promise<{ event: ServedEvent; link: Link } | null> {
    const found = await this.service.resolve(key);
    if (!found) return null;
    return { event: this.serve(found.event, found.store), link: found.link };
  }

  /** The event and vehicle of a score sheet's key, or null. */
  async resolveSheet(key: string): Promise<{ event: ServedEvent; vehicleid: number } | null> {
    const found = await this.service.resolveSheet(key);
    return found ? { event: this.serve(found.event, found.store), vehicleid: found.vehicleid } : null;
  }

  private serve(name: string, store: EventStore): ServedEvent {
    let event = this.served.get(name);
    if (!event || event.store !== store) {
      event?.board.close();
      const results = new ResultsCache(store, this.options.disagreementShare);
      const board = new BoardFeed(store, {
        render: async () => renderBoard((await results.get()).results, this.options.now()),
        ...(this.options.boardPollMs ? { pollMs: this.options.boardPollMs } : {}),
        ...(this.options.boardStreams ? { maxClients: this.options.boardStreams } : {}),
      });
      event = { name, store, answers: new PreparedAnswers(store), results, board };
      this.served.set(name, event);
    }
    return event;
  }

  /** Ends every open progress board's stream. */
  close(): void {
    for (const event of this.served.values()) event.board.close();
  }
}
