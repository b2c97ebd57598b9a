/*
 * Posts form bodies to a real HTTP server and then reads the server's store in the same process,
 * to check what an upload changes and what a refused one leaves alone. One server is shared by the
 * tests, and its three upload tables are emptied before each of them, so expected lists can be
 * written out whole. Most tests build rows, send them through `upload` and compare `brief()` or
 * `stored()`; those that need a raw body or another server call `postUpload` or `fetch` directly.
 * The size limit has a server of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MarkUpload } from './store';
import { postUpload, startTestServer, uploadBody } from './testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start failed, `server` was never set; the optional call keeps this hook from adding a
  // second error.
  await server?.dispose();
});
beforeEach(() => {
  // Reaches only the shared server's database; the small server of the size limit tests is not
  // emptied here.
  server.store.db.exec('DELETE FROM receivedmark; DELETE FROM arrival; DELETE FROM judgeupload;');
});

/** One mark as the device's upload writes it, members in the device's order. */
function mark(id: number, vehicleid: number, criteriaid: number, value: number, createuser: string): MarkUpload {
  // `createuser` carries the judge, so one upload can hold the marks of several judges.
  return {
    id, vehicleid, criteriaid, note: 'Admin', mark: value, isactive: 1,
    userdefined1: '..', userdefined2: '..', userdefined3: '..', userdefined4: '..', createuser,
  };
}

/**
 * A snapshot of all three upload tables, taken before and after a request to show that nothing
 * moved.
 */
const stored = () => ({ marks: server.store.marks(), arrivals: server.store.arrivals(), uploads: server.store.judgeUploads() });
/**
 * Leaves the store's own order in place, so the expected lists check that order too.
 */
const brief = () => server.store.marks().map((m) => [m.createuser, m.vehicleid, m.criteriaid, m.mark]);

/**
 * `code` goes out JSON-quoted: '1' is sent as "1" with its quotes, and selects marks, while '2'
 * selects arrivals. The answer is parsed as JSON, so a reply in another form makes the helper
 * throw.
 */
async function upload(rows: unknown, code: string) {
  const res = await postUpload(server, uploadBody(rows, code));
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('mark uploads', () => {
  it('stores marks per judge, vehicle and criterion and answers JSON', async () => {
    const rows = [mark(1, 10, 1, 4, 'judge1'), mark(2, 10, 2, 5, 'judge1'), mark(3, 10, 1, 2, 'judge2'), mark(4, 11, 1, 3, 'judge1')];
    expect(await upload(rows, '1')).toEqual({ status: 200, body: { ok: true, stored: 4 } });
    // Sorted by judge, vehicle and criterion, not by arrival: the row of judge2 was sent third but
    // comes last.
    expect(brief()).toEqual([
      ['judge1', 10, 1, 4],
      ['judge1', 10, 2, 5],
      ['judge1', 11, 1, 3],
      ['judge2', 10, 1, 2],
    ]);
    // The `id` sent comes back as `deviceid`, and the stored row has no `id` member.
    expect(server.store.marks()[0]).toEqual({
      createuser: 'judge1', vehicleid: 10, criteriaid: 1, deviceid: 1, note: 'Admin', mark: 4, isactive: 1,
      userdefined1: '..', userdefined2: '..', userdefined3: '..', userdefined4: '..',
    });
    expect(server.store.judgeUploads().map((u) => [u.createuser, u.marks])).toEqual([
      ['judge1', 3],
      ['judge2', 1],
    ]);
  });

  it("replaces a judge's set for a vehicle and keeps that judge's other vehicles and the other judges", async () => {
    await upload([mark(1, 10, 1, 4, 'judge1'), mark(2, 10, 2, 5, 'judge1'), mark(3, 11, 1, 3, 'judge1'), mark(4, 10, 1, 2, 'judge2')], '1');
    // Judge 1 judged vehicle 10 again on another device: one criterion only (the category changed), new marks.
    await upload([mark(7, 10, 3, 1, 'judge1')], '1');
    // A new set replaces, it does not merge: criteria 1 and 2 of vehicle 10 are gone for judge1
    // although the second upload never named them.
    expect(brief()).toEqual([
      ['judge1', 10, 3, 1],
      ['judge1', 11, 1, 3],
      ['judge2', 10, 1, 2],
    ]);
  });

  it('changes nothing when the same set comes again', async () => {
    const rows = [mark(1, 10, 1, 4, 'judge1'), mark(2, 10, 2, 5, 'judge1'), mark(3, 12, 1, 2, 'judge2')];
    await upload(rows, '1');
    const first = server.store.marks();
    const firstUpload = server.store.judgeUploads();
    expect(await upload(rows, '1')).toEqual({ status: 200, body: { ok: true, stored: 3 } });
    expect(server.store.marks()).toEqual(first);
    // `lastupload` is left out of the comparison because a repeated upload may move it forward.
    expect(server.store.judgeUploads().map((u) => [u.createuser, u.marks])).toEqual(firstUpload.map((u) => [u.createuser, u.marks]));
  });

  it('records when each judge last uploaded', async () => {
    const start = Date.now();
    await upload([mark(1, 10, 1, 4, 'judge1')], '1');
    const [before] = server.store.judgeUploads();
    await upload([mark(1, 10, 1, 4, 'judge1'), mark(2, 11, 1, 4, 'judge1'), mark(3, 10, 1, 4, 'judge2')], '1');
    const after = server.store.judgeUploads();
    expect(after.map((u) => [u.createuser, u.marks])).toEqual([
      ['judge1', 2],
      ['judge2', 1],
    ]);
    // The server runs in this process, so both times come from one clock. Equality is allowed
    // because the steps can fall within the same millisecond.
    expect(Date.parse(before!.lastupload)).toBeGreaterThanOrEqual(start);
    expect(Date.parse(after[0]!.lastupload)).toBeGreaterThanOrEqual(Date.parse(before!.lastupload));
  });

  it('keeps Arabic texts and spaces as sent, and judges told apart by the case of their login', async () => {
    const row = { ...mark(1, 10, 1, 4, 'Judge One'), note: 'ممتاز جدا' };
    // Both rows have the same vehicle and criterion, so a key that ignored case would leave one
    // mark instead of two.
    await upload([row, mark(2, 10, 1, 3, 'judge one')], '1');
    expect(server.store.marks().map((m) => [m.createuser, m.note])).toEqual([
      ['Judge One', 'ممتاز جدا'],
      ['judge one', 'Admin'],
    ]);
  });

  it('accepts an empty list and stores nothing', async () => {
    expect(await upload([], '1')).toEqual({ status: 200, body: { ok: true, stored: 0 } });
    expect(stored()).toEqual({ marks: [], arrivals: [], uploads: [] });
  });
});

describe('arrival uploads', () => {
  it('takes the body exactly as the app encodes it', async () => {
    // Written by hand rather than with `uploadBody`, so the encoding is pinned independently. It
    // decodes to jstr=[{"id":12,"userdefined2":"true"}] and id="2".
    const res = await postUpload(server, 'jstr=%5B%7B%22id%22%3A12%2C%22userdefined2%22%3A%22true%22%7D%5D&id=%222%22');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, stored: 1 });
    expect(server.store.arrivals().map((a) => [a.vehicleid, a.userdefined2])).toEqual([[12, 'true']]);
  });

  it('keeps arrivals as sent: a vehicle left out of a later upload stays arrived, a repeat changes nothing', async () => {
    await upload([{ id: 3, userdefined2: 'true' }, { id: 5, userdefined2: 'true' }], '2');
    const first = server.store.arrivals();
    await upload([{ id: 5, userdefined2: 'true' }, { id: 9, userdefined2: 'true' }], '2');
    const second = server.store.arrivals();
    expect(second.map((a) => a.vehicleid)).toEqual([3, 5, 9]);
    // Vehicle 5 was sent twice, yet its whole row must equal the one from the first upload.
    expect(second.slice(0, 2)).toEqual(first);
    expect(server.store.marks()).toEqual([]);
  });
});

describe('refused uploads', () => {
  const good = mark(1, 10, 1, 4, 'judge1');
  const { createuser: _c, ...withoutJudge } = good;
  // Pairs of test name and raw body. They are built while the tests are collected, before
  // `beforeAll` has run, so they must not use `server`.
  const cases: [string, string][] = [
    ['no fields', ''],
    ['no id', new URLSearchParams({ jstr: '[]' }).toString()],
    ['a bare code', new URLSearchParams({ jstr: '[]', id: '1' }).toString()],
    ['an unknown code', uploadBody([], '3')],
    ['a code that is not JSON', new URLSearchParams({ jstr: '[]', id: '"1' }).toString()],
    ['two ids', 'jstr=%5B%5D&id=%221%22&id=%222%22'],
    ['no jstr', new URLSearchParams({ id: '"1"' }).toString()],
    ['jstr not JSON', new URLSearchParams({ jstr: '[{"id":1', id: '"1"' }).toString()],
    ['jstr an object', uploadBody({ rows: [] }, '1')],
    ['jstr null', uploadBody(null, '1')],
    ['a row that is an array', uploadBody([good, [1, 2]], '1')],
    ['a mark without its judge', uploadBody([good, withoutJudge], '1')],
    ['a mark with an extra member', uploadBody([{ ...good, extra: 1 }], '1')],
    ['a mark given as text', uploadBody([{ ...good, mark: '4' }], '1')],
    ['a fractional vehicle id', uploadBody([{ ...good, vehicleid: 1.5 }], '1')],
    ['an empty judge', uploadBody([{ ...good, createuser: '' }], '1')],
    ['a null criterion', uploadBody([{ ...good, criteriaid: null }], '1')],
    ['a note that is a number', uploadBody([{ ...good, note: 5 }], '1')],
    ['marks sent as arrivals', uploadBody([good], '2')],
    ['an arrival without id', uploadBody([{ userdefined2: 'true' }], '2')],
    ['an arrival with a text id', uploadBody([{ id: '12', userdefined2: 'true' }], '2')],
  ];

  it.each(cases)('refuses %s with a 400 JSON error and changes nothing', async (_name, body) => {
    // Stores a mark and an arrival that none of the cases mention, so a refusal that wiped or
    // replaced data would show as well as one that added some.
    await upload([mark(1, 20, 1, 2, 'judge9')], '1');
    await upload([{ id: 20, userdefined2: 'true' }], '2');
    const before = stored();
    const res = await postUpload(server, body);
    expect(res.status).toBe(400);
    const answer = (await res.json()) as Record<string, unknown>;
    expect(answer['ok']).toBe(false);
    expect(typeof answer['error']).toBe('string');
    expect(JSON.stringify(answer)).not.toMatch(/\n\s+at /);
    expect(stored()).toEqual(before);
  });

  it('refuses a row of the wrong shape even after good rows, storing none of them', async () => {
    const res = await postUpload(server, uploadBody([mark(1, 10, 1, 4, 'judge1'), { ...good, mark: null }], '1'));
    expect(res.status).toBe(400);
    // Rows are counted from 0, so the second row is reported as row 1.
    expect(await res.json()).toEqual({ ok: false, error: 'row 1: mark must be an integer' });
    expect(stored()).toEqual({ marks: [], arrivals: [], uploads: [] });
  });

  it('refuses a body that is not a form', async () => {
    // `postUpload` fixes the form content type, so this request is made directly.
    const res = await fetch(server.eventUrl + 'Vehicle/UploadTable', { method: 'POST', headers: { 'Content-Type': 'application/xml' }, body: '<x/>' });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({ ok: false, error: 'unsupported content type' });
  });

  it('refuses a GET of the upload action', async () => {
    const res = await fetch(server.eventUrl + 'Vehicle/UploadTable');
    expect(res.status).toBe(404);
  });
});

describe('the size limit', () => {
  let small: Server;
  beforeAll(async () => {
    small = await startTestServer({ bodyLimit: 4096 });
  });
  afterAll(async () => {
    await small?.dispose();
  });

  it('refuses a body over the limit with 413 and stores nothing; one under it is stored', async () => {
    // Each row takes roughly 290 bytes once encoded: forty come to well over 4096, five to about
    // 1500.
    const rows = Array.from({ length: 40 }, (_, i) => mark(i + 1, 10, i + 1, 3, 'judge1'));
    const big = uploadBody(rows, '1');
    // Guards the test itself: if rows became shorter, the 413 below would no longer be put to the
    // test. The body is plain ASCII, so its length equals its bytes.
    expect(big.length).toBeGreaterThan(4096);
    const res = await postUpload(small, big);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ ok: false, error: 'request body too large' });
    expect(small.store.marks()).toEqual([]);
    const fits = await postUpload(small, uploadBody(rows.slice(0, 5), '1'));
    expect(fits.status).toBe(200);
    expect(small.store.marks()).toHaveLength(5);
  });
});
