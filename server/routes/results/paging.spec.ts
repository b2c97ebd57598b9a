/*
 * Checks how long result lists are cut into pages, at three levels: `pageOf` on plain arrays, the
 * rendered pages built from one fixed set of results, and a running server with a category grown
 * past two pages. The rendering tests share `results`, built once from `input()`, and take their
 * expected rows from slices of its ranked lists, so they test the paging and not the ranking. The
 * server tests share one server, filled before the first request and disposed of at the end. They
 * count the category's vehicles instead of assuming how many the demo data has.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildResults, type ResultsInput } from '../../event/results/model';
import { renderCategoryPage, renderResultsPage } from './page';
import { PAGE_ROWS, pageOf } from './paging';
import { sectionRows } from './testing/test-html';
import { inEnglish } from '../texts/testing/in-english';
import { ADMIN_LINK } from '../../testing/links';
import { startTestServer } from '../../testing/test-server';

/**
 * A fixed time to render at, so the pages built here do not depend on the clock.
 */
const at = new Date('2027-03-14T12:00:00.000Z');
/** 250 vehicles of category 1 with one criterion (highest 10): vehicle n gets n % 11 from judge1, so ranks interleave ids. */
const VEHICLES = 250;
/**
 * Vehicles 11, 22 and so on get a mark of 0, which must still count as marked: the page is
 * expected to say 250 vehicles, 250 marked. Category 2 has one vehicle, without marks or arrival,
 * as the short list to compare with.
 */
const input = (): ResultsInput => ({
  categories: [
    { id: 1, name: { en: 'Classics', ar: 'كلاسيك' } },
    { id: 2, name: { en: 'Modern', ar: null } },
  ],
  criteria: [
    { categoryid: 1, count: 1, maxTotal: 10 },
    { categoryid: 2, count: 1, maxTotal: 10 },
  ],
  vehicles: [
    ...Array.from({ length: VEHICLES }, (_, i) => ({ id: i + 1, categoryid: 1, owner: `Owner ${i + 1}`, brand: { en: 'MG', ar: null } })),
    { id: 900, categoryid: 2, owner: 'Sami', brand: { en: 'Audi', ar: null } },
  ],
  marks: Array.from({ length: VEHICLES }, (_, i) => ({ createuser: 'judge1', vehicleid: i + 1, criteriaid: 1, mark: (i + 1) % 11 })),
  arrivals: Array.from({ length: VEHICLES }, (_, i) => ({ vehicleid: i + 1, userdefined2: 'true', firstreceived: '2027-03-14T08:00:00.000Z' })),
  uploads: [],
  accounts: [],
});
const results = buildResults(input(), 0.2);
const classics = results.categories.find((c) => c.id === 1)!;
/**
 * The vehicle ids of a section in the order shown. The id is the part of the cell before the first
 * space, so further text in the cell does not spoil the number.
 */
const vehicles = (page: string, section: string) => sectionRows(page, section).map((r) => Number(r['Vehicle']!.split(' ')[0]));

describe('the long lists of the results, a page at a time', () => {
  it('keeps pages within the list', () => {
    const list = Array.from({ length: 250 }, (_, i) => i);
    // Each value of the list is its own index, so `rows[0]` shows where the page starts. Asking
    // for 4 gives min(4, 3) = 3 and the slice 200 to 300, which holds 50 rows. 0 and -1 are raised
    // to 1, and 2.5 is cut to 2.
    expect([1, 2, 3, 4, 0, -1, 2.5].map((asked) => { const p = pageOf(list, asked); return [p.page, p.pages, p.rows[0], p.rows.length]; })).toEqual([
      [1, 3, 0, 100], [2, 3, 100, 100], [3, 3, 200, 50], [3, 3, 200, 50], [1, 3, 0, 100], [1, 3, 0, 100], [2, 3, 100, 100],
    ]);
    // An empty list still has one page: ceil(0 / 100) is 0 and is raised to 1, which then pulls
    // the asked page 5 down to 1.
    expect(pageOf([], 5)).toEqual({ rows: [], page: 1, pages: 1 });
  });

  it('shows the first page of a long category on the results page, with the way to the rest', () => {
    const page = renderResultsPage(results, at);
    expect(vehicles(page, 'category-1')).toEqual(classics.vehicles.slice(0, PAGE_ROWS).map((v) => v.id));
    expect(page).toContain(`The first ${PAGE_ROWS} of ${VEHICLES} vehicles are shown here. <a href="?category=1&amp;lang=en#category-1">The whole category, page by page</a>`);
    // A short category is whole, with no such line.
    expect(vehicles(page, 'category-2')).toEqual([900]);
    // The link to a category's own pages appears for a list that was cut short, so its absence
    // shows that category 2 was not.
    expect(page).not.toContain('?category=2');
    // The figures count the whole category.
    expect(page).toContain(`${VEHICLES} vehicles, ${VEHICLES} marked`);
  });

  it("shows a category's own pages in rank order, each linking to the next and the one before", () => {
    const second = renderCategoryPage(results, classics, at, 2, 'en');
    // Page 2 holds the vehicles at positions 100 to 199 of the ranked list. Comparing ids in order
    // catches both a shifted slice and a list sorted again.
    expect(vehicles(second, 'category-1')).toEqual(classics.vehicles.slice(PAGE_ROWS, 2 * PAGE_ROWS).map((v) => v.id));
    expect(second).toContain('Page 2 of 3, 100 vehicles each.');
    // The links are compared as markup, where the `&` of an address is written `&amp;`. The
    // fragment brings the reader back to the category's heading after the jump.
    expect(second).toContain('<a href="?category=1&amp;page=1&amp;lang=en#category-1">Previous vehicles</a>');
    expect(second).toContain('<a href="?category=1&amp;page=3&amp;lang=en#category-1">Next vehicles</a>');
    // The section of vehicles to look at again belongs to the results page and must not come along
    // on a category's page.
    expect(second).not.toContain('id="look-again"');
    // Page 99 is past the end, so page 3 is shown: the 50 vehicles from position 200 on.
    const last = renderCategoryPage(results, classics, at, 99, 'en');
    expect(vehicles(last, 'category-1')).toEqual(classics.vehicles.slice(2 * PAGE_ROWS).map((v) => v.id));
    // In Arabic, the language link keeps the category and the page.
    const arabic = renderCategoryPage(results, classics, at, 2, 'ar');
    expect(arabic).toContain('<a href="?category=1&amp;page=2&amp;lang=en" lang="en" hreflang="en">English</a>');
    expect(arabic).toContain('الصفحة 2 من 3، في كل منها 100 مركبة.');
  });

  it('pages the arrivals and the vehicles to look at again in place', () => {
    // Three lists are given their own page number, so moving the arrivals to page 3 leaves the
    // others on their first.
    const page = renderResultsPage(results, at, undefined, undefined, [], { lang: 'en', apartPage: 1, arrivedPage: 3, unmarkedPage: 1 });
    expect(vehicles(page, 'arrived')).toEqual(results.arrived.slice(2 * PAGE_ROWS).map((v) => v.id));
    expect(page).toContain('<a href="?arrived=2&amp;lang=en#arrived">Previous vehicles</a>');
    // Fewer than a page: whole, with no links.
    expect(vehicles(page, 'arrived-unmarked')).toEqual(results.arrivedUnmarked.map((v) => v.id));
    // `pagesNav` gives nothing for a list of one page, so no address with this member may appear.
    expect(page).not.toContain('?unmarked=');
  });
});

describe('the category pages the server answers', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let inCategory: number;
  beforeAll(async () => {
    server = await startTestServer();
    // The demo's category 1, with 250 more vehicles: rows in the vehicle table's column order.
    await server.store.reference.importRows(
      'vehicle',
      Array.from({ length: VEHICLES }, (_, i) => [10_001 + i, null, null, null, 1, null, null, 0, 0, 0, null, null, null, null, null, null, null, null, null, null, null, '', null, null, null, null, null, 1]),
    );
    // Counted from the store after the import, so the demo's own vehicles of category 1 are
    // included whatever their number.
    inCategory = (await server.store.reference.downloadRows('6', ADMIN_LINK)).filter((r) => r['categoryid'] === 1).length;
    // More than 200 vehicles make at least three pages, so `page=3` below is a real page and not
    // one pulled back from beyond the end.
    expect(inCategory).toBeGreaterThan(2 * PAGE_ROWS);
    // A last page that is partly filled can be told from a full one by its row count, which an
    // exact multiple of 100 would not allow.
    expect(inCategory % PAGE_ROWS).not.toBe(0);
  });
  afterAll(async () => {
    // If the start failed, `server` is unset. The `?.` keeps the teardown from adding a second
    // error to the real one.
    await server?.dispose();
  });
  const get = (path: string) => fetch(inEnglish(server.eventUrl + path));

  // The 404 cases fail at two different steps with the same answer. `7000` and `-5` are
  // well-formed ids that match no category of the results, while `1;drop` and `page=0` are turned
  // down by the patterns of the query before the results are read.
  it.each([
    ['results?category=1&page=3', 200, '<h1>Results: '],
    ['results?category=2', 200, '<h1>Results: '],
    ['results?category=7000', 404, 'not found'],
    ['results?category=-5', 404, 'not found'],
    // The demo has vehicles of no category (or of one it lacks): their list has a page too.
    ['results?category=none', 200, '<h1>Results: '],
    ['results?category=1;drop', 404, 'not found'],
    ['results?category=1&page=0', 404, 'not found'],
  ])('%s answers %i', async (path, status, text) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it("holds on the category's last page the vehicles after the others' by rank, and the results page its first 100", async () => {
    // A page past the last is the last.
    const last = await (await get('results?category=1&page=99')).text();
    // The rows left after the full pages. With 253 vehicles, for example, there are ceil(2.53) = 3
    // pages, so 253 - 2 * 100 = 53 rows are on the last.
    expect(sectionRows(last, 'category-1')).toHaveLength(inCategory - (Math.ceil(inCategory / PAGE_ROWS) - 1) * PAGE_ROWS);
    const first = await (await get('results')).text();
    expect(sectionRows(first, 'category-1')).toHaveLength(PAGE_ROWS);
    // The line must give the size of the whole category, not the number of rows on the page.
    expect(first).toContain(`The first ${PAGE_ROWS} of ${inCategory} vehicles are shown here.`);
  });
});
