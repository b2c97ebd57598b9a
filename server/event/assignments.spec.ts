/*
 * Checks against a running test server what assigning judges to categories changes: who counts in
 * the score and the coverage figures, what the assign command accepts, and which form posts get
 * through. One car is marked by three judges before the tests start. The tests share that server
 * and its database, so those that assign a judge also remove the assignment, and later ones
 * compare the whole list of assignments. Changes are made by command or form post, then read back
 * from the pages, the CSV and the stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../testing/command';
import { FORM_PAGE_POLICY } from '../plugins/organiser-page';
import { sectionRows, vehicleRow } from '../routes/results/testing/test-html';
import { csvSections } from '../routes/results/testing/test-csv';
import { judgeableCars, wholeSet, type JudgeableCar } from '../testing/marks';
import { postUpload, startTestServer, uploadBody, commandEnv } from '../testing/test-server';
import { parseCategoryIds } from './assignments';
import { inEnglish } from '../routes/texts/testing/in-english';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let car: JudgeableCar;
let judgeIds: Map<string, number>;
let categoryName: string;

beforeAll(async () => {
  server = await startTestServer();
  [car] = (await judgeableCars(server.store, 1)) as [JudgeableCar];
  judgeIds = new Map((await server.store.accounts.staffAccounts()).map((a) => [a.login!, a.id]));
  categoryName = (await server.store.db.kysely.selectFrom('category').select('nameen').where('id', '=', car.categoryid).executeTakeFirstOrThrow()).nameen!;
  // judge1 full marks, judge2 all ones, judge3 full marks, all for the same car.
  const rows = [...wholeSet(car, 'judge1', 1), ...wholeSet(car, 'judge2', 100, () => 1), ...wholeSet(car, 'judge3', 200)];
  // A mark refused here would shift the figures below, so the set-up fails at once instead.
  expect(await (await postUpload(server, uploadBody(rows, '1'))).json()).toMatchObject({ refused: 0 });
});
afterAll(async () => {
  // server is still undefined when the start failed; the ?. keeps a second error from joining the
  // first.
  await server?.dispose();
});

const maxTotal = () => car.criteria.reduce((n, c) => n + c.maxratevalue, 0);
const run = async (...args: string[]) => {
  const { code, all } = await runCommand(args, commandEnv(server));
  return { code, out: all.join('\n') };
};
/**
 * Each id becomes a category field of its own: account 5 with 1 and 3 is sent as
 * account=5&category=1&category=3, and no ids send the account alone. redirect: 'manual' keeps the
 * 303 visible, where fetch would otherwise follow it.
 */
const assignForm = (account: number, categories: number[], headers: Record<string, string>, link = server.eventUrl) =>
  fetch(link + 'accounts/assign', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams([['account', String(account)], ...categories.map((c) => ['category', String(c)])]).toString(),
    redirect: 'manual',
  });
/** The car's row on the results page, and its category's row on the progress board. */
const figures = async () => {
  const results = await (await fetch(inEnglish(server.eventUrl + 'results'))).text();
  const board = await (await fetch(inEnglish(server.eventUrl + 'progress/board'))).text();
  const row = vehicleRow(results, `category-${car.categoryid}`, car.id);
  // Matched by how the cell starts, so text after the name does no harm. In the score, the flag is
  // cut away to leave the bare number.
  const klass = sectionRows(board, 'classes').find((r) => r['Category']!.startsWith(categoryName))!;
  return { score: row['Score']!.replace(' look again', ''), judges: row['Judges'], totals: row["Judges' totals"], fully: row['Fully judged'], board: [klass['Judged'], klass['Fully judged'], klass['Judges']] };
};

describe('assigning judges to categories', () => {
  it('changes who counts, and the coverage figures, as the assignments say', async () => {
    // judge2 gave 1 for every criterion, so their total equals the number of criteria.
    const n = car.criteria.length;
    const full = maxTotal();
    // Rounds to two decimals without trailing zeros: totals 20, 7 and 20 give "15.67", while 20
    // and 7 give "13.5".
    const mean = (...totals: number[]) => String(Math.round((totals.reduce((a, b) => a + b, 0) / totals.length) * 100) / 100);
    // Nobody assigned: all three count, and all three have marked every criterion.
    expect(await figures()).toEqual({
      score: mean(full, n, full), judges: '3', totals: `judge1: ${full}judge2: ${n}judge3: ${full}`, fully: 'yes',
      board: ['1', '1', 'every judge'],
    });

    // judge1 and judge2 judge the category: judge3's marks stay on the page, flagged, out of the score.
    expect((await run('assign', 'JUDGE1', String(car.categoryid))).code).toBe(0);
    expect((await run('assign', 'judge2', `${car.categoryid}`)).code).toBe(0);
    // judge3 has left the mean, which now divides by two. The board shows judge1 though the
    // command was given JUDGE1, so the case of a typed login makes no difference.
    expect(await figures()).toEqual({
      score: mean(full, n), judges: '2 (+1 not counted)',
      totals: `judge1: ${full}judge2: ${n}judge3: ${full} not assigned to this category: not counted`, fully: 'yes',
      board: ['1', '1', 'judge1, judge2'],
    });
    const csv = csvSections(await (await fetch(server.eventUrl + 'results.csv')).text());
    // Counted from 0, column 3 holds the vehicle's id, 4 the judge and 8 whether the total counts.
    // judge3's row stays in the export, with the reason.
    expect(csv.get("Judges' totals")!.filter((r) => r[3] === String(car.id)).map((r) => [r[4], r[8]])).toEqual([
      ['judge1', 'yes'], ['judge2', 'yes'], ['judge3', 'no: not assigned to this category'],
    ]);

    // judge4 too, who has not marked the car: it waits for them.
    expect((await run('assign', 'judge4', String(car.categoryid))).code).toBe(0);
    // A judge without marks adds no total, so the score stands, while the second board figure
    // falls from 1 to 0.
    expect(await figures()).toMatchObject({ score: mean(full, n), fully: 'waiting for judge4', board: ['1', '0', 'judge1, judge2, judge4'] });

    // No category for judge4 again, and none for the others: back to everyone.
    for (const judge of ['judge4', 'judge1', 'judge2']) expect((await run('assign', judge)).code).toBe(0);
    expect(await server.store.desk.assignments()).toEqual([]);
    expect(await figures()).toMatchObject({ score: mean(full, n, full), judges: '3', fully: 'yes', board: ['1', '1', 'every judge'] });
  });

  it('lists the assignments, and refuses unknown logins and categories without changing anything', async () => {
    expect((await run('assign', 'judge3', `${car.categoryid}`)).code).toBe(0);
    const list = await run('assign', '--list');
    expect(list.code).toBe(0);
    expect(list.out).toMatch(new RegExp(`judge3 .*\\n {4}${car.categoryid} ${categoryName}`));
    expect(list.out).toMatch(/judge1 .*\n {4}not assigned/);
    for (const args of [['assign', 'nobody', '1'], ['assign', 'judge1', '99999'], ['assign', 'judge1', 'one']]) {
      const result = await run(...args);
      // The arguments are compared along with the code so that a failure shows which command it
      // was.
      expect([args, result.code]).toEqual([args, 1]);
    }
    expect(await server.store.desk.assignments()).toEqual([{ judge: 'judge3', categoryid: car.categoryid }]);
    // Clears the way for the form tests, which expect no assignment but their own.
    expect((await run('assign', 'judge3')).code).toBe(0);
  });
});

describe('the assignment form on the accounts page', () => {
  it('is a form that may post to this server only', async () => {
    const res = await fetch(server.eventUrl + 'accounts');
    expect(res.headers.get('content-security-policy')).toBe(FORM_PAGE_POLICY);
    const html = await res.text();
    expect(html).toContain(`<form class="assign no-print" method="post" action="accounts/assign">\n<input type="hidden" name="account" value="${judgeIds.get('judge1')}">`);
  });

  // With neither header the post is refused. cross-site loses even beside our own Origin, and
  // Origin alone is enough where Sec-Fetch-Site is absent. ORIGIN is a placeholder filled in by
  // the test, because this table is built before beforeAll has started the server.
  it.each<[string, Record<string, string>, number]>([
    ['no word of where it comes from', {}, 403],
    ['another site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a sibling site', { 'sec-fetch-site': 'same-site' }, 403],
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['our own origin, but another site by Sec-Fetch-Site', { 'sec-fetch-site': 'cross-site', origin: 'ORIGIN' }, 403],
    ['our own page, by Sec-Fetch-Site', { 'sec-fetch-site': 'same-origin' }, 303],
    ['our own origin, from a browser without Sec-Fetch-Site', { origin: 'ORIGIN' }, 303],
  ])('from %s', async (_name, headers, status) => {
    const id = judgeIds.get('judge2')!;
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'ORIGIN' ? server.origin : v]));
    const res = await assignForm(id, [car.categoryid], sent);
    expect(res.status).toBe(status);
    expect(await server.store.desk.assignments()).toEqual(status === 303 ? [{ judge: 'judge2', categoryid: car.categoryid }] : []);
    if (status === 303) {
      // Post/Redirect/Get: back to the judge's card, which now shows the box ticked.
      expect(new URL(res.headers.get('location')!, server.eventUrl + 'accounts/assign').href).toBe(`${server.eventUrl}accounts#account-${id}`);
      const page = await (await fetch(server.eventUrl + 'accounts')).text();
      // Cut down to this judge's card, up to the first closing section tag after its id, so that a
      // ticked box on another card cannot satisfy the check.
      const card = page.slice(page.indexOf(`id="account-${id}"`), page.indexOf('</section>', page.indexOf(`id="account-${id}"`)));
      expect(card).toContain(`<input type="checkbox" name="category" value="${car.categoryid}" checked>`);
      // No box ticked removes the assignment.
      expect((await assignForm(id, [], { 'sec-fetch-site': 'same-origin' })).status).toBe(303);
      expect(await server.store.desk.assignments()).toEqual([]);
    }
  });

  it.each([
    ['an unknown account', 'account=99999&category=1'],
    ['no account', 'category=1'],
    ['an unknown category', `account=2&category=99999`],
    ['a category that is not a number', 'account=2&category=x'],
  ])('refuses %s', async (_name, body) => {
    // Sent as same-origin, so the 400 comes from the body and not from the origin check, which
    // answers 403.
    const res = await fetch(server.eventUrl + 'accounts/assign', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
      body,
      redirect: 'manual',
    });
    expect(res.status).toBe(400);
    expect(await server.store.desk.assignments()).toEqual([]);
  });
});

describe('parseCategoryIds', () => {
  // ['1, 3', '3'] splits into 1, 3 and 3, and the repeat is dropped. An empty string leaves no
  // entry, so it reads as no categories. Signs and decimals fail the digits-only test, and the
  // first bad entry is the one named.
  it.each<[string[], ReturnType<typeof parseCategoryIds>]>([
    [['1', '3'], { ids: [1, 3] }],
    [['3,1'], { ids: [1, 3] }],
    [['1, 3', '3'], { ids: [1, 3] }],
    [[], { ids: [] }],
    [[''], { ids: [] }],
    [['1', 'x'], { error: '"x" is not a category id' }],
    [['-1'], { error: '"-1" is not a category id' }],
    [['1.5'], { error: '"1.5" is not a category id' }],
  ])('reads %j', (values, expected) => {
    expect(parseCategoryIds(values)).toEqual(expected);
  });
});
