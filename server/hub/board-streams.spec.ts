/*
 * Opens progress boards over HTTP against a test server limited to two streams, and checks that
 * the limit refuses a third board and that a closed board gives its place back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEvents, type EventReader } from '../routes/desk/testing/events';
import { startTestServer } from '../testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;

beforeAll(async () => {
  server = await startTestServer({ boardStreams: 2 });
});
afterAll(async () => {
  // If the start failed there is no server to dispose of, and the first error stays the one
  // reported.
  await server?.dispose();
});

describe('the progress boards open at once', () => {
  it('are as many as BOARD_STREAMS says; one more is told to come back, and is taken once another closes', async () => {
    const open: EventReader[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        const stream = await readEvents(server.eventUrl + 'progress/events');
        open.push(stream);
        // The feed counts a stream before it sends the first figures, so after this event its
        // place is surely taken.
        await stream.next((e) => e.event === 'board', 5000);
      }
      const refused = await fetch(server.eventUrl + 'progress/events');
      expect([refused.status, refused.headers.get('retry-after'), await refused.json()]).toEqual([503, '30', { ok: false, error: 'too many progress boards open' }]);
      // Taken out of the list too, so the cleanup below does not close it again.
      open.shift()!.close();
      // The server sees that stream close a moment later: the next is taken then.
      for (let tries = 0; ; tries++) {
        const stream = await readEvents(server.eventUrl + 'progress/events');
        if (stream.status === 200) {
          open.push(stream);
          break;
        }
        stream.close();
        expect(tries).toBeLessThan(1000);
      }
    } finally {
      for (const s of open) s.close();
    }
  });
});
