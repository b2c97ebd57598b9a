/*
 * Drives a BoardFeed with a fake store and fake response streams, using real timers with short
 * delays. Moving the mark and notifying stands for a change in this process; moving the mark alone
 * stands for one made elsewhere, which the poll has to find. The streams collect what the feed
 * writes, and the tests wait until the expected number of board events has arrived. Each test sets
 * its own feed, which is closed afterwards so that its timers and subscription end with it.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../store/changes';
import { BoardFeed, boardEvent } from './board-feed';
import { parseEvents } from '../routes/desk/testing/events';

/** A database whose change mark the test moves, and the store's own notifier. */
class Changes {
  mark = 0;
  readonly changes = new ChangeNotifier();
  changeMark = async () => String(this.mark);
}

/** What a board's stream received: the events, in order. */
class Stream extends EventEmitter {
  text = '';
  ended = false;
  /**
   * Stays at zero, so the feed's backlog limit never ends a stream here.
   */
  writableLength = 0;
  write(chunk: string) {
    this.text += chunk;
    return true;
  }
  /**
   * Emits 'close' at once, since the feed takes a stream out of its set on that event.
   */
  end() {
    this.ended = true;
    this.emit('close');
  }
  boards() {
    return parseEvents(this.text).events.filter((e) => e.event === 'board').map((e) => e.data);
  }
}

/**
 * Tests every 5 ms and gives back the milliseconds waited, so a caller can also check how soon
 * something came.
 */
async function until(what: string, test: () => boolean, timeoutMs = 3000): Promise<number> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > timeoutMs) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return Date.now() - start;
}

let feed: BoardFeed | null = null;
// Closing twice does no harm: the last test closes its feed itself, and a second close finds no
// streams or timers left.
afterEach(() => feed?.close());

describe('the board feed', () => {
  it('sends the figures at once, and after a change in this process within its settling time, once for a burst', async () => {
    const db = new Changes();
    let renders = 0;
    // The first line shows the mark at the time of rendering, the second counts the renderings. A
    // poll a minute apart cannot be what delivers the change.
    feed = new BoardFeed(db, { render: async () => `figures ${db.mark}\nsecond line ${++renders}`, pollMs: 60_000, settleMs: 50 });
    const a = new Stream();
    const b = new Stream();
    await feed.add(a as unknown as ServerResponse);
    await feed.add(b as unknown as ServerResponse);
    expect(a.boards()).toEqual(['figures 0\nsecond line 1']);
    // The first notice starts the 50 ms timer and the other four find it running, so one look
    // follows, which reads mark 5.
    for (let i = 0; i < 5; i++) {
      db.mark += 1;
      db.changes.notify();
    }
    const took = await until('new figures', () => a.boards().length === 2);
    expect(took).toBeLessThan(1000);
    expect(a.boards()[1]).toMatch(/^figures 5\n/);
    // One rendering for both boards and the whole burst.
    expect(b.boards()).toEqual(a.boards().map((x, i) => (i === 0 ? 'figures 0\nsecond line 2' : x)));
    // One rendering for each of the two boards as it opened, and one shared by both after the
    // burst.
    expect(renders).toBe(3);
  });

  it('renders at most once in its least gap, however often changes come', async () => {
    const db = new Changes();
    feed = new BoardFeed(db, { render: async () => `figures ${db.mark}`, pollMs: 60_000, settleMs: 10, minGapMs: 400 });
    const a = new Stream();
    await feed.add(a as unknown as ServerResponse);
    const change = () => {
      db.mark += 1;
      db.changes.notify();
    };
    // Goes out after the 10 ms settling time: opening a board does not count as a rendering for
    // the least gap.
    change();
    await until('the first new figures', () => a.boards().length === 2);
    const first = Date.now();
    change();
    const took = await until('the second new figures', () => a.boards().length === 3);
    // The clock starts a little after the rendering it measures from, so somewhat less than 400 ms
    // may be seen.
    expect(Date.now() - first).toBeGreaterThanOrEqual(350);
    expect(took).toBeLessThan(1500);
    expect(a.boards()).toEqual(['figures 0', 'figures 1', 'figures 2']);
  });

  it("looks at the database for another process's changes, and sends nothing when nothing changed", async () => {
    const db = new Changes();
    feed = new BoardFeed(db, { render: async () => `figures ${db.mark}`, pollMs: 40 });
    const a = new Stream();
    await feed.add(a as unknown as ServerResponse);
    // Long enough for several polls, which find the mark they already know and render nothing.
    await new Promise((r) => setTimeout(r, 200));
    expect(a.boards()).toEqual(['figures 0']);
    db.mark = 7;
    await until('the polled figures', () => a.boards().length === 2);
    expect(a.boards()[1]).toBe('figures 7');
  });

  it("keeps the least gap for another process's changes too, as its poll finds them", async () => {
    const db = new Changes();
    feed = new BoardFeed(db, { render: async () => `figures ${db.mark}`, pollMs: 20, settleMs: 10, minGapMs: 400 });
    const a = new Stream();
    await feed.add(a as unknown as ServerResponse);
    db.mark = 1;
    await until('the first polled figures', () => a.boards().length === 2);
    const first = Date.now();
    // A poll finds this within the gap and sets the timer for what is left of it; later polls
    // leave that timer alone.
    db.mark = 2;
    const took = await until('the second polled figures', () => a.boards().length === 3);
    expect(Date.now() - first).toBeGreaterThanOrEqual(350);
    expect(took).toBeLessThan(1500);
    expect(a.boards()).toEqual(['figures 0', 'figures 1', 'figures 2']);
  });

  it('stops listening when the last board goes, and ends every stream on close', async () => {
    const db = new Changes();
    feed = new BoardFeed(db, { render: async () => 'x', maxClients: 2 });
    const [a, b, c] = [new Stream(), new Stream(), new Stream()];
    expect(await feed.add(a as unknown as ServerResponse)).toBe(true);
    expect(await feed.add(b as unknown as ServerResponse)).toBe(true);
    expect(await feed.add(c as unknown as ServerResponse)).toBe(false);
    // Two boards share one subscription, made when the first opened.
    expect(db.changes.size).toBe(1);
    a.emit('close');
    b.emit('close');
    expect([feed.size, db.changes.size]).toEqual([0, 0]);
    // The stream refused before is taken now that both places are free, and the feed subscribes
    // anew.
    await feed.add(c as unknown as ServerResponse);
    feed.close();
    expect([c.ended, feed.size, db.changes.size]).toEqual([true, 0, 0]);
  });

  it('writes each line of the figures as a data line of one event', () => {
    // A carriage return with its line feed is one break, and the break at the end gives a last,
    // empty data line.
    expect(boardEvent('<p>a</p>\r\n<p>b</p>\n')).toBe('event: board\ndata: <p>a</p>\ndata: <p>b</p>\ndata: \n\n');
    expect(parseEvents(boardEvent('<p>a</p>\n<p>b</p>')).events).toEqual([{ event: 'board', data: '<p>a</p>\n<p>b</p>' }]);
  });
});
