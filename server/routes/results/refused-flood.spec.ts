/*
 * Checks that refused rows stay bounded in the store and on the results page, however many arrive.
 * The first group sends 900,000 of them from two accounts before its tests, then reads the counts,
 * times the page against a second client and walks through the pages of the kept rows. The second
 * group starts its own server with a bound of three rows, small enough to follow which rows stay
 * and which give way. Its tests add to one store, and the first of them expects exact totals, so
 * it has to run before other uploads reach that server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sectionRows } from './testing/test-html';
import { markRow } from '../../testing/marks';
import { accountLink, postUpload, startTestServer, uploadBody } from '../../testing/test-server';
import { inEnglish } from '../texts/testing/in-english';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;

/**
 * Twelve uploads of 75,000 rows make 900,000 refused rows, 450,000 for each of the two accounts.
 * `KEPT` is the bound per account that the server is expected to apply by default, so 2,000 rows
 * remain.
 */
const UPLOADS = 12;
const ROWS = 75_000;
const KEPT = 1000;

beforeAll(async () => {
  server = await startTestServer();
  // Arrivals of vehicles the event does not have: every row is refused.
  const body = uploadBody(Array.from({ length: ROWS }, (_, i) => ({ id: 5_000_000 + i, userdefined2: 'true' })), '2');
  const links = [await accountLink(server, 'gate1'), await accountLink(server, 'judge1')];
  // The two links take turns, gate1 on even and judge1 on odd rounds, so both accounts send six
  // uploads and the newest one is judge1's.
  for (let i = 0; i < UPLOADS; i++) {
    const res = await postUpload(server, body, links[i % 2]);
    // An upload whose rows are all refused is still answered with 200 and full counts. Checking
    // this here stops the run early if the flood was not taken in as planned.
    expect([res.status, await res.json()]).toEqual([200, { ok: true, received: ROWS, stored: 0, refused: ROWS }]);
  }
}, 120_000);
afterAll(async () => {
  await server?.dispose();
});

/** Times one GET from its start to the last byte of its body. */
async function timed(url: string): Promise<{ ms: number; status: number; body: string }> {
  // `performance.now()` does not jump when the system clock is set, which makes it fit for
  // measuring a duration.
  const started = performance.now();
  const res = await fetch(url);
  const body = await res.text();
  return { ms: performance.now() - started, status: res.status, body };
}

describe('a flood of refused rows', () => {
  it("keeps each account's rows up to the bound and counts the rest", async () => {
    const counts = await server.store.uploads.refusedCounts();
    // The refused counts cover all the rows sent, while `kept` stops at the bound of each account:
    // 900,000 against 2,000.
    expect(counts).toEqual({
      refused: UPLOADS * ROWS,
      kept: 2 * KEPT,
      accounts: [
        { account: 'gate1', refused: (UPLOADS / 2) * ROWS, kept: KEPT },
        { account: 'judge1', refused: (UPLOADS / 2) * ROWS, kept: KEPT },
      ],
    });
    // Counts the rows in the table itself, so the bound is shown to hold for what is stored and
    // not just for the reported figures.
    expect(await server.store.count('refusedrow')).toBe(2 * KEPT);
    // Each account keeps the first rows of its newest upload.
    const newest = (await server.store.uploads.uploads())[0]!;
    const kept = (await server.store.uploads.refusedRows()).filter((r) => r.uploadid === newest.id);
    // Positions 0 to 999 in order: the start of the upload is kept, not its end or a sample.
    expect(kept.map((r) => r.position)).toEqual(Array.from({ length: KEPT }, (_, i) => i));
  });

  it('leaves a results page that answers in under a second, with the counts and a page of the rows, while another client is served at once', async () => {
    const other: number[] = [];
    let done = false;
    // Not awaited here, so the page is being built while the loop below sends its own requests.
    // `finally` sets `done` on failure too, which lets the loop end and the error surface at the
    // later `await`.
    const page = timed(inEnglish(server.eventUrl + 'results')).finally(() => {
      done = true;
    });
    // Another client's requests while the page is built: a bounded loop.
    for (let i = 0; i < 500 && (!done || other.length === 0); i++) {
      const answer = await timed(server.eventUrl + 'results.css');
      expect(answer.status).toBe(200);
      other.push(answer.ms);
    }
    // The time limits apply to different things: one second for the results page, and 250 ms for
    // the slowest stylesheet request. The loop sends at least one such request, since `Math.max()`
    // of an empty list is -Infinity and would pass unnoticed.
    const { ms, status, body } = await page;
    expect(status).toBe(200);
    expect(ms).toBeLessThan(1000);
    expect(Math.max(...other)).toBeLessThan(250);
    expect(body.length).toBeLessThan(1_000_000);
    // The heading counts the rows refused, the next line those kept, and the table holds one page
    // of 100.
    expect(body).toContain(`Refused rows (${UPLOADS * ROWS})`);
    expect(body).toContain(`${2 * KEPT} of them are kept to show`);
    expect(sectionRows(body, 'refused')).toHaveLength(100);
    expect(sectionRows(body, 'upload-log')).toHaveLength(UPLOADS);
  });

  it('pages through the rows kept, the last page when asked beyond it', async () => {
    // 2,000 kept rows at 100 to a page make 20 pages.
    const pages = (2 * KEPT) / 100;
    const first = await (await fetch(inEnglish(server.eventUrl + 'results'))).text();
    expect(first).toContain(`Page 1 of ${pages}`);
    const last = await (await fetch(inEnglish(server.eventUrl + `results?refused=${pages}`))).text();
    expect(last).toContain(`Page ${pages} of ${pages}`);
    // Names a row by its upload and its place in it, since the same positions occur in both
    // accounts' uploads.
    const rows = (html: string) => sectionRows(html, 'refused').map((r) => `${r['Upload']}:${r['Row']}`);
    expect(rows(await (await fetch(inEnglish(server.eventUrl + 'results?refused=9999'))).text())).toEqual(rows(last));
    expect(rows(last)).toHaveLength(100);
    // The first and last pages share no row, so the page number really moves the window.
    expect(rows(last).some((r) => rows(first).includes(r))).toBe(false);
    // 9999 fits the pattern of a page number and is brought down to the last page, but 0 does not
    // fit it and is answered with 404.
    expect((await fetch(server.eventUrl + 'results?refused=0')).status).toBe(404);
  });
});

describe('the bound on refused rows', () => {
  let small: Server;
  beforeAll(async () => {
    small = await startTestServer({ refusedRowsKept: 3 });
  });
  afterAll(async () => {
    await small?.dispose();
  });

  // Sends `count` rows with ids from 7,000,000 + `first` on, which the server must refuse. The
  // different starts let a test tell later which upload a kept row came from.
  const refuse = async (login: string, count: number, first: number) => {
    const rows = Array.from({ length: count }, (_, i) => ({ id: 7_000_000 + first + i, userdefined2: 'true' }));
    const res = await postUpload(small, uploadBody(rows, '2'), await accountLink(small, login));
    expect(await res.json()).toMatchObject({ refused: count });
  };
  // Turns the kept text of an account's rows back into the small numbers given to `refuse`, in the
  // store's order. It needs rows short enough to be kept whole, as a shortened text would not
  // parse.
  const kept = async (login: string) =>
    (await small.store.uploads.refusedRows()).filter((r) => r.account === login).map((r) => JSON.parse(r.row).id - 7_000_000);

  it("keeps the first rows of an upload and the newest of the account, and leaves other accounts' alone", async () => {
    await refuse('judge1', 2, 100);
    await refuse('gate1', 5, 0);
    // Five rows come and the first three fill the bound; 3 and 4 are counted but not kept.
    expect(await kept('gate1')).toEqual([0, 1, 2]);
    await refuse('gate1', 2, 10);
    // The new rows 10 and 11 take two of the three places, and one is left for the earlier upload,
    // which keeps its first row, 0.
    expect(await kept('gate1')).toEqual([10, 11, 0]);
    expect(await kept('judge1')).toEqual([100, 101]);
    // Refused are 2 + 5 + 2 = 9 rows; kept are three of gate1 and two of judge1.
    expect(await small.store.uploads.refusedCounts()).toMatchObject({ refused: 9, kept: 5 });
  });

  it("keeps a bounded text of a row however long its note", async () => {
    const row = { ...markRow(1, 987_654, 1, 1, 'admin'), note: 'n'.repeat(50_000) };
    await postUpload(small, uploadBody([row], '1'));
    const text = (await small.store.uploads.refusedRows()).find((r) => r.account === 'admin')!.row;
    // The first 2,000 characters of the row's JSON and one character for the ellipsis, from a note
    // of 50,000.
    expect(text.length).toBe(2001);
    expect(text.endsWith('…')).toBe(true);
    expect(text.startsWith(JSON.stringify(row).slice(0, 2000))).toBe(true);
  });
});
