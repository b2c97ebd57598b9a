/*
 * Tests the organisers' progress board over HTTP: the page and its script, the event stream that
 * pushes new figures, and the refusal of these paths under a judge's link. The tests share one
 * server and its database, and their order matters: the upload in the streaming test supplies the
 * marks that the assignment test then sees discounted, and that test clears its assignment again
 * for the last group. Figures are compared through one category's row, read the same way from a
 * pushed event and from a fetched board.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runEventCommand } from '../../command/event';
import { judgeableCars, wholeSet, type JudgeableCar } from '../../testing/marks';
import { accountLink, postUpload, startTestServer, uploadBody, commandEnv } from '../../testing/test-server';
import { sectionRows } from '../results/testing/test-html';
import { PROGRESS_POLICY } from './routes';
import { readEvents, type ServerEvent } from './testing/events';
import { boardPart } from './testing/board-part';
import { inEnglish } from '../texts/testing/in-english';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let car: JudgeableCar;
let categoryName: string;

beforeAll(async () => {
  server = await startTestServer();
  // One car is enough: its category is the row that the tests follow.
  [car] = (await judgeableCars(server.store, 1)) as [JudgeableCar];
  categoryName = (await server.store.db.kysely.selectFrom('category').select('nameen').where('id', '=', car.categoryid).executeTakeFirstOrThrow()).nameen!;
});
afterAll(async () => {
  await server?.dispose();
});

/** The board's row of the car's category: its figures by column, as the English board has them. */
const classRow = (html: string) => {
  // The stream sends the figures in both languages, so the English block is picked first. The
  // title is matched by its start, as the cell may hold more than the English name.
  const row = sectionRows(boardPart(html, 'en'), 'classes').find((r) => r['Category']!.startsWith(categoryName));
  if (!row) throw new Error(`no row for ${categoryName}`);
  return row;
};
const isBoard = (e: ServerEvent) => e.event === 'board';

describe('the progress board', () => {
  it('is a page that may run only its own script from our origin and open its stream to us', async () => {
    const res = await fetch(server.eventUrl + 'progress');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(PROGRESS_POLICY);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    // Matching each script tag in the page means that a second or an inline script would fail this
    // too.
    expect(html.match(/<script[^>]*>/g)).toEqual(['<script src="progress.js" defer>']);
    expect(html).toContain('</script>\n<noscript><meta http-equiv="refresh" content="30"></noscript>');
    expect(html).toContain('<main id="board" data-events="progress/events" data-board="progress/board">');
    const script = await fetch(server.eventUrl + 'progress.js');
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await script.text()).toContain("new EventSource(board.dataset.events)");
    const big = await (await fetch(server.eventUrl + 'progress?big=1')).text();
    expect(big).toContain('<body class="progress-page big">');
  });

  it('streams the figures when it opens, and new figures within a few seconds of an upload', async () => {
    const stream = await readEvents(server.eventUrl + 'progress/events');
    try {
      expect(stream.status).toBe(200);
      expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      const first = classRow((await stream.next(isBoard, 2000)).data);
      const uploadedAt = Date.now();
      expect((await postUpload(server, uploadBody(wholeSet(car, 'judge1', 1), '1'))).status).toBe(200);
      // Waits for a change in the figure rather than for the next event, which could repeat the
      // old figures. The wait of five seconds is longer than the three allowed below, so a
      // slightly late push fails on the measured time.
      const after = await stream.next((e) => isBoard(e) && classRow(e.data)['Judged'] !== first['Judged'], 5000);
      expect(Date.now() - uploadedAt).toBeLessThan(3000);
      // Counted from the first figure, not from a fixed number: the car had no score before, so 0
      // would become 1.
      expect(Number(classRow(after.data)['Judged'])).toBe(Number(first['Judged']) + 1);
      // The same figures as the page has after a reload.
      expect(classRow(await (await fetch(inEnglish(server.eventUrl + 'progress/board'))).text())).toEqual(classRow(after.data));
    } finally {
      stream.close();
    }
  });

  it('hears, by looking at the database, what another process changed: an assignment made with the event command', async () => {
    const stream = await readEvents(server.eventUrl + 'progress/events');
    try {
      // A category without assigned judges is open to all of them, and the board says so; this is
      // the state before the command runs.
      expect(classRow((await stream.next(isBoard, 2000)).data)['Judges']).toBe('every judge');
      const out: string[] = [];
      const code = await runEventCommand(['assign', 'JUDGE2', String(car.categoryid)], commandEnv(server), {
        log: (t) => out.push(t),
        error: (t) => out.push(t),
      });
      // The login is given in capitals and comes back in lower case, as the board shows it too.
      expect([code, out.join('\n')]).toEqual([0, expect.stringMatching(/^judge2 judges /)]);
      // The command writes to the database without a request to the server, so the change has to
      // be noticed there; hence the longer wait than for an upload.
      const changed = await stream.next((e) => isBoard(e) && classRow(e.data)['Judges'] === 'judge2', 10_000);
      // judge1's marks no longer count in a category only judge2 judges.
      expect(classRow(changed.data)).toMatchObject({ Judged: '0', 'Fully judged': '0' });
    } finally {
      stream.close();
      // Naming no category takes judge2's assignment away. Without this, the last test of the file
      // would not find the list of assignments empty.
      await runEventCommand(['assign', 'judge2'], commandEnv(server), { log: () => undefined, error: () => undefined });
    }
  });

  it('ends its streams when the server stops', async () => {
    // A server of its own, as the shared one is still needed by the tests below.
    const other = await startTestServer();
    const stream = await readEvents(other.eventUrl + 'progress/events');
    await stream.next(isBoard, 2000);
    const stopping = Date.now();
    await other.dispose();
    expect(Date.now() - stopping).toBeLessThan(5000);
    // The predicate accepts no event, so the call can only finish by failing, and the message
    // tells the stream's end from a mere timeout.
    await expect(stream.next(() => false, 2000)).rejects.toThrow('ended');
  });
});

describe("the organisers' desk under a judge's link", () => {
  it.each(['cards', 'cards?category=1', 'progress', 'progress?big=1', 'progress.js', 'progress/board', 'progress/events'])(
    '%s is not found, as any unknown path',
    async (path) => {
      const res = await fetch((await accountLink(server, 'judge1')) + path);
      expect(res.status).toBe(404);
      // The body is checked as well as the status, so that the answer does not reveal that the
      // path exists for organisers.
      expect(await res.json()).toEqual({ ok: false, error: 'not found' });
    },
  );

  it.each([
    ['accounts/assign', `account=3&category=${1}`],
    ['results/publish', 'publish=1'],
  ])('a post to %s is not found, and changes nothing', async (path, body) => {
    // The headers are those of a form sent from our own page, so the 404 is down to the judge's
    // link and not to where the post came from. A redirect is not followed, so it would show as
    // its own status.
    const res = await fetch((await accountLink(server, 'judge1')) + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin', origin: server.origin },
      body,
      redirect: 'manual',
    });
    expect(res.status).toBe(404);
    // The status alone would not prove that nothing was written, so the store is read too.
    expect(await server.store.desk.assignments()).toEqual([]);
    expect(await server.store.desk.publishedAt()).toBeNull();
  });
});
