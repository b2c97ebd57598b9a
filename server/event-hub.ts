import { PreparedAnswers } from './prepared-answers';
import type { EventService } from './store/service';
import type { EventStore, Link } from './store/event-store';

/** One event as the web server serves it: its store, and its prepared downloads. */
export interface ServedEvent {
  name: string;
  store: EventStore;
  answers: PreparedAnswers;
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

  constructor(readonly service: EventService) {}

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
    let event = this.served.get(found.event);
    if (!event || event.store !== found.store) {
      event = { name: found.event, store: found.store, answers: new PreparedAnswers(found.store) };
      this.served.set(found.event, event);
    }
    return { event, link: found.link };
  }
}
