/*
 * Imports one small event whose names hold tags, quotes and an ampersand, then fetches the pages
 * that print them and checks that the names arrive as escaped text. A single server, filled once
 * before the tests, serves every case; the import has to come first there, because the marks and
 * the assignment refer to its vehicle, criterion, judge and category. Page checks come in two
 * halves: no element may stem from a name, and the escaped form of the expected names must be
 * present, so a page that merely left a name out fails as well.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runEventCommand } from '../command/event';
import { markRow } from '../testing/marks';
import { commandEnv, postUpload, startTestServer, uploadBody } from '../testing/test-server';
import { readEvents } from './desk/testing/events';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;

/** A name that would be markup, an attribute's end and an entity, were it not escaped; `what` tells the fields apart. */
const hostile = (what: string) => `<b>${what}</b>"'&<script>x</script>`;
/** The same name as a page must carry it. */
const escaped = (what: string) => `&lt;b&gt;${what}&lt;/b&gt;&quot;&#39;&amp;&lt;script&gt;x&lt;/script&gt;`;

const VEHICLE = 7001;
const CATEGORY = 71;
/**
 * The login itself carries markup: it is imported as the account's `email`, sent with the marks
 * and given to the `assign` command, so all three must use this same string.
 */
const JUDGE = hostile('judge');

beforeAll(async () => {
  server = await startTestServer();
  const file = join(server.scratch.root, 'hostile.json');
  writeFileSync(
    file,
    JSON.stringify({
      category: [{ id: CATEGORY, nameen: hostile('category-en'), namear: hostile('category-ar'), note: '', isactive: 1 }],
      brand: [{ id: 72, nameen: hostile('brand-en'), namear: hostile('brand-ar'), note: '', isactive: 1 }],
      user: [{ id: 73, fullname: hostile('owner'), email: 'owner@example.org', mobile: '', password: '', country: '', city: '' }],
      section: [{ id: 74, nameen: hostile('section-en'), namear: hostile('section-ar'), note: '', isactive: 1 }],
      criteria: [
        { id: 75, sno: 1, categoryid: CATEGORY, sectionid: 74, description: hostile('criterion-ar'), maxratevalue: 10, isactive: 1, userdefined1: hostile('criterion-en') },
      ],
      vehicle: [{ id: VEHICLE, userid: 73, brandid: 72, categoryid: CATEGORY, note: '', isactive: 1 }],
      adminusers: [{ id: 76, fullname: hostile('fullname'), email: JUDGE, mobile: '', password: 'Hostile-Pass-1', country: '', city: '' }],
    }),
  );
  // Normal and error output go into one array, so that a failed import shows its message in the
  // assertion below beside the exit code.
  const out: string[] = [];
  const code = await runEventCommand(['import', file], commandEnv(server), { log: (t) => out.push(t), error: (t) => out.push(t) });
  expect([code, out.join('\n')]).toEqual([0, expect.stringContaining('vehicle: 1 rows')]);
  // A mark that counts, and a row the server refuses, both under the hostile login.
  const rows = [markRow(1, VEHICLE, 75, 7, JUDGE), markRow(2, 999_999, 75, 7, JUDGE)];
  // Only the second row is refused, as the import holds no vehicle 999999. The first one counts,
  // which puts the judge's names among the results.
  expect(await (await postUpload(server, uploadBody(rows, '1'))).json()).toMatchObject({ refused: 1 });
  expect(await runEventCommand(['assign', JUDGE, String(CATEGORY)], commandEnv(server), { log: () => undefined, error: () => undefined })).toBe(0);
});
afterAll(async () => {
  await server?.dispose();
});

const text = async (url: string) => {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return res.text();
};

/** The markup a page may carry of its own: no element made from a name, no script but the progress board's. */
function expectNoMarkupFromNames(html: string) {
  // The bare `<script>` here is the one a name would bring; the board's own tag has attributes and
  // is left to the next check.
  expect(html).not.toMatch(/<b>|<\/b>|<script>/);
  // `match` gives null when nothing is found, hence the empty list. A page that mentions
  // `progress.js` must have exactly that one script tag, and any other page none.
  expect(html.match(/<script[^>]*>/g) ?? []).toEqual(html.includes('progress.js') ? ['<script src="progress.js" defer>'] : []);
}

describe('names that look like markup', () => {
  // Returns a function instead of a promise: the table of cases is built before `beforeAll` has
  // run, when `server` is still unset, so the address may only be read once a test calls it.
  const desk = (path: string) => () => text(server.eventUrl + path);
  const sheet = (query: string) => async () => text(`${server.origin}/s/${(await server.store.desk.sheetKeys()).get(VEHICLE)}${query}`);
  const cases: [string, () => Promise<string>, string[]][] = [
    ['the results page', desk('results'), ['category-en', 'category-ar', 'brand-en', 'brand-ar', 'owner', 'judge', 'fullname']],
    ['the award list', desk('results/print'), ['category-en', 'category-ar', 'brand-en', 'brand-ar', 'owner']],
    ['the progress board', desk('progress'), ['category-en', 'category-ar', 'judge', 'fullname']],
    ['the progress board\'s figures', desk('progress/board'), ['category-en', 'category-ar', 'judge', 'fullname']],
    ['the vehicle cards', desk('cards'), ['category-en', 'category-ar', 'brand-en', 'brand-ar', 'owner']],
    ['one category\'s cards', desk(`cards?category=${CATEGORY}`), ['category-en', 'category-ar', 'brand-en', 'brand-ar', 'owner']],
    ['the accounts page', desk('accounts'), ['category-en', 'category-ar', 'judge', 'fullname']],
  ];
  it.each(cases)('%s shows them as text', async (_name, load, fields) => {
    const html = await load();
    expectNoMarkupFromNames(html);
    // The field's name is passed as the message, so a failure tells which name is missing from the
    // page.
    for (const field of fields) expect(html, field).toContain(escaped(field));
  });

  it("the upload log shows the refused row as sent, as text", async () => {
    const html = await text(server.eventUrl + 'results');
    // Cuts out the part between the two ids, so that the same login printed elsewhere on the
    // results page cannot satisfy the checks.
    const refused = html.slice(html.indexOf('id="refused"'), html.indexOf('id="upload-log"'));
    expect(refused).toContain('&quot;vehicleid&quot;:999999');
    // The row is shown as JSON, so the quote in the login first becomes `\"` and is escaped for
    // HTML after that. The ampersand has to be replaced first; otherwise the `&lt;` made from `<`
    // would turn into `&amp;lt;`.
    expect(refused).toContain(JSON.stringify(JUDGE).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;'));
  });

  it.each([
    ['Arabic', ''],
    ['English', '?lang=en'],
  ])("the entrant's %s score sheet shows them as text", async (_name, query) => {
    // Runs once for each language, so publishing an event that is already published must succeed
    // too.
    expect(await runEventCommand(['publish'], commandEnv(server), { log: () => undefined, error: () => undefined })).toBe(0);
    const html = await sheet(query)();
    expectNoMarkupFromNames(html);
    // The list is the same for both languages: either sheet carries the English and the Arabic
    // names.
    for (const field of ['category-en', 'category-ar', 'brand-en', 'brand-ar', 'owner', 'section-en', 'section-ar', 'criterion-en', 'criterion-ar']) {
      expect(html, field).toContain(escaped(field));
    }
    // The sheet names judges by letter only.
    expect(html).not.toContain(escaped('judge'));
  });

  it("the progress board's stream sends them as text", async () => {
    const stream = await readEvents(server.eventUrl + 'progress/events');
    try {
      const { data } = await stream.next((e) => e.event === 'board', 2000);
      expectNoMarkupFromNames(data);
      for (const field of ['category-en', 'category-ar', 'judge', 'fullname']) expect(data, field).toContain(escaped(field));
    } finally {
      // Closed even when a check fails, so that no open stream is left when the server is disposed
      // of.
      stream.close();
    }
  });
});
