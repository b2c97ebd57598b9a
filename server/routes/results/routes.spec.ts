/*
 * Drives the result routes of a running server from upload to answer: marks and arrivals go in as
 * devices send them, and the CSV, the results page and the award list are read back. The first
 * group uploads a small fixed set of marks and keeps the first CSV and page as the state to
 * compare with. Its tests run in order on one server and build on each other's uploads, so a test
 * that changes a mark has to put it back. The second group checks headers, escaping and addresses
 * that must not answer, and needs no particular marks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MarkUpload } from '../../store/event-store';
import { postUpload, rawGet, startTestServer, uploadBody } from '../../testing/test-server';
import { formatTime } from './format';
import { csvSections } from './testing/test-csv';
import { sectionRows, vehicleRow } from './testing/test-html';
import { ADMIN_LINK } from '../../testing/links';
import { inEnglish } from '../texts/testing/in-english';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;

/** The demo's category 1: its first five vehicles and its criteria. */
let v: number[];
/**
 * Read from the server's own reference data, so the expected scores follow from the demo's
 * criteria and are not written out as numbers.
 */
let criteria: { id: number; maxratevalue: number }[];
/**
 * The number of criteria, which is also the total of a judge who gives one point for each.
 */
let n: number;
/**
 * The total of a judge who gives full marks for every criterion.
 */
let maxTotal: number;

beforeAll(async () => {
  server = await startTestServer();
  // The tests index this list up to `v[4]`, so category 1 of the demo must have at least five
  // vehicles.
  v = (await server.store.reference.downloadRows('6', ADMIN_LINK))
    .filter((r) => r['categoryid'] === 1)
    .slice(0, 5)
    .map((r) => r['id'] as number);
  criteria = (await server.store.reference.downloadRows('5', ADMIN_LINK))
    .filter((r) => r['categoryid'] === 1)
    .map((r) => ({ id: r['id'] as number, maxratevalue: r['maxratevalue'] as number }));
  n = criteria.length;
  maxTotal = criteria.reduce((sum, c) => sum + c.maxratevalue, 0);
});
afterAll(async () => {
  await server?.dispose();
});

/** A judge's device: its marks with the ids its own table gave them, members as the upload writes them. */
function device(judge: string, sets: [vehicleid: number, mark: 'max' | 'one'][]): MarkUpload[] {
  // One row per vehicle and criterion: three vehicles make 3 * n rows. The ids count from 1 for
  // each device, so the rows of two judges carry the same ids, and the results must still keep
  // their marks apart.
  return sets.flatMap(([vehicleid, kind]) => criteria.map((c) => ({ vehicleid, criteriaid: c.id, mark: kind === 'max' ? c.maxratevalue : 1 })))
    .map((m, i) => ({
      id: i + 1, ...m, note: 'Admin', isactive: 1,
      userdefined1: '..', userdefined2: '..', userdefined3: '..', userdefined4: '..', createuser: judge,
    }));
}

async function upload(rows: unknown, code: string) {
  const res = await postUpload(server, uploadBody(rows, code));
  expect(res.status).toBe(200);
}

/**
 * The set is chosen to give each case once: v1 has two equal full totals, v4 two totals far apart,
 * v2 and v3 tie with one judge each, and v5 has arrived without a mark.
 */
async function uploadAll() {
  // judge1: v1 full marks, v2 all ones, v4 full marks; judge2: v1 full marks, v3 all ones, v4 all ones.
  await upload(device('judge1', [[v[0]!, 'max'], [v[1]!, 'one'], [v[3]!, 'max']]), '1');
  await upload(device('judge2', [[v[0]!, 'max'], [v[2]!, 'one'], [v[3]!, 'one']]), '1');
  await upload([{ id: v[0], userdefined2: 'true' }, { id: v[4], userdefined2: 'true' }], '2');
}

const get = (path: string) => fetch(inEnglish(server.eventUrl + path));
/**
 * The whole CSV split by section title, each section with its heading row first. Readers of the
 * rows therefore start with `slice(1)`.
 */
const csv = async () => csvSections(await (await get('results.csv')).text());
/** Category 1's ranking rows by vehicle: rank, tie, judges, score, look again. */
const ranking = (sections: Map<string, string[][]>) =>
  Object.fromEntries(
    sections
      .get('Ranking')!
      .slice(1)
      .filter((r) => r[0] === '1' && v.includes(Number(r[5])))
      .map((r) => [r[5], [r[3], r[4], r[9], r[10], r[11]]]),
  );

describe('the results of uploaded marks', () => {
  let firstCsv: Map<string, string[][]>;
  let firstPage: string;
  let start: number;

  beforeAll(async () => {
    // Taken before the uploads, as the lower limit for the upload times checked later.
    start = Date.now();
    await uploadAll();
    firstCsv = await csv();
    firstPage = await (await get('results')).text();
  });

  it('ranks the vehicles of a category by the average of the judges’ totals, ties as ties', () => {
    // The average of v4's two totals. With five criteria of highest 10, for example, it would be
    // (50 + 5) / 2 = 27.5.
    const middle = String((maxTotal + n) / 2);
    // v2 and v3 share rank 3 although they were judged by different people, because the totals are
    // equal. v5 is listed with an empty rank and score and not as zero, so it cannot be taken for
    // a vehicle with the lowest mark.
    expect(ranking(firstCsv)).toEqual({
      [v[0]!]: ['1', '', '2', String(maxTotal), ''],
      [v[3]!]: ['2', '', '2', middle, 'yes'],
      [v[1]!]: ['3', 'tie', '1', String(n), ''],
      [v[2]!]: ['3', 'tie', '1', String(n), ''],
      [v[4]!]: ['', '', '0', '', ''],
    });
    // The two totals stand together without a space, since the cell's text is compared without its
    // markup.
    expect(vehicleRow(firstPage, 'category-1', v[3]!)).toMatchObject({
      Rank: '2',
      Judges: '2',
      "Judges' totals": `judge1: ${maxTotal}judge2: ${n}`,
      Score: `${middle} look again`,
    });
    expect(vehicleRow(firstPage, 'category-1', v[1]!)).toMatchObject({ Rank: '3 tie', Score: String(n) });
    expect(vehicleRow(firstPage, 'category-1', v[4]!)).toMatchObject({ Rank: 'no rank', Judges: '0', Score: 'not marked' });
    // v4 is the one vehicle whose judges differ widely: full marks from one and all ones from the
    // other.
    expect(sectionRows(firstPage, 'look-again').map((r) => r['Vehicle'])).toEqual([String(v[3])]);
  });

  it('lists the arrived vehicles and those of them that no judge has marked', () => {
    const vehicles = (id: string) => sectionRows(firstPage, id).map((r) => r['Vehicle']);
    // v1 has arrived as well but is marked, so v5 alone is left in this list.
    expect(vehicles('arrived-unmarked')).toEqual([String(v[4])]);
    expect(vehicles('arrived')).toEqual([String(v[0]), String(v[4])]);
    // The ninth column holds the number of judges who marked the vehicle: two for v1 and none for
    // v5.
    expect(firstCsv.get('Arrived')!.slice(1).map((r) => [r[0], r[8]])).toEqual([
      [String(v[0]), '2'],
      [String(v[4]), '0'],
    ]);
    expect(firstCsv.get('Arrived, not marked yet')!.slice(1).map((r) => r[0])).toEqual([String(v[4])]);
  });

  it('shows when each judge last uploaded, under the name of their account', async () => {
    const uploads = await server.store.uploads.judgeUploads();
    expect(uploads.map((u) => u.createuser)).toEqual(['judge1', 'judge2']);
    // One second of slack, so a stored time slightly behind the clock read in the test does not
    // fail it.
    for (const u of uploads) expect(Date.parse(u.lastupload)).toBeGreaterThanOrEqual(start - 1000);
    // Three vehicles with n criteria each make 3 * n marks in a judge's upload. The names come
    // from the accounts, since the uploaded rows carry only the login.
    expect(firstCsv.get("Judges' last uploads")!.slice(1)).toEqual([
      ['judge1', 'محمد العتيبي', formatTime(uploads[0]!.lastupload), String(3 * n)],
      ['judge2', 'Peter Walsh', formatTime(uploads[1]!.lastupload), String(3 * n)],
    ]);
    expect(sectionRows(firstPage, 'uploads')).toEqual([
      { Judge: 'judge1', Name: 'محمد العتيبي', 'Last upload': formatTime(uploads[0]!.lastupload), 'Marks in that upload': String(3 * n) },
      { Judge: 'judge2', Name: 'Peter Walsh', 'Last upload': formatTime(uploads[1]!.lastupload), 'Marks in that upload': String(3 * n) },
    ]);
  });

  it('changes nothing but the upload times when the same marks and arrivals come again', async () => {
    await uploadAll();
    const again = await csv();
    for (const [title, rows] of firstCsv) {
      if (title === "Judges' last uploads") {
        // Leaves out the third column, the time of the last upload, which is the one value
        // expected to move when the same data is sent again.
        expect(again.get(title)!.map((r) => [r[0], r[1], r[3]])).toEqual(rows.map((r) => [r[0], r[1], r[3]]));
      } else {
        // All other sections must be equal row for row, so a repeated upload neither doubles a
        // mark nor changes the order.
        expect(again.get(title)).toEqual(rows);
      }
    }
    const page = await (await get('results')).text();
    expect(sectionRows(page, 'category-1')).toEqual(sectionRows(firstPage, 'category-1'));
    expect(sectionRows(page, 'arrived')).toEqual(sectionRows(firstPage, 'arrived'));
  });

  it("follows a judge's new set for a vehicle", async () => {
    // judge2 judges v4 again on another device, now with full marks: v4 ties with v1 for the first rank.
    await upload(device('judge2', [[v[3]!, 'max']]), '1');
    // With judge2's full marks v4 averages `maxTotal`, the same as v1. Both take rank 1, rank 2 is
    // skipped, and the tie behind them stays at 3.
    const now = ranking(await csv());
    expect(now[v[0]!]).toEqual(['1', 'tie', '2', String(maxTotal), '']);
    expect(now[v[3]!]).toEqual(['1', 'tie', '2', String(maxTotal), '']);
    expect(now[v[1]!]).toEqual(['3', 'tie', '1', String(n), '']);
    // Puts v4's total from judge2 back to all ones. The award list below expects v4 at rank 2
    // again, and this upload is also the last of the three sets expected in the list of changes.
    await upload(device('judge2', [[v[3]!, 'one']]), '1');
  });

  it('lists every upload, the rows refused with their reason, and the marks that changed', async () => {
    // A well-formed mark of judge1 with a value above the criterion's highest, so the range check
    // is what refuses it.
    const bad = { ...device('judge1', [[v[0]!, 'max']])[0]!, mark: 99 };
    const res = await postUpload(server, uploadBody([bad], '1'));
    expect(await res.json()).toMatchObject({ refused: 1 });
    const page = await (await get('results')).text();
    const log = sectionRows(page, 'upload-log');
    // Holds while the number of uploads stays within `UPLOAD_LOG_SHOWN`, the most the page lists.
    expect(log.length).toBe(await server.store.count('upload'));
    // The newest upload comes first. It is logged under admin, the account of the link it was sent
    // with, though its row names judge1.
    expect(log[0]).toMatchObject({ 'Link of': 'admin', From: '127.0.0.1', What: 'marks', Rows: '1', Stored: '0', Refused: '1' });
    const refused = sectionRows(page, 'refused');
    expect(refused).toHaveLength(1);
    expect(refused[0]!['Reason']).toMatch(/^mark 99 is outside 0 to \d+$/);
    // judge2's set for v4 changed twice above: every set is listed, the one that counts marked.
    const changed = sectionRows(page, 'changed').filter((r) => r['Vehicle'] === String(v[3]) && r['Judge'] === 'judge2');
    // The sets are all ones, then full marks, then all ones again, oldest first. The identical set
    // sent again in between is not listed as a change.
    expect(changed.map((r) => r['Counts'])).toEqual(['replaced', 'replaced', 'yes']);
  });

  it('lays out the award list per category in rank order, without the unmarked vehicles', async () => {
    const res = await get('results/print');
    expect(res.status).toBe(200);
    const html = await res.text();
    // The award list lies one path step below the results, so its stylesheet address has to go up
    // one level.
    expect(html).toContain('<link rel="stylesheet" href="../results.css">');
    const rows = sectionRows(html, 'category-1').filter((r) => v.includes(Number(r['Vehicle'])));
    // Both vehicles tied at rank 3 are listed, which makes four rows for three places. v5 has no
    // rank and is left out.
    expect(rows.map((r) => [r['Rank'], r['Vehicle']])).toEqual([
      ['1', String(v[0])],
      ['2', String(v[3])],
      ['3', String(v[1])],
      ['3', String(v[2])],
    ]);
  });
});

describe('the result routes', () => {
  it.each([
    // The results page carries the form that publishes the score sheets, which posts to this server only.
    ['results', 'text/html; charset=utf-8', "'self'"],
    ['results/print', 'text/html; charset=utf-8', "'none'"],
  ])('serve %s as a page that loads nothing but its stylesheet and is never cached', async (path, type, formAction) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // The whole header is compared, so a source added to the policy by a later change fails here.
    // The two pages differ in `form-action` alone.
    expect(res.headers.get('content-security-policy')).toBe(
      `default-src 'none'; style-src 'self'; base-uri 'none'; form-action ${formAction}; frame-ancestors 'none'`,
    );
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serve the CSV as a UTF-8 download with a byte order mark', async () => {
    const res = await get('results.csv');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="results.csv"');
    // Reads raw bytes because `text()` removes a byte order mark while decoding, and the check
    // would then have nothing to find.
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('serve the stylesheet', async () => {
    const res = await get('results.css');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/css; charset=utf-8');
    expect(await res.text()).toContain('@media print');
  });

  it('show hostile reference names as text', async () => {
    // Looks up the brand of v1, so that the names imported next replace those of a vehicle known
    // to be on the page.
    const brandid = (await server.store.reference.downloadRows('6', ADMIN_LINK)).find((r) => r['id'] === v[0])!['brandid'] as number;
    await server.store.reference.importRows('brand', [[brandid, '<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', null, 1]]);
    const html = await (await get('results')).text();
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<img');
    // The cell's text shows both names in full, so they were escaped and not removed or shortened.
    expect(vehicleRow(html, 'category-1', v[0]!)['Brand']).toBe('<script>alert(1)</script> · "><img src=x onerror=alert(1)>');
    const csvText = await (await get('results.csv')).text();
    // The CSV is plain text, not markup, so there the name stays as it was entered.
    expect(csvText).toContain('<script>alert(1)</script>');
  });

  // Near misses of the real addresses: no event key, a wrong key, a trailing slash, a capital
  // letter, another extension and a step too many. `KEY` is filled in inside the test, because
  // this table is built before `beforeAll` has started the server and its key can be read.
  it.each([
    ['/results'],
    ['/results.csv'],
    ['/e/wrong-key/results'],
    ['/e/wrong-key/results.csv'],
    ['/e/wrong-key/results/print'],
    ['/e/KEY/results/'],
    ['/e/KEY/results.json'],
    ['/e/KEY/results/print/x'],
    ['/e/KEY/Results'],
    ['/e/KEY/results.csv/x'],
  ])('leave %s at 404', async (path) => {
    const res = await rawGet(server.origin, path.replace('KEY', server.settings.eventKey));
    expect(res.status).toBe(404);
    // A wrong key and an unknown path get the same body, so the answer does not tell which of the
    // two was wrong.
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: 'not found' });
  });
});
