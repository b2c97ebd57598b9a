/*
 * Builds results from a small event in which some marks no longer match its vehicles or criteria,
 * then checks that both the HTML page and the CSV list those marks without counting them. The
 * fixture function takes just the marks, so each test varies them while categories, criteria and
 * the single vehicle stay the same. Rendered output is read back through the section helpers and
 * compared as rows of cell text. A last test uses enough marks to fill several pages and checks
 * the paging.
 */
import { describe, expect, it } from 'vitest';
import { buildResults, type ResultsInput } from '../../event/results/model';
import { renderResultsCsv } from './csv';
import { KEPT_APART_PAGE_ROWS } from './kept-apart';
import { renderResultsPage } from './page';
import { csvSections } from './testing/test-csv';
import { sectionRows } from './testing/test-html';

const HOSTILE = '<b>demo</b>';
/** Category 1 with criteria 1 and 2; criterion 3 is of category 2. */
const input = (marks: ResultsInput['marks']): ResultsInput => ({
  categories: [
    { id: 1, name: { en: 'Classics', ar: null } },
    { id: 2, name: { en: 'Modern', ar: null } },
  ],
  criteria: [
    { categoryid: 1, count: 2, maxTotal: 10 },
    { categoryid: 2, count: 1, maxTotal: 5 },
  ],
  criterionCategories: [
    { id: 1, categoryid: 1 },
    { id: 2, categoryid: 1 },
    { id: 3, categoryid: 2 },
  ],
  vehicles: [{ id: 1, categoryid: 1, owner: 'Sami', brand: { en: 'MG', ar: null } }],
  marks,
  arrivals: [],
  uploads: [],
  accounts: [],
});
const at = new Date('2025-03-01T12:00:00.000Z');

describe('the marks kept apart on the results page and in the CSV', () => {
  // The first mark fits vehicle 1 and is counted. The other three are kept apart, one for each
  // reason: criterion 3 belongs to category 2, criterion 42 does not exist, and vehicle 9 does not
  // exist.
  const marks: ResultsInput['marks'] = [
    { createuser: 'judge1', vehicleid: 1, criteriaid: 1, mark: 5 },
    { createuser: 'judge1', vehicleid: 1, criteriaid: 3, mark: 4 },
    { createuser: HOSTILE, vehicleid: 1, criteriaid: 42, mark: 8 },
    { createuser: HOSTILE, vehicleid: 9, criteriaid: 1, mark: 7 },
  ];
  const results = buildResults(input(marks), 0.2);

  it('lists each with its vehicle, criterion, judge, mark and reason, counted in the section list', () => {
    const page = renderResultsPage(results, at);
    expect(page).toContain('<a href="#kept-apart">Kept apart (3)</a>');
    expect(page).not.toContain('<b>demo</b>');
    expect(sectionRows(page, 'kept-apart')).toEqual([
      { Vehicle: '1', Criterion: '3', Judge: 'judge1', Mark: '4', Reason: 'criterion now in another category (category 2; the vehicle is of category 1)' },
      { Vehicle: '1', Criterion: '42', Judge: HOSTILE, Mark: '8', Reason: 'criterion no longer in the event' },
      { Vehicle: '9', Criterion: '1', Judge: HOSTILE, Mark: '7', Reason: 'vehicle no longer in the event' },
    ]);
    // The score stays at the counted 5; the marks 4 and 8 for the same vehicle add nothing.
    expect(sectionRows(page, 'category-1').map((r) => [r['Vehicle'], r['Score']])).toEqual([['1', '5']]);
  });

  it('adds them to the CSV under their own title, and only when there are any', () => {
    // The CSV gives the two categories in columns of their own, and leaves a cell empty where
    // there is nothing to look up: criterion 42 has no category, nor has vehicle 9.
    expect(csvSections(renderResultsCsv(results)).get('Kept apart, not counted')).toEqual([
      ['Vehicle', 'Criterion', 'Judge', 'Mark', 'Reason', "Criterion's category now", "Vehicle's category now"],
      ['1', '3', 'judge1', '4', 'criterion now in another category', '2', '1'],
      ['1', '42', HOSTILE, '8', 'criterion no longer in the event', '', '1'],
      ['9', '1', HOSTILE, '7', 'vehicle no longer in the event', '1', ''],
    ]);
    // With just the first mark nothing is kept apart, so the title must be missing altogether.
    expect([...csvSections(renderResultsCsv(buildResults(input(marks.slice(0, 1)), 0.2))).keys()]).not.toContain('Kept apart, not counted');
  });

  it('shows a bounded page of them at a time, with links to the others', () => {
    // Two full pages and 5 more: 205 marks for vehicles 100 to 304, none of which is in the event.
    const many = Array.from({ length: 2 * KEPT_APART_PAGE_ROWS + 5 }, (_, i) => ({ createuser: 'demo', vehicleid: 100 + i, criteriaid: 1, mark: 1 }));
    const flood = buildResults(input(many), 0.2);
    const pageOf = (n: number) => renderResultsPage(flood, at, undefined, undefined, undefined, { lang: 'en', apartPage: n });
    const vehicles = (n: number) => sectionRows(pageOf(n), 'kept-apart').map((r) => Number(r['Vehicle']));
    expect(pageOf(1)).toContain(`Kept apart (${many.length})`);
    expect(vehicles(1)).toEqual(Array.from({ length: KEPT_APART_PAGE_ROWS }, (_, i) => 100 + i));
    // Two pages of 100 come before, so the third starts at vehicle 300.
    expect(vehicles(3)).toEqual([300, 301, 302, 303, 304]);
    // A page past the last shows the last.
    expect(vehicles(9)).toEqual(vehicles(3));
    expect(pageOf(2)).toContain('<a href="?apart=1&amp;lang=en#kept-apart">Previous marks</a>');
    expect(pageOf(2)).toContain('<a href="?apart=3&amp;lang=en#kept-apart">Next marks</a>');
    // The count per reason covers all 205 marks, not the 100 rows shown.
    expect(pageOf(1)).toContain('vehicle no longer in the event: 205');
  });
});
