/*
 * Renders one fixture event as the results page and as the award list, and checks what organisers
 * would read in each. The fixture puts markup into names of categories, owners, brands and judges,
 * so that the shared tests can prove it comes out as text in both documents. Later tests read
 * single rows back from the HTML to check ranks, ties, totals and the vehicles to look at again.
 * The last group builds its own events from lists of totals, to check where the award list stops
 * when places are tied.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './format';
import { escapeHtml } from '../markup';
import { buildResults, type ResultsInput } from '../../event/results/model';
import { RANKING_RULE, renderResultsPage } from './page';
import { renderAwardList } from './print';
import { sectionRows, vehicleRow as row } from './testing/test-html';

describe('escapeHtml', () => {
  // An ampersand is escaped even where the text already looks escaped, so "&amp;" becomes
  // "&amp;amp;" and the reader sees exactly what was typed. Arabic letters pass through unchanged.
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['"><img src=x onerror=alert(1)>', '&quot;&gt;&lt;img src=x onerror=alert(1)&gt;'],
    ["' onmouseover='x", '&#39; onmouseover=&#39;x'],
    ['Tom & Jerry &amp;', 'Tom &amp; Jerry &amp;amp;'],
    ['محمد العتيبي', 'محمد العتيبي'],
  ])('escapes %s', (text, html) => {
    expect(escapeHtml(text)).toBe(html);
  });
});

const SCRIPT = '<script>alert("x")</script>';
/**
 * Starts with a quote, so that it would close an attribute value and add a handler if the quote
 * were left as it is.
 */
const ATTRIBUTE = '" onmouseover="alert(1)';
/**
 * Vehicle 3 gets 1 from judge1 and 5 + 5 = 10 from judge2, so it scores 5.5 with a wide
 * difference. Vehicles 1 and 2 tie at 4. Vehicle 4 has arrived but has no marks, and category 2
 * has no vehicles, which covers the empty cases.
 */
const input: ResultsInput = {
  categories: [
    { id: 1, name: { en: `Classics ${SCRIPT}`, ar: 'الكلاسيكيات' } },
    { id: 2, name: { en: 'Modern', ar: 'Modern' } },
  ],
  criteria: [{ categoryid: 1, count: 2, maxTotal: 10 }],
  vehicles: [
    { id: 1, categoryid: 1, owner: `<img src=x onerror=alert(1)>`, brand: { en: 'Ford', ar: 'فورد' } },
    { id: 2, categoryid: 1, owner: 'محمد العتيبي', brand: { en: ATTRIBUTE, ar: null } },
    { id: 3, categoryid: 1, owner: 'Peter', brand: { en: 'MG', ar: 'إم جي' } },
    { id: 4, categoryid: 1, owner: 'Sami', brand: { en: 'Audi', ar: null } },
  ],
  marks: [
    { createuser: 'judge1', vehicleid: 1, criteriaid: 1, mark: 4 },
    { createuser: `<b>judge</b>`, vehicleid: 1, criteriaid: 1, mark: 4 },
    { createuser: 'judge1', vehicleid: 2, criteriaid: 1, mark: 4 },
    { createuser: 'judge1', vehicleid: 3, criteriaid: 1, mark: 1 },
    { createuser: 'judge2', vehicleid: 3, criteriaid: 1, mark: 5 },
    { createuser: 'judge2', vehicleid: 3, criteriaid: 2, mark: 5 },
  ],
  arrivals: [{ vehicleid: 4, userdefined2: 'true', firstreceived: '2025-03-01T08:00:00.000Z' }],
  uploads: [{ createuser: '<i>judge1</i>', lastupload: '2025-03-01T11:00:00.000Z', marks: 3 }],
  accounts: [],
};
/**
 * The share of 0.2 allows judges' totals to differ by 2 in category 1, whose highest total is 10.
 */
const results = buildResults(input, 0.2);
const at = new Date('2025-03-01T12:00:00.000Z');

// Both documents are rendered while the tests are being collected, so an error in rendering shows
// up as a failure of the whole file and not of one test.
describe.each([
  ['the results page', renderResultsPage(results, at)],
  ['the award list', renderAwardList(results, at)],
])('%s', (_name, html) => {
  it('shows hostile names as text and never as markup', () => {
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<img');
    // The raw form must be absent here and the escaped form present below; without the second
    // check, a page that dropped the name would pass.
    expect(html).not.toContain(ATTRIBUTE);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain(`Classics ${escapeHtml(SCRIPT)}`);
    expect(html).toContain(escapeHtml(ATTRIBUTE));
  });

  it('isolates every name in its own direction and shows both names where both exist', () => {
    expect(html).toContain('<span class="name" dir="auto">محمد العتيبي</span>');
    expect(html).toContain('<span class="name" dir="auto">Ford</span><span class="sep"> · </span><span class="name" dir="auto">فورد</span>');
    expect(html).toContain('<span class="name" dir="auto">الكلاسيكيات</span>');
    // The same name in both columns is shown once.
    expect(html).toContain('<h2><span class="name" dir="auto">Modern</span></h2>');
  });

  it('is a whole page with no script, no inline style and only its own stylesheet', () => {
    expect(html).toMatch(/^<!doctype html>\n<html lang="en" dir="ltr">/);
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    // Escaped names hold no < or >, so every tag found here is real markup.
    expect(html).not.toMatch(/<script|<style|<[^>]*\s(style|on[a-z]+)=/i);
    // Exactly one link element may exist. The award list's address, results/print, is one level
    // deeper than the results page, hence the optional "../".
    expect(html.match(/<link [^>]*>/g)).toEqual([expect.stringMatching(/^<link rel="stylesheet" href="(\.\.\/)?results\.css">$/)]);
  });

  it('states the ranking rule', () => {
    expect(html).toContain(escapeHtml(RANKING_RULE));
  });
});

describe('the results page', () => {
  const html = renderResultsPage(results, at);

  it("shows rank, judges, each judge's total and the score, ties as ties", () => {
    expect(row(html, 'category-1', 3)).toEqual({
      Rank: '1', Vehicle: '3', Owner: 'Peter', Brand: 'MG · إم جي', Judges: '2',
      "Judges' totals": 'judge1: 1 (1 of 2 criteria)judge2: 10', Score: '5.5 look again',
      // Nobody is assigned: every judge who marked anything is to mark it; judge1 has marked one criterion of two.
      'Fully judged': 'waiting for <b>judge</b>, judge1',
    });
    // Both score 4, behind the 5.5 of vehicle 3, so they share rank 2 although one has two judges
    // and the other has one.
    expect(row(html, 'category-1', 1)).toMatchObject({ Rank: '2 tie', Judges: '2', Score: '4' });
    expect(row(html, 'category-1', 2)).toMatchObject({ Rank: '2 tie', Judges: '1', Score: '4' });
    expect(row(html, 'category-1', 4)).toMatchObject({ Rank: 'no rank', Judges: '0', Score: 'not marked' });
  });

  it('lists the vehicles to look at again, the arrivals and the last uploads', () => {
    // The totals 10 and 1 differ by 9, and 20% of 10 allows 2.
    expect(row(html, 'look-again', 3)).toMatchObject({ Difference: '9', Allowed: '2' });
    expect(html).toContain('differ by more than 20% of the category');
    const arrived = row(html, 'arrived', 4);
    // Vehicle 4 stands in both tables, which have the same columns, so its two rows must be equal.
    expect(row(html, 'arrived-unmarked', 4)).toEqual(arrived);
    expect(arrived).toMatchObject({ 'First reported': formatTime('2025-03-01T08:00:00.000Z'), Judges: '0' });
    expect(html).toContain('Arrived, not marked yet (1)');
    expect(html).toContain(`<span class="judge" dir="auto">&lt;i&gt;judge1&lt;/i&gt;</span>`);
    expect(html).toContain(formatTime('2025-03-01T11:00:00.000Z'));
  });

  it('links the CSV and the award list relative to the event path', () => {
    expect(html).toContain('<a href="results.csv">');
    expect(html).toContain('<a href="results/print?lang=en">');
  });
});

describe('the award list', () => {
  it('lists only ranked vehicles, in rank order, and says how many are not marked', () => {
    const html = renderAwardList(results, at);
    const ranks = [...html.matchAll(/<td data-label="Vehicle" class="num">(\d+)<\/td>/g)].map((m) => Number(m[1]));
    // These are vehicle numbers in the order listed: vehicle 3 with 5.5, then 1 and 2 with 4 each.
    // Vehicle 4 has no score and is left out, which the count below reports.
    expect(ranks).toEqual([3, 1, 2]);
    expect(html).toContain('1 vehicle of this category not marked yet');
    expect(html).toContain('No vehicle of this category has been marked.');
  });
});

describe('the award list of a category with more ranked vehicles than places', () => {
  /** Vehicles 1 to n of category 1, each marked by judge1 with the total given. */
  const ranked = (totals: number[]) =>
    buildResults(
      {
        categories: [{ id: 1, name: { en: 'Classics', ar: null } }],
        criteria: [{ categoryid: 1, count: 1, maxTotal: 10 }],
        vehicles: totals.map((_, i) => ({ id: i + 1, categoryid: 1, owner: `Owner ${i + 1}`, brand: { en: 'Ford', ar: null } })),
        marks: totals.map((mark, i) => ({ createuser: 'judge1', vehicleid: i + 1, criteriaid: 1, mark })),
        arrivals: [],
        uploads: [],
        accounts: [],
      },
      0.2,
    );
  const listed = (html: string) => sectionRows(html, 'category-1').map((r) => [r['Rank'], r['Vehicle'], r['Score']]);

  // Each case gives the totals of vehicles 1, 2, 3 and so on, then the expected rank, vehicle and
  // score. Equal totals use up the places they share: 9, 8, 8, 7 ranks as 1, 2, 2, 4, so the list
  // ends after three rows with nobody third.
  it.each<[string, number[], string[][]]>([
    ['the first three places', [9, 8, 7, 6, 5], [['1', '1', '9'], ['2', '2', '8'], ['3', '3', '7']]],
    ['every vehicle that ties for third place', [9, 8, 7, 7, 6], [['1', '1', '9'], ['2', '2', '8'], ['3', '3', '7'], ['3', '4', '7']]],
    ['a tie for first place, which skips the places it shares', [9, 9, 9, 8, 7], [['1', '1', '9'], ['1', '2', '9'], ['1', '3', '9']]],
    ['a tie for second place, and nobody third', [9, 8, 8, 7], [['1', '1', '9'], ['2', '2', '8'], ['2', '3', '8']]],
  ])('lists %s', (_name, totals, rows) => {
    const results = ranked(totals);
    const award = renderAwardList(results, at);
    expect(listed(award)).toEqual(rows);
    // The same rank and score as the results page shows for each of them.
    const page = renderResultsPage(results, at);
    for (const [rank, vehicle, score] of rows) {
      // The results page adds " tie" to a shared rank while the award list shows the bare number,
      // so the pattern accepts both forms.
      expect(row(page, 'category-1', Number(vehicle))).toMatchObject({ Rank: expect.stringMatching(new RegExp(`^${rank}( tie)?$`)), Score: score });
    }
    // For 9, 8, 7, 7, 6 four vehicles are listed and the text must start with "1 more ranked
    // vehicle"; the plural matches as well.
    if (rows.length < totals.length) expect(award).toContain(`${totals.length - rows.length} more ranked vehicle`);
  });
});
