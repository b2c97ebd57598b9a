/*
 * Runs the score sheets end to end against one test server, over HTTP and through the event
 * command. The setup uploads marks whose outcome is known: a tie, a clear last place and a judge
 * who must not count. The tests share that server and depend on their order: the sheets start
 * closed, one test publishes them, later ones read the open sheets, and the last replaces the
 * whole event. Only the rate limit test starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateDemo } from '../../event/demo';
import { runEventCommand } from '../../command/event';
import { sectionRows, textOf } from '../results/testing/test-html';
import { PAGE_POLICY } from '../../plugins/organiser-page';
import { markRow } from '../../testing/marks';
import { postUpload, rawGet, startTestServer, TEST_DEMO_SEED, uploadBody, commandEnv } from '../../testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
/** Three vehicles of one category, and its criteria. */
let category: number;
/**
 * Ids in ascending order. The tests go by position: 0 and 1 are the tied pair, 2 comes last.
 */
let cars: number[];
let criteria: { id: number; maxratevalue: number }[];
let maxTotal: number;

/**
 * Swallows what the event command prints, so the test output stays readable.
 */
const quiet = { log: () => undefined, error: () => undefined };
const command = (...args: string[]) =>
  runEventCommand(args, commandEnv(server), quiet);
/**
 * Looks the key up afresh on each call, so after the event is replaced it gives the new link; a
 * test that needs the old one must keep it beforehand.
 */
const sheetUrl = async (vehicle: number) => `${server.origin}/s/${(await server.store.desk.sheetKeys()).get(vehicle)}`;
const sheet = async (vehicle: number, query = '') => (await fetch((await sheetUrl(vehicle)) + query)).text();
/**
 * Only the text inside main, which on an open sheet leaves out the header with its language link,
 * rank and score.
 */
const mainText = (html: string) => textOf(html.slice(html.indexOf('<main'), html.indexOf('</main>')));

/** One judge's marks for a vehicle: every criterion, `value(max)` each. */
const marks = (judge: string, vehicle: number, value: (max: number) => number, firstId: number) =>
  criteria.map((c, i) => markRow(firstId + i, vehicle, c.id, value(c.maxratevalue), judge));

beforeAll(async () => {
  server = await startTestServer();
  const db = server.store.db.kysely;
  // Takes the first category that has criteria and at least three vehicles, and throws if the demo
  // data holds none, so the setup fails here and not in some later test.
  category = (await db
    .selectFrom('vehicle')
    .select('categoryid')
    .groupBy('categoryid')
    .having((eb) => eb(eb.fn.countAll(), '>=', 3))
    .having('categoryid', 'in', db.selectFrom('criteria').select('categoryid'))
    .orderBy('categoryid')
    .executeTakeFirstOrThrow()).categoryid!;
  cars = (await db.selectFrom('vehicle').select('id').where('categoryid', '=', category).orderBy('id').limit(3).execute()).map((r) => r.id!);
  criteria = (await db.selectFrom('criteria').select(['id', 'maxratevalue']).where('categoryid', '=', category).orderBy('id').execute()).map((c) => ({
    id: c.id!,
    maxratevalue: c.maxratevalue!,
  }));
  // The total of a judge who gives full marks everywhere, and so also the score expected of cars 0
  // and 1.
  maxTotal = criteria.reduce((n, c) => n + c.maxratevalue, 0);
  // Cars 0 and 1 tie at full marks from judge1 and judge2; car 2 has ones from judge1.
  // judge3 is not assigned to the category: their zeros for car 0 must not count.
  const rows = [
    ...marks('judge1', cars[0]!, (m) => m, 1),
    ...marks('judge2', cars[0]!, (m) => m, 100),
    ...marks('judge1', cars[1]!, (m) => m, 200),
    ...marks('judge2', cars[1]!, (m) => m, 300),
    ...marks('judge1', cars[2]!, () => 1, 400),
    ...marks('judge3', cars[0]!, () => 0, 500),
  ];
  // None refused means judge3's zeros were stored too, so their absence from the sheet later shows
  // that they were left out of the count and not lost on upload. The first ids, 1, 100, 200 and so
  // on, keep the marks' ids apart for up to 99 criteria.
  expect(await (await postUpload(server, uploadBody(rows, '1'))).json()).toMatchObject({ refused: 0 });
  expect(await command('assign', 'judge1', String(category))).toBe(0);
  // Written with a capital while the marks say judge2. The sheet is later expected to list a Judge
  // B, so the case of a login must make no difference.
  expect(await command('assign', 'Judge2', String(category))).toBe(0);
});
afterAll(async () => {
  // The server is still undefined if starting it failed; the `?.` keeps that first error from
  // being joined by a second one.
  await server?.dispose();
});

describe('the score-sheet links', () => {
  it('are one per vehicle, 128 random bits each, none an account link', async () => {
    const keys = [...(await server.store.desk.sheetKeys()).values()];
    expect(keys.length).toBe(await server.store.count('vehicle'));
    // 128 bits are 16 bytes, which take 22 characters in unpadded base64url. The route's own
    // pattern asks for the same form.
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const links = [server.settings.eventKey, ...(await server.store.accounts.staffAccounts()).map((a) => a.linkKey)];
    // The sizes agree only if no key repeats within either list or across the two.
    expect(new Set([...keys, ...links]).size).toBe(keys.length + links.length);
    // Drawn once: asked for again, the same.
    expect([...(await server.store.desk.sheetKeys()).values()]).toEqual(keys);
  });

  it.each([
    ['/s/AAAAAAAAAAAAAAAAAAAAAA'],
    ['/s/short'],
    ['/s/'],
    ['/s'],
    ['/e/KEY/s/SHEET'],
    ['/s/SHEET/x'],
  ])('leave %s at 404, as any unknown path', async (path) => {
    // The placeholders are filled in here because the keys exist only once the server runs. The
    // paths cover a well-formed but unknown key, a malformed one, and a real key in the wrong
    // place.
    const res = await rawGet(server.origin, path.replace('KEY', server.settings.eventKey).replace('SHEET', (await server.store.desk.sheetKeys()).get(cars[0]!)!));
    // Status and body are compared together, so a malformed key and an unknown one cannot be told
    // apart by the answer.
    expect([res.status, JSON.parse(res.body)]).toEqual([404, { ok: false, error: 'not found' }]);
  });
});

describe('a score sheet', () => {
  it('says only that the results are not published yet, until they are', async () => {
    const res = await fetch(await sheetUrl(cars[0]!));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(PAGE_POLICY);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    expect(mainText(html)).toBe('لم تُعلن النتائج بعد.\nThe results are not published yet.');
    // Nothing of the vehicle anywhere on the page: no id, owner, rank or mark.
    expect(textOf(html.replace(/<head>[\s\S]*<\/head>/, ''))).not.toMatch(/\d/);
    // The whole page is compared: while the sheets are closed, the language asked for changes
    // nothing.
    expect(await sheet(cars[0]!, '?lang=en')).toBe(html);
  });

  it('is published from the results page, by a post from that page only', async () => {
    // With `redirect: 'manual'` fetch hands back the 303 itself; followed, it would show only the
    // page behind it.
    const post = (headers: Record<string, string>) =>
      fetch(server.eventUrl + 'results/publish', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: 'publish=1',
        redirect: 'manual',
      });
    // The refused post goes first, and the next line checks that it changed nothing; after a
    // successful one that could not be seen.
    expect((await post({ 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    expect(await server.store.desk.publishedAt()).toBeNull();
    const res = await post({ 'sec-fetch-site': 'same-origin' });
    expect(res.status).toBe(303);
    // The location may be relative, so it is resolved against the address posted to, as a browser
    // does.
    expect(new URL(res.headers.get('location')!, server.eventUrl + 'results/publish').href).toBe(server.eventUrl + 'results#score-sheets');
    expect(await server.store.desk.publishedAt()).not.toBeNull();
    const page = await (await fetch(server.eventUrl + 'results')).text();
    // Once published, the form on the results page carries 0, the value that withdraws the sheets.
    expect(page).toContain('<form class="no-print" method="post" action="results/publish"><input type="hidden" name="publish" value="0">');
  });

  it("then shows the vehicle's rank, ties as ties, and its figures as the results count them", async () => {
    const en = await sheet(cars[0]!, '?lang=en');
    expect(en).toMatch(/^<!doctype html>\n<html lang="en" dir="ltr">/);
    // Cars 0 and 1 share first place, and all three cars have a rank.
    expect(textOf(en.match(/<dd class="rank">[\s\S]*?<\/dd>/)![0])).toBe('1 (tied) of 3');
    expect(textOf(en.match(/<dd class="score">[\s\S]*?<\/dd>/)![0])).toBe(`${maxTotal} of ${maxTotal}`);
    // judge3's zeros do not count: every criterion's average is its highest mark.
    const rows = sectionRows(en, 'criteria');
    expect(rows.map((r) => [r['Average mark'], r['Highest mark']])).toEqual(criteria.map((c) => [String(c.maxratevalue), String(c.maxratevalue)]));
    expect(rows.every((r) => r['Section'] !== '' && r['Criterion'] !== '')).toBe(true);
    // Rows are compared in full, so this also checks that a judge who marked every criterion gets
    // no "criteria marked" note.
    expect(sectionRows(en, 'judges')).toEqual([
      { Judge: 'Judge A', Total: `${maxTotal} of ${maxTotal}` },
      { Judge: 'Judge B', Total: `${maxTotal} of ${maxTotal}` },
    ]);

    const ar = await sheet(cars[0]!);
    expect(ar).toMatch(/^<!doctype html>\n<html lang="ar" dir="rtl">/);
    expect(textOf(ar.match(/<dd class="rank">[\s\S]*?<\/dd>/)![0])).toBe('1 (بالتساوي) من 3');
    expect(sectionRows(ar, 'judges').map((r) => r['الحكم'])).toEqual(['الحكم أ', 'الحكم ب']);

    const third = await sheet(cars[2]!, '?lang=en');
    // Two cars share rank 1, so the next is 3 and not 2.
    expect(textOf(third.match(/<dd class="rank">[\s\S]*?<\/dd>/)![0])).toBe('3 of 3');
    expect(sectionRows(third, 'criteria').map((r) => r['Average mark'])).toEqual(criteria.map(() => '1'));
    // A mark of 1 for each criterion makes the total equal to the number of criteria: 12 criteria
    // would give 12.
    expect(sectionRows(third, 'judges')).toEqual([{ Judge: 'Judge A', Total: `${criteria.length} of ${maxTotal}` }]);
  });

  it("never names a judge: no login and no judge's name, in either language", async () => {
    const staff = generateDemo(TEST_DEMO_SEED).staff;
    for (const vehicle of cars) {
      for (const html of [await sheet(vehicle), await sheet(vehicle, '?lang=en')]) {
        // Logins are sought without regard to case, since one may be written either way, as with
        // Judge2 above; full names are sought as they stand.
        const lower = html.toLowerCase();
        for (const s of staff) {
          expect(lower).not.toContain(s.login.toLowerCase());
          expect(html).not.toContain(s.fullname);
        }
        expect(lower).not.toContain('admin');
      }
    }
  });

  it('closes again when withdrawn, and opens with the event command', async () => {
    expect(await command('unpublish')).toBe(0);
    expect(mainText(await sheet(cars[0]!))).toBe('لم تُعلن النتائج بعد.\nThe results are not published yet.');
    expect(await command('publish')).toBe(0);
    // The same rank returns, so withdrawing the sheets loses neither marks nor assignments.
    expect(await sheet(cars[0]!, '?lang=en')).toContain('1 (tied) of 3');
  });

  it("counts against the actions' allowance of the rate limit", async () => {
    // The file allowance is set far higher, so the 429 on the fourth request can only come from
    // the limit of 3.
    const limited = await startTestServer({ rateLimit: 3, fileRateLimit: 1000 });
    try {
      const url = `${limited.origin}/s/${(await limited.store.desk.sheetKeys()).values().next().value}`;
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await fetch(url)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      // This server is not the shared one, so it is closed here, even when an expectation fails.
      await limited.dispose();
    }
  });
});

describe('another event', () => {
  it('draws new sheet links, and starts unpublished and with nobody assigned', async () => {
    // The keys and the old link are read before the demo command replaces the event; afterwards
    // they could no longer be had.
    const before = await server.store.desk.sheetKeys();
    const old = await sheetUrl(cars[0]!);
    // An assignment and a publication must be in place first, or finding neither afterwards would
    // prove nothing.
    expect(await command('assign', 'judge1', String(category))).toBe(0);
    expect(await server.store.desk.publishedAt()).not.toBeNull();
    expect(await command('demo', '77')).toBe(0);
    expect((await fetch(old)).status).toBe(404);
    const after = await server.store.desk.sheetKeys();
    // Keys are compared by value and not by vehicle, since the new event may use the same vehicle
    // ids again.
    expect([...after.values()].filter((k) => [...before.values()].includes(k))).toEqual([]);
    expect(await server.store.desk.publishedAt()).toBeNull();
    expect(await server.store.desk.assignments()).toEqual([]);
  });
});
