/*
 * Posts malformed upload forms to a running test server and pins the exact error text that comes
 * back with the 400. Most rows come from one well-formed mark, spread and then damaged. The table
 * also fixes which complaint wins: the code is judged before the rows, and within a row a missing
 * member comes before an unknown one, and that before a value of the wrong kind. Two smaller
 * tables cover JSON bodies and unusual forms that must still be accepted. One server, started
 * before the tests, serves them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markRow } from '../../testing/marks';
import { postUpload, startTestServer, uploadBody } from '../../testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
/**
 * Assigned in `beforeAll`, so only hooks and test bodies may use it; the case tables are built
 * earlier, while it is still undefined.
 */
let server: Server;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start failed, `server` is still undefined, and the optional call keeps this hook from
  // adding a second error to the real one.
  await server?.dispose();
});

/**
 * Vehicle 10, criterion 1, mark 4: the row only has to have the right shape, because the uploads
 * built from it here fail before vehicles are looked up.
 */
const good = markRow(1, 10, 1, 4, 'judge1');
/**
 * Leaves the key out altogether. A key present with null is another case: it passes the missing
 * check and is refused as "must be a non-empty text".
 */
const { createuser: _c, ...withoutJudge } = good;
/**
 * Two keys gone at once show that the refusal lists every missing member of the row, in column
 * order: "vehicleid, createuser".
 */
const { vehicleid: _v, createuser: _u, ...withoutTwo } = good;
/**
 * Takes pairs and not an object, because an object could not hold the same field twice, as the
 * "two ids" and "two jstr" cases need.
 */
const form = (...pairs: [string, string][]) => new URLSearchParams(pairs).toString();

/** The text the device shows for each refused upload, as the form arrives. */
const cases: [string, string, string][] = [
  ['no fields', '', 'missing upload code (field id)'],
  ['no id', form(['jstr', '[]']), 'missing upload code (field id)'],
  ['two ids', form(['jstr', '[]'], ['id', '"1"'], ['id', '"2"']), 'missing upload code (field id)'],
  ['a bare code', form(['jstr', '[]'], ['id', '1']), 'unknown upload code (field id)'],
  ['an unknown code', uploadBody([], '3'), 'unknown upload code (field id)'],
  ['a code that is not JSON', form(['jstr', '[]'], ['id', '"1']), 'unknown upload code (field id)'],
  ['an unknown code and no jstr', form(['id', '"3"']), 'unknown upload code (field id)'],
  ['an unknown code and two jstr', form(['jstr', '[]'], ['jstr', '[]'], ['id', '"3"']), 'unknown upload code (field id)'],
  ['no jstr', form(['id', '"1"']), 'missing rows (field jstr)'],
  ['two jstr', form(['jstr', '[]'], ['jstr', '[]'], ['id', '"1"']), 'missing rows (field jstr)'],
  ['jstr not JSON', form(['jstr', '[{"id":1'], ['id', '"1"']), 'field jstr is not valid JSON'],
  ['jstr an object', uploadBody({ rows: [] }, '1'), 'field jstr must be a JSON array'],
  ['jstr null', uploadBody(null, '1'), 'field jstr must be a JSON array'],
  ['a row that is an array', uploadBody([good, [1, 2]], '1'), 'row 1: not an object'],
  ['a row that is null', uploadBody([null], '2'), 'row 0: not an object'],
  ['a mark without its judge', uploadBody([good, withoutJudge], '1'), 'row 1: missing createuser'],
  ['a mark without two members', uploadBody([withoutTwo], '1'), 'row 0: missing vehicleid, createuser'],
  ['a mark with an extra member', uploadBody([{ ...good, extra: 1 }], '1'), 'row 0: unknown member extra'],
  ['a mark with two extra members', uploadBody([{ ...good, b: 1, a: 2 }], '1'), 'row 0: unknown member b, a'],
  ['a mark with a member missing and one extra', uploadBody([{ ...withoutJudge, extra: 1 }], '1'), 'row 0: missing createuser'],
  ['a mark given as text', uploadBody([{ ...good, mark: '4' }], '1'), 'row 0: mark must be an integer'],
  ['a null mark after a good row', uploadBody([good, { ...good, mark: null }], '1'), 'row 1: mark must be an integer'],
  ['a fractional vehicle id', uploadBody([{ ...good, vehicleid: 1.5 }], '1'), 'row 0: vehicleid must be an integer'],
  ['a vehicle id past the safe integers', uploadBody([{ ...good, vehicleid: 2 ** 53 }], '1'), 'row 0: vehicleid must be an integer'],
  ['a null criterion', uploadBody([{ ...good, criteriaid: null }], '1'), 'row 0: criteriaid must be an integer'],
  ['a text row id', uploadBody([{ ...good, id: 'x' }], '1'), 'row 0: id must be an integer or null'],
  ['a fractional activity flag', uploadBody([{ ...good, isactive: 0.5 }], '1'), 'row 0: isactive must be an integer or null'],
  ['a note that is a number', uploadBody([{ ...good, note: 5 }], '1'), 'row 0: note must be a text or null'],
  ['two wrong members', uploadBody([{ ...good, mark: '4', note: 5 }], '1'), 'row 0: note must be a text or null'],
  ['an empty judge', uploadBody([{ ...good, createuser: '' }], '1'), 'row 0: createuser must be a non-empty text'],
  ['a null judge', uploadBody([{ ...good, createuser: null }], '1'), 'row 0: createuser must be a non-empty text'],
  [
    'marks sent as arrivals',
    uploadBody([good], '2'),
    'row 0: unknown member vehicleid, criteriaid, note, mark, isactive, userdefined1, userdefined3, userdefined4, createuser',
  ],
  ['an arrival without id', uploadBody([{ userdefined2: 'true' }], '2'), 'row 0: missing id'],
  ['an arrival with a text id', uploadBody([{ id: '12', userdefined2: 'true' }], '2'), 'row 0: id must be an integer'],
  ['an arrival with a null id', uploadBody([{ id: null, userdefined2: 'true' }], '2'), 'row 0: id must be an integer'],
  ['an arrival flag that is a number', uploadBody([{ id: 12, userdefined2: 1 }], '2'), 'row 0: userdefined2 must be a text or null'],
];

describe('the texts of refused uploads', () => {
  it.each(cases)('%s: 400, %s', async (_name, body, error) => {
    const res = await postUpload(server, body);
    // The whole answer is compared, so an extra member fails too: the `received` count that
    // `parseRows` returns with a refusal must not reach the device.
    expect([res.status, await res.json()]).toEqual([400, { ok: false, error }]);
  });

  // JSON values keep their types, which shifts the complaint: the number 1 is no text and counts
  // as a missing code, while the form's bare 1 arrives as text and is an unknown code.
  it.each([
    ['a number as the code', { id: 1, jstr: '[]' }, 'missing upload code (field id)'],
    ['the rows as a JSON array', { id: '"1"', jstr: [] }, 'missing rows (field jstr)'],
    ['an unknown code and rows as a number', { id: '"9"', jstr: 5 }, 'unknown upload code (field id)'],
  ])('in a JSON body, %s: 400, %s', async (_name, body, error) => {
    const res = await fetch(server.eventUrl + 'Vehicle/UploadTable', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect([res.status, await res.json()]).toEqual([400, { ok: false, error }]);
  });

  // The code is read with `JSON.parse`, which skips outer white space and resolves escapes, so the
  // second body names code 1. Repeating a field is refused only for `id` and `jstr`.
  it.each([
    ['the code with white space around it', form(['jstr', '[]'], ['id', ' "2" '])],
    ['the code written as an escape', form(['jstr', '[]'], ['id', '"\\u0031"'])],
    ['members the form repeats besides the two fields', form(['jstr', '[]'], ['id', '"1"'], ['x', '1'], ['x', '2'])],
  ])('takes %s', async (_name, body) => {
    const res = await postUpload(server, body);
    // An empty array has no row that could fail, so reaching this answer with zero counts proves
    // that the code was accepted.
    expect([res.status, await res.json()]).toEqual([200, { ok: true, received: 0, stored: 0, refused: 0 }]);
  });
});
