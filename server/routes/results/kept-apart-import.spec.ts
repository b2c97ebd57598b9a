/*
 * Follows marks through a change of the event: two judges mark four vehicles, then a second import
 * withdraws a vehicle, drops a criterion and moves another to a different class. The tests then
 * read the store, results page, CSV, progress board and a score sheet, to see that the 14 marks
 * that no longer fit stay stored but count nowhere. All tests share the one server and event
 * prepared in beforeAll, and the last one also publishes.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runEventCommand } from '../../command/event';
import { EXAMPLE_EVENT_FILE, exampleEvent } from '../../testing/examples';
import { markRow } from '../../testing/marks';
import { accountLink, commandEnv, postUpload, startTestServer, uploadBody } from '../../testing/test-server';
import { csvSections } from './testing/test-csv';
import { sectionRows, textOf } from './testing/test-html';
import { inEnglish } from '../texts/testing/in-english';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;

/**
 * Normal and error output go into one list, so a caller gets them in the order they were printed.
 */
const run = async (...args: string[]) => {
  const out: string[] = [];
  const code = await runEventCommand(args, commandEnv(server), { log: (t) => out.push(t), error: (t) => out.push(t) });
  return { code, out: out.join('\n') };
};

/**
 * The example show: class 1 with criteria 1 to 4 (10, 5, 5, 10) and vehicles
 * 1, 2, 5, 6; class 2 with criteria 5 to 7 (10, 5, 10) and vehicles 3 and 4.
 */
const CRITERIA: Record<number, [number, number][]> = {
  1: [[1, 10], [2, 5], [3, 5], [4, 10]],
  2: [[5, 10], [6, 5], [7, 10]],
};
/**
 * Pairs of vehicle and class as they are at marking time, before the second import; vehicles 4 and
 * 5 are left unmarked on purpose of the later "not marked" rows.
 */
const VEHICLES: [number, number][] = [[1, 1], [2, 1], [3, 2], [6, 1]];

beforeAll(async () => {
  server = await startTestServer();
  expect((await run('import', EXAMPLE_EVENT_FILE)).code).toBe(0);
  // A rehearsal on the show itself: each judge marks vehicles 1, 2, 3 and 6 on every criterion, from their own link.
  for (const [judge, less] of [['judge1', 0], ['judge2', 1]] as const) {
    // Row ids start at 1 again for each judge, so both uploads carry ids 1 to 15 and must still be
    // stored as separate marks.
    let id = 1;
    // judge1 gives each criterion's maximum and judge2 one point less, so every expected total
    // below can be worked out from CRITERIA.
    const rows = VEHICLES.flatMap(([vehicle, category]) => CRITERIA[category]!.map(([criterion, max]) => markRow(id++, vehicle, criterion, max - less, judge)));
    const answer = await postUpload(server, uploadBody(rows, '1'), await accountLink(server, judge));
    expect(await answer.json()).toMatchObject({ ok: true, stored: rows.length, refused: 0 });
  }
  // The show as it is to be run: vehicle 6 withdrawn from the file, criterion 4 dropped, criterion 7 moved to class 1.
  const show = exampleEvent();
  show.vehicle = show.vehicle.filter((v) => v['id'] !== 6);
  show.criteria = show.criteria.filter((c) => c['id'] !== 4);
  // Vehicle 3 stays in class 2, so its marks on criterion 7 now belong to a criterion of another
  // class.
  show.criteria.find((c) => c['id'] === 7)!['categoryid'] = 1;
  const path = join(server.scratch.dataDir, 'show.json');
  writeFileSync(path, JSON.stringify(show));
  const refused = await run('import', path);
  // The import must stop while marks would be left behind, and go through only with --force.
  expect(refused.code).toBe(1);
  expect((await run('import', path, '--force')).code).toBe(0);
}, 60_000);
afterAll(async () => {
  // The server is undefined if starting it failed, and the optional call keeps that first error
  // from being hidden by a second.
  await server?.dispose();
});

const get = async (path: string) => {
  const res = await fetch(inEnglish(server.eventUrl + path));
  expect(res.status).toBe(200);
  return res.text();
};

describe('marks an import the organiser confirmed leaves behind', () => {
  it('are still stored, every one of them', async () => {
    // Two judges, each with three vehicles of four criteria and one of three: 2 × 15 = 30, the
    // same number as before the import.
    expect(await server.store.count('receivedmark')).toBe(2 * (3 * 4 + 3));
  });

  it("count nowhere: each vehicle's score is of the criteria its class has now, within the class's maximum", async () => {
    const page = await get('results');
    const rows = (id: number) => sectionRows(page, `category-${id}`).map((r) => [r['Rank'], r['Vehicle'], r['Score'], r["Judges' totals"]]);
    // Class 1 now: criteria 1, 2, 3 and 7 (maximum 30); the judges marked 1, 2 and 3 of them.
    expect(page).toMatch(/4 criteria, maximum total 30\./);
    // judge1 has 10 + 5 + 5 = 20 and judge2 9 + 4 + 4 = 17, which makes 18.5 for both vehicles and
    // so a tie. The judges' texts run together because the list items have no text between them.
    expect(rows(1)).toEqual([
      ['1 tie', '1', '18.5', 'judge1: 20 (3 of 4 criteria)judge2: 17 (3 of 4 criteria)'],
      ['1 tie', '2', '18.5', 'judge1: 20 (3 of 4 criteria)judge2: 17 (3 of 4 criteria)'],
      ['no rank', '5', 'not marked', ''],
    ]);
    // Class 2 now: criteria 5 and 6 (maximum 15), not the 25 the marks on criterion 7 would make.
    expect(page).toMatch(/2 criteria, maximum total 15\./);
    // Without criterion 7, judge1 has 10 + 5 = 15 and judge2 9 + 4 = 13, on average 14.
    expect(rows(2)).toEqual([
      ['1', '3', '14', 'judge1: 15judge2: 13'],
      ['no rank', '4', 'not marked', ''],
    ]);
    // Vehicle 6 is nowhere in the ranking, not even among vehicles the event does not list.
    expect(page).not.toContain('id="category-none"');
    const csv = csvSections(await get('results.csv'));
    // Columns 5 and 10 are the vehicle and the score; an unmarked vehicle has an empty score here,
    // where the page says "not marked".
    expect(csv.get('Ranking')!.slice(1).map((r) => [r[5], r[10]])).toEqual([['1', '18.5'], ['2', '18.5'], ['5', ''], ['3', '14'], ['4', '']]);
  });

  it('are listed apart on the results page and in the CSV, each with its reason', async () => {
    const page = await get('results');
    expect(page).toContain('<a href="#kept-apart">Kept apart (14)</a>');
    const listed = sectionRows(page, 'kept-apart').map((r) => [r['Vehicle'], r['Criterion'], r['Judge'], r['Mark'], r['Reason']]);
    const gone = 'criterion no longer in the event';
    const moved = 'criterion now in another category (category 1; the vehicle is of category 2)';
    const removed = 'vehicle no longer in the event';
    // Four marks on the dropped criterion, two on the moved one and eight on vehicle 6 make the
    // 14. Vehicle 6 with criterion 4 fits two reasons, and the missing vehicle is the one given.
    expect(listed).toEqual([
      ['1', '4', 'judge1', '10', gone], ['1', '4', 'judge2', '9', gone],
      ['2', '4', 'judge1', '10', gone], ['2', '4', 'judge2', '9', gone],
      ['3', '7', 'judge1', '10', moved], ['3', '7', 'judge2', '9', moved],
      ['6', '1', 'judge1', '10', removed], ['6', '1', 'judge2', '9', removed],
      ['6', '2', 'judge1', '5', removed], ['6', '2', 'judge2', '4', removed],
      ['6', '3', 'judge1', '5', removed], ['6', '3', 'judge2', '4', removed],
      ['6', '4', 'judge1', '10', removed], ['6', '4', 'judge2', '9', removed],
    ]);
    // One page of them: a later page shows the last; a page that is no number is not found.
    expect(sectionRows(await get('results?apart=7'), 'kept-apart')).toEqual(sectionRows(page, 'kept-apart'));
    for (const bad of ['0', 'x', '-1']) expect((await fetch(server.eventUrl + `results?apart=${bad}`)).status).toBe(404);
    const csv = csvSections(await get('results.csv')).get('Kept apart, not counted')!;
    // The page adds the categories to the reason in brackets, while the CSV has columns of their
    // own for them, so the bracket is cut off before comparing.
    expect(csv.slice(1).map((r) => [r[0], r[1], r[2], r[4]])).toEqual(listed.map(([v, c, j, , reason]) => [v, c, j, reason!.replace(/ \(.*/, '')]));
  });

  it('leave the board alone: each judge has marked every vehicle of class 2 that counts, none of class 1 whole', async () => {
    const board = await get('progress');
    const judges = sectionRows(board, 'judges').map((r) => [r['Judge'], r['Marked'], r['Elsewhere']]);
    // Five vehicles count now. Only vehicle 3 has all its criteria marked; vehicles 1 and 2 have 3
    // of 4, since criterion 7 joined their class after the marking.
    expect(judges).toEqual([
      ['judge1', '1 of 5', '0'],
      ['judge2', '1 of 5', '0'],
    ]);
  });

  it("leave the score sheets alone: vehicle 3's sheet has the criteria of its class now, and the totals of those", async () => {
    expect((await run('publish')).code).toBe(0);
    const key = (await server.store.desk.sheetKeys()).get(3);
    // A score sheet has its own key directly below the server's origin, not below the event's
    // link, so the language is asked for here.
    const res = await fetch(`${server.origin}/s/${key}?lang=en`);
    expect(res.status).toBe(200);
    const sheet = await res.text();
    expect(textOf(sheet.match(/<dd class="score">[\s\S]*?<\/dd>/)![0])).toBe('14 of 15');
    // The averages are (10 + 9) / 2 = 9.5 and (5 + 4) / 2 = 4.5, with no row for criterion 7.
    expect(sectionRows(sheet, 'criteria').map((r) => [r['Average mark'], r['Highest mark']])).toEqual([['9.5', '10'], ['4.5', '5']]);
    expect(sectionRows(sheet, 'judges').map((r) => r['Total'])).toEqual(['15 of 15', '13 of 15']);
  });
});
