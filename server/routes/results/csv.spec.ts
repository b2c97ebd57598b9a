/*
 * Checks the CSV export at two levels: single fields against their exact text, then a whole file
 * built from a small event through buildResults and read back into sections by title. Values read
 * back are free of CSV quoting but keep the apostrophe put before formula-like texts, since that
 * apostrophe is part of the field.
 */
import { describe, expect, it } from 'vitest';
import { csvField, csvLine, renderResultsCsv } from './csv';
import { formatTime } from './format';
import { buildResults, type ResultsInput } from '../../event/results/model';
import { csvSections, parseCsv } from './testing/test-csv';

describe('csvField', () => {
  // The apostrophe goes in before the quoting, so it ends up inside the quotes, as in the
  // HYPERLINK case. Only texts get it: the number -3 stays -3, while the text -2+3 becomes '-2+3.
  it.each<[string, string | number | null, string]>([
    ['a plain text', 'Ford', 'Ford'],
    ['Arabic as it is', 'محمد العتيبي', 'محمد العتيبي'],
    ['null as an empty field', null, ''],
    ['a number', 12.5, '12.5'],
    ['a negative number stays a number', -3, '-3'],
    ['a comma quoted', 'Smith, John', '"Smith, John"'],
    ['quotes doubled', 'the "best" car', '"the ""best"" car"'],
    ['a line break quoted', 'line one\nline two', '"line one\nline two"'],
    ['a carriage return quoted', 'a\r\nb', '"a\r\nb"'],
    ['= neutralised', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['+ neutralised', '+1+1', "'+1+1"],
    ['- neutralised', '-2+3', "'-2+3"],
    ['@ neutralised', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab neutralised', '\t=1', "'\t=1"],
    ['a leading carriage return neutralised and quoted', '\r=1', '"\'\r=1"'],
    ['a formula sign inside the text left alone', 'a=b', 'a=b'],
    ['an empty text', '', ''],
  ])('writes %s', (_name, value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('reads back, through an RFC 4180 reader, as the neutralised texts', () => {
    // Reading back is not a full round trip: null returns as an empty text, 7 as the text 7, and
    // the formula keeps its apostrophe.
    const values = ['Smith, John', 'the "best"\r\ncar', '=1+1', 'فورد', null, 7];
    expect(parseCsv(csvLine(values))).toEqual([['Smith, John', 'the "best"\r\ncar', "'=1+1", 'فورد', '', '7']]);
  });
});

/**
 * Needs both treatments, an apostrophe for the leading = and doubled quotes for those inside.
 */
const hostile = '=cmd|"/c calc"!A1';
/**
 * Vehicle 1 has two judges far apart, vehicle 2 one unfinished judge, and vehicle 3 has arrived
 * without a mark. Names that start with =, @, - and + sit in different columns, so each of those
 * columns is tested for the apostrophe.
 */
const input: ResultsInput = {
  categories: [{ id: 1, name: { en: 'Classics, old', ar: 'كلاسيك' } }],
  criteria: [{ categoryid: 1, count: 2, maxTotal: 10 }],
  vehicles: [
    { id: 1, categoryid: 1, owner: hostile, brand: { en: 'Ford', ar: 'فورد' } },
    { id: 2, categoryid: 1, owner: 'Peter "Pete" Walsh', brand: { en: '@brand', ar: null } },
    { id: 3, categoryid: 1, owner: 'سامي', brand: { en: 'MG', ar: 'إم جي' } },
  ],
  marks: [
    { createuser: 'judge1', vehicleid: 1, criteriaid: 1, mark: 5 },
    { createuser: 'judge1', vehicleid: 1, criteriaid: 2, mark: 5 },
    { createuser: '-judge', vehicleid: 1, criteriaid: 1, mark: 1 },
    { createuser: 'judge1', vehicleid: 2, criteriaid: 1, mark: 3 },
  ],
  arrivals: [{ vehicleid: 3, userdefined2: 'true', firstreceived: '2025-03-01T08:00:00.000Z' }],
  uploads: [{ createuser: 'judge1', lastupload: '2025-03-01T11:00:00.000Z', marks: 3 }],
  accounts: [{ login: 'judge1', fullname: '+966 judge' }],
};

describe('renderResultsCsv', () => {
  const text = renderResultsCsv(buildResults(input, 0.2));

  it('starts with a byte order mark and ends every line with CRLF', () => {
    expect(text.startsWith('\uFEFFRanking\r\n')).toBe(true);
    // With each CRLF pair removed, a remaining CR or LF would be a line ended another way; the
    // input's names hold no line breaks of their own.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('holds the tables of the page, with names neutralised and Arabic as stored', () => {
    const sections = csvSections(text);
    // The kept-apart table is missing because it is written only when there are such marks.
    expect([...sections.keys()]).toEqual(['Ranking', "Judges' totals", 'Look again', 'Arrived, not marked yet', 'Arrived', "Judges' last uploads"]);
    // Vehicle 1 scores (10 + 1) / 2 = 5.5. The waiting judges are joined into one field, so only
    // its start gets an apostrophe.
    expect(sections.get('Ranking')).toEqual([
      [
        'Category id', 'Category (English)', 'Category (Arabic)', 'Rank', 'Tie', 'Vehicle', 'Owner', 'Brand (English)', 'Brand (Arabic)',
        'Judges', 'Score', 'Look again', 'Fully judged', 'Waiting for',
      ],
      // Nobody is assigned, so every judge who marked anything is to mark every vehicle.
      ['1', 'Classics, old', 'كلاسيك', '1', '', '1', `'${hostile}`, 'Ford', 'فورد', '2', '5.5', 'yes', '', "'-judge"],
      ['1', 'Classics, old', 'كلاسيك', '2', '', '2', 'Peter "Pete" Walsh', "'@brand", '', '1', '3', '', '', "'-judge, judge1"],
      ['1', 'Classics, old', 'كلاسيك', '', '', '3', 'سامي', 'MG', 'إم جي', '0', '', '', '', "'-judge, judge1"],
    ]);
    expect(sections.get("Judges' totals")!.slice(1)).toEqual([
      ['1', 'Classics, old', 'كلاسيك', '1', "'-judge", '1', '1', '2', 'yes'],
      ['1', 'Classics, old', 'كلاسيك', '1', 'judge1', '10', '2', '2', 'yes'],
      ['1', 'Classics, old', 'كلاسيك', '2', 'judge1', '3', '1', '2', 'yes'],
    ]);
    // The totals 10 and 1 differ by 9, while a share of 0.2 of the maximum 10 allows 2.
    expect(sections.get('Look again')!.slice(1)).toEqual([['1', 'Classics, old', 'كلاسيك', '1', `'${hostile}`, 'Ford', 'فورد', '1', '10', '9', '2']]);
    // The expected time goes through formatTime as well, so the test passes in whatever time zone
    // it runs.
    expect(sections.get('Arrived, not marked yet')!.slice(1)).toEqual([
      ['3', 'سامي', 'MG', 'إم جي', '1', 'Classics, old', 'كلاسيك', formatTime('2025-03-01T08:00:00.000Z'), '0'],
    ]);
    expect(sections.get("Judges' last uploads")).toEqual([
      ['Judge', 'Name', 'Last upload', 'Marks in that upload'],
      ['judge1', "'+966 judge", formatTime('2025-03-01T11:00:00.000Z'), '3'],
    ]);
  });
});
