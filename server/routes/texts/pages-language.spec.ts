/*
 * Fetches the organisers' pages from a running test server and checks that they answer in Arabic
 * by default and in English for `lang=en`. One server serves the whole file, and the ids read from
 * its store at the start go into the page paths and form fields. Page markup is reduced to its
 * readable text, then searched for texts the page must show and for texts of the other language's
 * table. Further tests cover the live board, the redirects after posted forms, and the pages that
 * answer a refusal or an upload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { EXAMPLE_WORKBOOK } from '../../testing/examples';
import { judgeableCars } from '../../testing/marks';
import { startTestServer } from '../../testing/test-server';
import { boardPart } from '../desk/testing/board-part';
import { readEvents } from '../desk/testing/events';
import { AR } from './ar';
import { EN } from './en';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
/**
 * The ids are set in `beforeAll`, which runs after the `it.each` tables are built, so anything
 * that uses them must be a function called inside a test.
 */
let judgeId: number;
let categoryId: number;
let entrantId: number;

beforeAll(async () => {
  server = await startTestServer();
  const [car] = await judgeableCars(server.store, 1);
  categoryId = car!.categoryid;
  entrantId = car!.id;
  judgeId = (await server.store.setup.staff()).find((a) => a.login === 'judge1')!.id;
});
afterAll(async () => {
  // If the start failed there is no server, and `?.` keeps this hook from adding a second error to
  // the first.
  await server?.dispose();
});

/**
 * Browsers send this header by themselves but Node's `fetch` does not, so the posts add it to look
 * like a form on the same site.
 */
const SAME_ORIGIN = { 'sec-fetch-site': 'same-origin' };
/**
 * The replacement makes a single pass over the markup, so `&amp;lt;` becomes `&lt;` and is not
 * undone a second time.
 */
const ENTITIES: Readonly<Record<string, string>> = { lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' };
/** Markup with its escapes undone. */
const unescaped = (html: string) => html.replace(/&(lt|gt|quot|#39|amp);/g, (_m, e: string) => ENTITIES[e]!);
/** The attributes a reader hears or sees, and the ones the page's script writes into it. */
const READ = /\s(?:data-label|aria-label|placeholder|title|alt|data-polling|data-unreachable|data-live|data-lost)="([^"]*)"/g;
/** What a reader of the page gets: the texts of its elements and of the attributes read out, escapes undone (not ids, classes or paths). */
const readable = (html: string) =>
  unescaped([...html.matchAll(READ)].map((m) => m[1]).join('\n') + '\n' + html.replace(/<[^>]*>/g, '\n'));

/** Every text of a table that is a plain string, by its path, with the other table's text at that path. */
function leaves(table: object, other: object, path = ''): { path: string; text: string; other: unknown }[] {
  return Object.entries(table).flatMap(([key, value]) => {
    // A text the other table lacks gives undefined here, which counts as a difference, but a
    // missing nested group makes the recursion throw.
    const there = (other as Record<string, unknown>)[key];
    if (typeof value === 'string') return [{ path: `${path}${key}`, text: value, other: there }];
    if (value && typeof value === 'object') return leaves(value as object, there as object, `${path}${key}.`);
    // Texts that are functions, such as those taking a count, end here, so the search for foreign
    // texts does not cover them.
    return [];
  });
}

/**
 * The texts of one table that must not stand on a page of the other
 * language: those that differ between the two, long enough not to be part
 * of a name or of the other language's own label.
 */
const foreign = (table: object, other: object) =>
  leaves(table, other)
    .filter((l) => l.text.length >= 8 && l.text !== l.other)
    .flatMap((l) => l.text.split('\n').map((line) => ({ path: l.path, text: line.trim() })));

/** The texts each page must show, by page, as functions of the table. */
const KEY_TEXTS: Readonly<Record<string, (t: typeof EN) => string[]>> = {
  results: (t) => [t.results.ruleTitle, t.results.rankingRule, t.links.csv, t.results.scoreSheets, t.uploadLog.logText, t.keptApart.text, t.columns.fully],
  'results/print': (t) => [t.print.title, t.print.back, t.results.rankingRule],
  'results?category': (t) => [t.paging.allCategories, t.links.csv, t.columns.fully],
  accounts: (t) => [t.accounts.title, t.accounts.saveCategories, t.accounts.saveRole, t.accounts.gateOption],
  cards: (t) => [t.cards.title, t.cards.everyVehicle, t.cards.asPrinted],
  progress: (t) => [t.progress.loaded, t.progress.classes, t.progress.judgesNote, t.progress.live.live, t.progress.live.polling(10)],
  setup: (t) => [t.setup.workbook.title, t.setup.entrants.text, t.setup.staff.add, t.setup.event.save, t.setup.criteria.title],
};

/** The language link of a page: where it goes and in which language it says so. */
function languageLink(html: string): { href: string; lang: string } {
  // The `\2` demands that `hreflang` repeat the value of `lang`, so a link whose two attributes
  // disagree is reported as missing.
  const found = /<p class="lang-switch no-print"><a href="([^"]*)" lang="([a-z]+)" hreflang="\2">/.exec(html);
  if (!found) throw new Error('no language link');
  // With `&amp;` left in place, a URL parser would read the second query member as `amp;lang`.
  return { href: found[1]!.replace(/&amp;/g, '&'), lang: found[2]! };
}

describe("the organisers' pages in Arabic and in English", () => {
  // Each entry holds a name for failure messages, the path, and the query members that the
  // language link must carry over.
  const pages = () =>
    [
      ['results', 'results', {}],
      ['results, a page of the marks kept apart', 'results?apart=1', { apart: '1' }],
      ["one category's results", `results?category=${categoryId}`, { category: String(categoryId) }],
      ['the award list', 'results/print', {}],
      ['the accounts', 'accounts', {}],
      ['the cards', 'cards', {}],
      ["one category's cards", `cards?category=${categoryId}`, { category: String(categoryId) }],
      ['the progress board', 'progress', {}],
      ['the large progress board', 'progress?big=1', { big: '1' }],
      ['setup', 'setup', {}],
      ['setup, changing an entrant', `setup?entrant=${entrantId}`, { entrant: String(entrantId) }],
    ] as const;

  it.each([
    ['ar', '', 'rtl', AR, EN],
    ['en', 'lang=en', 'ltr', EN, AR],
  ] as const)('in %s: its <html>, its texts, and a link to the other language that keeps the rest of the query', async (lang, asked, dir, own, other) => {
    // The other language's table comes first: its texts are the ones searched for, and those
    // identical in both tables are dropped.
    const leaked = foreign(other, own);
    for (const [name, path, kept] of pages()) {
      const url = new URL(server.eventUrl + path);
      // Setting the member through `searchParams` keeps the rest of the query, so
      // `results?apart=1` becomes `results?apart=1&lang=en`.
      if (asked) url.searchParams.set('lang', 'en');
      const res = await fetch(url);
      // The page's name is paired with the value in the expectations of this loop, so a failure
      // says which page it came from.
      expect([name, res.status]).toEqual([name, 200]);
      const html = await res.text();
      expect([name, html.slice(0, 60)]).toEqual([name, expect.stringMatching(new RegExp(`^<!doctype html>\\n<html lang="${lang}" dir="${dir}">`))]);
      const text = readable(html);
      const base = path.split('?')[0]!.split('/')[0]! as keyof typeof KEY_TEXTS;
      // The most specific key wins: `results?category=5` finds `results?category`, whereas
      // `cards?category=5` has no such entry and falls back to `cards`.
      for (const key of (KEY_TEXTS[path.split('=')[0]!] ?? KEY_TEXTS[path.split('?')[0]!] ?? KEY_TEXTS[base])!(own)) expect([name, text]).toEqual([name, expect.stringContaining(key)]);
      const shown = leaked.filter((l) => text.includes(l.text));
      // Comparing the list itself with an empty one prints the path and wording of any foreign
      // text found.
      expect([name, shown]).toEqual([name, []]);

      const link = languageLink(html);
      expect([name, link.lang]).toEqual([name, lang === 'ar' ? 'en' : 'ar']);
      // The link is relative, so it is resolved against the page's own address as a browser would
      // do.
      const target = new URL(link.href, url);
      // The whole query is compared, so a lost member fails as much as an extra one: the Arabic
      // `results?apart=1` must link to `apart=1` with `lang=en`.
      expect([name, target.pathname, Object.fromEntries(target.searchParams)]).toEqual([name, url.pathname, { ...kept, lang: link.lang }]);
      const there = await (await fetch(target)).text();
      expect([name, there.slice(0, 40)]).toEqual([name, expect.stringContaining(`<html lang="${link.lang}"`)]);
    }
  });

  it('isolates the times left to right on the Arabic pages, so that the text around them cannot reorder their parts', async () => {
    // The pattern goes through `new RegExp` as a string, hence the doubled backslashes. U+2066
    // opens a left-to-right isolate and U+2069 closes it.
    const time = '\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2} UTC[+-]\\d{2}:\\d{2}';
    for (const path of ['results', 'results/print', 'progress']) {
      expect(await (await fetch(server.eventUrl + path)).text()).toMatch(new RegExp(`\u2066${time}\u2069`));
      expect(await (await fetch(`${server.eventUrl}${path}?lang=en`)).text()).not.toContain('\u2066');
    }
  });

  it('sends the live board in both languages, each whole, and the board alone in the language asked', async () => {
    const stream = await readEvents(server.eventUrl + 'progress/events');
    try {
      const live = (await stream.next((e) => e.event === 'board', 2000)).data;
      expect(unescaped(boardPart(live, 'ar'))).toContain(AR.progress.classes);
      expect(unescaped(boardPart(live, 'en'))).toContain(EN.progress.classes);
      expect(boardPart(live, 'ar')).not.toContain(EN.progress.judges);
    } finally {
      // The event stream stays open until it is closed, so this must run even when an expectation
      // above fails.
      stream.close();
    }
    for (const [asked, lang] of [['', 'ar'], ['?lang=en', 'en']] as const) {
      const board = await (await fetch(`${server.eventUrl}progress/board${asked}`)).text();
      // A global `match` returns all the occurrences, so this equality also proves that the answer
      // holds one board and not both.
      expect(board.match(/data-lang="([a-z]+)"/g)).toEqual([`data-lang="${lang}"`]);
    }
  });
});

describe("the organisers' forms answer in the language they were posted from", () => {
  // `redirect: 'manual'` leaves the 303 and its `location` readable; by default `fetch` would
  // follow it and return the page instead.
  const post = (path: string, fields: [string, string][]) =>
    fetch(server.eventUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...SAME_ORIGIN },
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
    });

  // `back` gives the expected location relative to the posted path, which is why it climbs one
  // level with `../`.
  it.each([
    ['assigning categories', 'accounts/assign', () => [['account', String(judgeId)]], () => `../accounts#account-${judgeId}`],
    ["changing a judge's role", 'accounts/role', () => [['account', String(judgeId)], ['role', 'judge']], () => `../accounts#account-${judgeId}`],
    ['publishing the score sheets', 'results/publish', () => [['publish', '0']], () => '../results#score-sheets'],
    ['a change on the setup page', 'setup/role', () => [['account', String(judgeId)], ['role', 'judge']], () => `../setup#staff-${judgeId}`],
    ["the event's name and day", 'setup/title', () => [['name', 'Riyadh Classic'], ['date', '']], () => '../setup#event'],
  ] as [string, string, () => [string, string][], () => string][])('%s goes back to the page in its language', async (_name, path, fields, back) => {
    // The language belongs in the query, ahead of the fragment: `../setup#event` must come back as
    // `../setup?lang=en#event`.
    const [before, fragment] = back().split('#') as [string, string];
    // Only our own value of the language goes into the redirect: anything else is the Arabic page.
    for (const [asked, location] of [
      ['?lang=en', `${before}?lang=en#${fragment}`],
      ['', back()],
      ['?lang=fr', back()],
      ['?lang=en%0d%0aSet-Cookie:%20x', back()],
    ]) {
      // The same fields are posted once for each query in the list, so a repeat that changes
      // nothing must also answer 303.
      const res = await post(path + asked, fields());
      expect([asked, res.status, res.headers.get('location')]).toEqual([asked, 303, location]);
      // Resolved against `accounts/assign`, `../accounts` leads to the `accounts` page of the
      // event. Fetching it shows that the redirect lands on a page in the expected language.
      const page = await fetch(new URL(location, server.eventUrl + path));
      expect((await page.text()).slice(0, 50)).toContain(`<html lang="${location.includes('lang=en') ? 'en' : 'ar'}"`);
    }
  });

  it.each([
    ['en', '?lang=en', EN],
    ['ar', '', AR],
  ] as const)('answers a refused change, an upload, its preview and its cancelling with the page in %s', async (lang, asked, t) => {
    const refused = await post(`setup/withdraw${asked}`, [['number', '999999'], ['withdrawn', '1']]);
    expect(refused.status).toBe(400);
    const refusedPage = await refused.text();
    expect(refusedPage).toContain(`<html lang="${lang}"`);
    expect(refusedPage).toContain(t.setup.notChanged(''));
    // Its language link goes to the setup page itself, not to the post's path.
    expect(new URL(languageLink(refusedPage).href, server.eventUrl + 'setup/withdraw').pathname).toBe(new URL(server.eventUrl + 'setup').pathname);

    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(readFileSync(EXAMPLE_WORKBOOK))]), 'show.xlsx');
    // This bypasses `post` because a file needs a multipart body, and `fetch` writes that content
    // type with its boundary only when no such header is given.
    const preview = await fetch(`${server.eventUrl}setup/import${asked}`, { method: 'POST', body: form, headers: SAME_ORIGIN });
    const previewPage = unescaped(await preview.text());
    expect(previewPage).toContain(`<html lang="${lang}"`);
    expect(previewPage).toContain(t.setup.import.previewOf('show.xlsx'));
    expect(previewPage).toContain(t.setup.import.checked('show.xlsx', false));
    // The preview carries the token in a form field, and cancelling sends it back, so the upload
    // has to come first.
    const token = /name="token" value="([^"]+)"/.exec(previewPage)![1]!;
    // The form's action must repeat the language, or cancelling from an English preview would be
    // answered in Arabic.
    expect(previewPage).toContain(`action="../setup/import-cancel${asked}"`);
    const cancelled = await post(`setup/import-cancel${asked}`, [['token', token]]);
    const cancelledPage = unescaped(await cancelled.text());
    expect(cancelledPage).toContain(`<html lang="${lang}"`);
    expect(cancelledPage).toContain(t.setup.cancelled('show.xlsx'));
  });
});
