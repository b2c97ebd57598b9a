/*
 * Sends uploads to a running test server and reads the store directly to see what they left
 * behind. Marks are kept as sets, one per judge and vehicle, and arrivals one per vehicle; the
 * tests follow both through storing, replacing, repeating and refusing. Two kinds of refusal are
 * kept apart: a row of the wrong shape fails the whole upload with a 400, while a well-formed row
 * the event or the link does not allow is set aside and the rest is stored. The tests share one
 * server and its cars, and the upload tables are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MarkUpload } from '../../store/event-store';
import { judgeableCars, markRow as mark, wholeSet, type JudgeableCar } from '../../testing/marks';
import { accountLink, postUpload, startTestServer, uploadBody } from '../../testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
/**
 * Filled once in `beforeAll`. Tables of cases are built before that, so they must wrap whatever
 * reads `cars` in a function.
 */
let cars: JudgeableCar[];

beforeAll(async () => {
  server = await startTestServer();
  cars = await judgeableCars(server.store, 3);
});
afterAll(async () => {
  await server?.dispose();
});
// Only what uploads write is emptied; the event's own vehicles and criteria stay, so `cars`
// remains valid. Row ids of `upload` and `refusedrow` go on counting, since AUTOINCREMENT does not
// reuse them, so no test may expect a certain id.
beforeEach(() =>
  server.store.db.transaction(async (q) => {
    for (const table of ['receivedmark', 'arrival', 'judgeupload', 'markset', 'refusedrow', 'upload'] as const) await q.deleteFrom(table).execute();
  }),
);

/**
 * A snapshot of what accepted uploads change, for comparing before and after. Refused rows are not
 * part of it.
 */
const stored = async () => ({ marks: await server.store.uploads.marks(), arrivals: await server.store.uploads.arrivals(), uploads: await server.store.uploads.judgeUploads() });
/**
 * Keeps the order in which the store lists the marks, so expected lists made from several sets
 * have to go through `sorted` first.
 */
const brief = async () => (await server.store.uploads.marks()).map((m) => [m.judge, m.vehicleid, m.criteriaid, m.mark]);

/**
 * Without `link` the upload goes in under the administrator's account, which may send marks of any
 * judge and clear arrivals.
 */
async function upload(rows: unknown, code: string, link?: string) {
  const res = await postUpload(server, uploadBody(rows, code), link);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Valid for 0 to 2, as three cars are asked for; the assertion hides an undefined beyond that.
 */
const car = (i: number) => cars[i]!;
/** Marks as `brief` lists them: by judge, vehicle and criterion. */
const sorted = (list: unknown[][]) =>
  [...list].sort((x, y) => {
    // Compares ids as numbers, so vehicle 9 comes before vehicle 10, which a plain text sort would
    // turn round. The mark is not compared: judge, vehicle and criterion already identify a row.
    for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return (x[i] as string | number) < (y[i] as string | number) ? -1 : 1;
    return 0;
  });
/** The marks a set gives, as `brief` lists them. */
const briefOf = (rows: readonly MarkUpload[], judge = rows[0]!.createuser.toLowerCase()) => rows.map((r) => [judge, r.vehicleid, r.criteriaid, r.mark]);

describe('mark uploads', () => {
  it('stores marks per judge, vehicle and criterion and answers what it stored', async () => {
    // The third argument is the device's id for the first row, seen again below as `deviceid: 1`.
    // Without a mark function each criterion gets its maximum.
    const a = wholeSet(car(0), 'judge1', 1);
    const b = wholeSet(car(1), 'judge1', 100, () => 1);
    // Zero is a real mark and has to be stored like any other, not taken for an unmarked
    // criterion.
    const c = wholeSet(car(0), 'judge2', 200, () => 0);
    const rows = [...a, ...b, ...c];
    expect(await upload(rows, '1')).toEqual({ status: 200, body: { ok: true, received: rows.length, stored: rows.length, refused: 0 } });
    expect((await brief())).toEqual(sorted([...briefOf(a), ...briefOf(b), ...briefOf(c)]));
    expect((await server.store.uploads.marks()).find((m) => m.judge === 'judge1' && m.vehicleid === car(0).id && m.criteriaid === car(0).criteria[0]!.id)).toEqual({
      judge: 'judge1', createuser: 'judge1', vehicleid: car(0).id, criteriaid: car(0).criteria[0]!.id, deviceid: 1, note: 'Admin',
      mark: car(0).criteria[0]!.maxratevalue, isactive: 1, userdefined1: '..', userdefined2: '..', userdefined3: '..', userdefined4: '..',
    });
    // Counted per judge over all vehicles: judge1 has the rows of both `a` and `b`.
    expect((await server.store.uploads.judgeUploads()).map((u) => [u.judge, u.marks])).toEqual([
      ['judge1', a.length + b.length],
      ['judge2', c.length],
    ]);
  });

  it("replaces a judge's set for a vehicle and keeps that judge's other vehicles and the other judges", async () => {
    const other = wholeSet(car(1), 'judge1', 100);
    const second = wholeSet(car(0), 'judge2', 200);
    await upload([...wholeSet(car(0), 'judge1', 1), ...other, ...second], '1');
    // Judge 1 judged vehicle 0 again: new marks, new device rows.
    const again = wholeSet(car(0), 'judge1', 50, () => 1);
    // Sends vehicle 0 alone. Its absence from this upload must not cost judge1 the marks of
    // vehicle 1.
    await upload(again, '1');
    expect((await brief())).toEqual(sorted([...briefOf(again), ...briefOf(other), ...briefOf(second)]));
  });

  it('changes nothing when the same set comes again', async () => {
    const rows = [...wholeSet(car(0), 'judge1', 1), ...wholeSet(car(1), 'judge2', 20)];
    await upload(rows, '1');
    const first = await server.store.uploads.marks();
    const firstUpload = await server.store.uploads.judgeUploads();
    // A repeat is still answered as stored in full, so the device sees the same success as the
    // first time.
    expect(await upload(rows, '1')).toEqual({ status: 200, body: { ok: true, received: rows.length, stored: rows.length, refused: 0 } });
    expect(await server.store.uploads.marks()).toEqual(first);
    // The upload time is left out, as a repeat may move it on.
    expect((await server.store.uploads.judgeUploads()).map((u) => [u.judge, u.marks])).toEqual(firstUpload.map((u) => [u.judge, u.marks]));
    // The same set sent twice is one set, so there is nothing for the organisers to compare.
    expect(await server.store.uploads.changedSets()).toEqual([]);
  });

  it('records when each judge last uploaded', async () => {
    const start = Date.now();
    await upload(wholeSet(car(0), 'judge1', 1), '1');
    const [before] = await server.store.uploads.judgeUploads();
    await upload([...wholeSet(car(0), 'judge1', 1), ...wholeSet(car(1), 'judge1', 10), ...wholeSet(car(0), 'judge2', 20)], '1');
    const after = await server.store.uploads.judgeUploads();
    expect(after.map((u) => [u.judge, u.marks])).toEqual([
      ['judge1', car(0).criteria.length + car(1).criteria.length],
      ['judge2', car(0).criteria.length],
    ]);
    // At least and not later than, because everything may happen within the same millisecond.
    expect(Date.parse(before!.lastupload)).toBeGreaterThanOrEqual(start);
    expect(Date.parse(after[0]!.lastupload)).toBeGreaterThanOrEqual(Date.parse(before!.lastupload));
  });

  it('keeps Arabic texts and spaces as sent, and counts "Judge One" and "judge one" as one judge, as the device signs them in', async () => {
    // A car may have a single criterion. Both rows then share judge, vehicle and criterion, and
    // the later one, with the note "Admin", is the one kept.
    const [first, second] = car(0).criteria;
    await upload([{ ...mark(1, car(0).id, first!.id, 1, 'Judge One'), note: 'ممتاز جدا' }, mark(2, car(0).id, second?.id ?? first!.id, 1, 'judge one')], '1');
    expect((await server.store.uploads.marks()).map((m) => [m.judge, m.note])).toEqual(
      second ? [['judge one', 'ممتاز جدا'], ['judge one', 'Admin']] : [['judge one', 'Admin']],
    );
    expect((await server.store.uploads.judgeUploads()).map((u) => u.judge)).toEqual(['judge one']);
  });

  it('accepts an empty list and stores nothing', async () => {
    expect(await upload([], '1')).toEqual({ status: 200, body: { ok: true, received: 0, stored: 0, refused: 0 } });
    // Not even an upload time is recorded, since no row names a judge.
    expect((await stored())).toEqual({ marks: [], arrivals: [], uploads: [] });
  });
});

describe('marks the event cannot hold', () => {
  const criterionOf = (i: number) => car(i).criteria[0]!;
  // Needs a car among the three whose category differs from that of car 0; without one the case
  // breaks off with a type error.
  const otherCategory = () => cars.find((c) => c.categoryid !== car(0).categoryid)!;
  // The rows are functions because this table is read while the tests are collected, before `cars`
  // is filled.
  const cases: [string, () => MarkUpload, RegExp][] = [
    ['above the maximum', () => mark(1, car(0).id, criterionOf(0).id, criterionOf(0).maxratevalue + 1, 'judge1'), /outside 0 to/],
    ['a million', () => mark(1, car(0).id, criterionOf(0).id, 1_000_000, 'judge1'), /outside 0 to/],
    ['below zero', () => mark(1, car(0).id, criterionOf(0).id, -500, 'judge1'), /outside 0 to/],
    ['an unknown vehicle', () => mark(1, 987_654, criterionOf(0).id, 1, 'judge1'), /vehicle 987654 is not in the event/],
    ['an unknown criterion', () => mark(1, car(0).id, 987_654, 1, 'judge1'), /criterion 987654 is not in the event/],
    ['a criterion of another category', () => mark(1, car(0).id, otherCategory().criteria[0]!.id, 1, 'judge1'), /not one of vehicle/],
  ];

  it.each(cases)('refuses %s, keeps it apart with the reason, counts it, and stores the good rows', async (_label, bad, reason) => {
    // The good set is for car 1 and the bad rows are not, so the refused row cannot leave a gap in
    // the set that is stored.
    const good = wholeSet(car(1), 'judge1', 10);
    const row = bad();
    expect(await upload([...good, row], '1')).toEqual({
      status: 200,
      body: { ok: true, received: good.length + 1, stored: good.length, refused: 1 },
    });
    expect((await brief())).toEqual(briefOf(good));
    const [refused] = await server.store.uploads.refusedRows();
    // Positions count from 0 over the upload as sent: after 5 good rows the bad one is at position
    // 5.
    expect(refused).toMatchObject({ position: good.length, code: '1', account: 'admin', address: '127.0.0.1' });
    expect(refused!.reason).toMatch(reason);
    // The refused row is kept whole as JSON text, so what the device sent can still be read.
    expect(JSON.parse(refused!.row)).toEqual(row);
    expect((await server.store.uploads.uploads())[0]).toMatchObject({ received: good.length + 1, stored: good.length, refused: 1 });
  });
});

describe("a judge's own link", () => {
  it("stores that judge's marks, typed in any case, and refuses another judge's", async () => {
    // Upper case on purpose: the judge in the rows is matched with the link's login regardless of
    // case, and the marks are filed under "judge1".
    const own = wholeSet(car(0), 'JUDGE1', 1);
    const forged = wholeSet(car(0), 'judge2', 50, () => 0);
    const answer = await upload([...own, ...forged], '1', await accountLink(server, 'judge1'));
    expect(answer.body).toEqual({ ok: true, received: own.length + forged.length, stored: own.length, refused: forged.length });
    expect((await brief())).toEqual(briefOf(own, 'judge1'));
    // One entry for each forged row, not one for the upload.
    expect((await server.store.uploads.refusedRows()).map((r) => r.reason)).toEqual(forged.map(() => 'marks of "judge2" cannot be sent under another account\'s link'));
    expect((await server.store.uploads.uploads())[0]).toMatchObject({ account: 'judge1', stored: own.length, refused: forged.length });
  });

  it("cannot change or erase another judge's marks, not even with one row for the vehicle", async () => {
    const real = wholeSet(car(0), 'judge1', 1);
    await upload(real, '1', await accountLink(server, 'judge1'));
    // A new set replaces the judge's old one for that vehicle, so accepting this single row could
    // cost judge1 every other mark there, besides setting one to 0.
    await upload([mark(9, car(0).id, car(0).criteria[0]!.id, 0, 'judge1')], '1', await accountLink(server, 'judge2'));
    expect((await brief())).toEqual(briefOf(real));
  });

  it("under the administrator's link, a shared tablet's marks of every judge are stored", async () => {
    const rows = [...wholeSet(car(0), 'judge1', 1), ...wholeSet(car(0), 'judge2', 20)];
    expect((await upload(rows, '1')).body).toMatchObject({ stored: rows.length, refused: 0 });
  });
});

describe('a set sent again', () => {
  it('from a device that still holds an older set changes nothing, and both sets stay listed', async () => {
    const older = wholeSet(car(0), 'judge1', 1, () => 1);
    await upload(older, '1', await accountLink(server, 'judge1'));
    // The judge judges the vehicle again on another phone, which uploads...
    const newer = wholeSet(car(0), 'judge1', 7);
    await upload(newer, '1', await accountLink(server, 'judge1'));
    // ...and then the first phone uploads its whole set again, the old marks among them.
    expect((await upload(older, '1', await accountLink(server, 'judge1'))).body).toMatchObject({ refused: 0 });
    expect((await brief())).toEqual(briefOf(newer));
    // Both sets are listed, oldest first. The late repeat of the older one neither adds a third
    // entry nor makes it current again.
    const sets = await server.store.uploads.changedSets();
    expect(sets.map((s) => [s.judge, s.vehicleid, s.current])).toEqual([
      ['judge1', car(0).id, false],
      ['judge1', car(0).id, true],
    ]);
    // Every mark of the older set is 1, so its total equals its number of rows: 4 criteria give 4.
    expect(sets.map((s) => s.total)).toEqual([older.length, newer.reduce((n, r) => n + r.mark, 0)]);
  });

  it('from a device that still holds an older set is answered stored 0, saying the newer set was kept', async () => {
    const link = await accountLink(server, 'judge1');
    const older = wholeSet(car(0), 'judge1', 1, () => 1);
    const newer = wholeSet(car(0), 'judge1', 7);
    const elsewhere = wholeSet(car(1), 'judge1', 40);
    expect((await upload(older, '1', link)).body).toEqual({ ok: true, received: older.length, stored: older.length, refused: 0 });
    await upload(newer, '1', link);
    const n = older.length;
    // Spelled out for one row as well, because the number of criteria depends on the car the event
    // supplies.
    const kept = `${n === 1 ? '1 row' : `${n} rows`} of an older set of marks not stored: the server holds the newer set the judge sent since, and kept it.`;
    // Superseded rows are counted apart from refused ones: nothing is wrong with them, they are
    // only out of date.
    expect((await upload(older, '1', link)).body).toEqual({ ok: true, received: n, stored: 0, refused: 0, superseded: n, kept });
    // Beside a new set of another vehicle, only the older set's rows are left out of `stored`.
    const mixed = [...older, ...elsewhere];
    // The counts add up: with 4 old rows and 5 new ones, received is 9, stored 5 and superseded 4.
    expect((await upload(mixed, '1', link)).body).toEqual({ ok: true, received: mixed.length, stored: elsewhere.length, refused: 0, superseded: n, kept });
    expect(await brief()).toEqual(sorted([...briefOf(newer), ...briefOf(elsewhere)]));
  });

  it('changed on the same device replaces the old one and is listed to look at again', async () => {
    await upload(wholeSet(car(0), 'judge1', 1), '1');
    const changed = wholeSet(car(0), 'judge1', 30, () => 1);
    await upload(changed, '1');
    expect((await brief())).toEqual(briefOf(changed));
    // The filter drops the replaced set, which leaves the one now in force for this judge and
    // vehicle.
    expect((await server.store.uploads.changedSets()).filter((s) => s.current)).toHaveLength(1);
  });
});

describe('arrival uploads', () => {
  it('takes the body exactly as the app encodes it', async () => {
    const id = car(0).id;
    // Written out by hand instead of through `uploadBody`, so the test depends on the encoded text
    // itself. It reads as a `jstr` array with one arrival, then `id` with the quotes that belong
    // to the code.
    const body = `jstr=%5B%7B%22id%22%3A${id}%2C%22userdefined2%22%3A%22true%22%7D%5D&id=%222%22`;
    const res = await postUpload(server, body);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, received: 1, stored: 1, refused: 0 });
    expect((await server.store.uploads.arrivals()).map((a) => [a.vehicleid, a.userdefined2])).toEqual([[id, 'true']]);
  });

  it('keeps arrivals as sent: a vehicle left out of a later upload stays arrived, a repeat changes nothing', async () => {
    // Sorted as numbers because the arrivals are expected in order of vehicle id, whatever order
    // the cars came in.
    const [a, b, c] = [car(0).id, car(1).id, car(2).id].sort((x, y) => x - y);
    await upload([{ id: a, userdefined2: 'true' }, { id: b, userdefined2: 'true' }], '2');
    const first = await server.store.uploads.arrivals();
    await upload([{ id: b, userdefined2: 'true' }, { id: c, userdefined2: 'true' }], '2');
    const second = await server.store.uploads.arrivals();
    expect(second.map((r) => r.vehicleid)).toEqual([a, b, c]);
    // Whole rows are compared: `a`, left out of the second upload, and `b`, sent twice, must both
    // be untouched.
    expect(second.slice(0, 2)).toEqual(first);
    expect(await server.store.uploads.marks()).toEqual([]);
  });

  it.each(['gate1', 'judge1'])("under %s's link records an arrival but never clears one", async (login) => {
    const id = car(0).id;
    const link = await accountLink(server, login);
    expect((await upload([{ id, userdefined2: 'true' }], '2', link)).body).toEqual({ ok: true, received: 1, stored: 1, refused: 0 });
    // All three have the right shape, as the member may be a text or null, and all three count as
    // clearing. They are therefore refused as rows inside a 200 and not with a 400.
    for (const value of ['false', '', null]) {
      expect((await upload([{ id, userdefined2: value }], '2', link)).body).toEqual({ ok: true, received: 1, stored: 0, refused: 1 });
    }
    expect((await server.store.uploads.arrivals()).map((a) => [a.vehicleid, a.userdefined2])).toEqual([[id, 'true']]);
    expect((await server.store.uploads.refusedRows()).map((r) => [r.account, r.reason])).toEqual(
      [1, 2, 3].map(() => [login, `vehicle ${id}: only the organisers' link can clear an arrival`]),
    );
    // The administrator's link changes attendance by hand.
    expect((await upload([{ id, userdefined2: 'false' }], '2')).body).toEqual({ ok: true, received: 1, stored: 1, refused: 0 });
    // Clearing keeps the row and stores the text "false", so a vehicle's presence in this list
    // does not by itself mean that it arrived.
    expect((await server.store.uploads.arrivals()).map((a) => [a.vehicleid, a.userdefined2])).toEqual([[id, 'false']]);
  });

  it('refuses an arrival of a vehicle the event does not have, and keeps it apart', async () => {
    // The unknown vehicle comes first, to show that a refused row does not stop the ones after it.
    const answer = await upload([{ id: 987_654, userdefined2: 'true' }, { id: car(0).id, userdefined2: 'true' }], '2', await accountLink(server, 'gate1'));
    expect(answer.body).toEqual({ ok: true, received: 2, stored: 1, refused: 1 });
    expect((await server.store.uploads.arrivals()).map((r) => r.vehicleid)).toEqual([car(0).id]);
    expect((await server.store.uploads.refusedRows())[0]).toMatchObject({ code: '2', account: 'gate1', reason: 'vehicle 987654 is not in the event' });
  });
});

describe('refused uploads', () => {
  const good = mark(1, 10, 1, 4, 'judge1');
  // A function, because `cars` is still empty when this block is set up.
  const valid = () => wholeSet(car(0), 'judge9', 1);
  const { createuser: _c, ...withoutJudge } = good;
  // Only the status and the absence of side effects are tested with these bodies; the exact texts
  // are pinned in upload-refusals.spec.ts.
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
    // Puts marks and an arrival in place first. With an empty store, "changes nothing" would also
    // hold for a refusal that deletes everything.
    await upload(valid(), '1');
    await upload([{ id: car(0).id, userdefined2: 'true' }], '2');
    const before = (await stored());
    const res = await postUpload(server, body);
    expect(res.status).toBe(400);
    const answer = (await res.json()) as Record<string, unknown>;
    expect(answer['ok']).toBe(false);
    expect(typeof answer['error']).toBe('string');
    expect(JSON.stringify(answer)).not.toMatch(/\n\s+at /);
    expect((await stored())).toEqual(before);
  });

  it('refuses a row of the wrong shape even after good rows, storing none of them', async () => {
    // A null mark is a fault of shape and refuses the good row 0 too. A mark that is an integer
    // but too high would cost only its own row.
    const res = await postUpload(server, uploadBody([mark(1, 10, 1, 4, 'judge1'), { ...good, mark: null }], '1'));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: 'row 1: mark must be an integer' });
    // Nothing of row 0 may remain, so the shape of all rows has to be checked before the first is
    // written.
    expect((await stored())).toEqual({ marks: [], arrivals: [], uploads: [] });
  });

  it('refuses a body that is not a form', async () => {
    // Bypasses `postUpload` to set a content type that is neither a form nor JSON; the answer must
    // still be the JSON the device can read.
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
  // A server of its own, since the limit is fixed at start and 4096 would get in the way of the
  // other tests. The `beforeEach` above does not empty it.
  let small: Server;
  beforeAll(async () => {
    small = await startTestServer({ bodyLimit: 4096 });
  });
  afterAll(async () => {
    await small?.dispose();
  });

  it('refuses a body over the limit with 413 and stores nothing; one under it is stored', async () => {
    const target = await judgeableCars(small.store, 40);
    // One mark per vehicle, so no two rows share a key and each stored row can be counted.
    const rows = target.map((c, i) => mark(i + 1, c.id, c.criteria[0]!.id, 1, 'judge1'));
    const big = uploadBody(rows, '1');
    // Guards the premise: if the event had too few cars to pass the limit, the 413 below would
    // fail for the wrong reason.
    expect(big.length).toBeGreaterThan(4096);
    const res = await postUpload(small, big);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ ok: false, error: 'request body too large' });
    expect(await small.store.uploads.marks()).toEqual([]);
    // The first five of the same rows, so size is the only difference between the refused body and
    // the accepted one.
    const fits = await postUpload(small, uploadBody(rows.slice(0, 5), '1'));
    expect(fits.status).toBe(200);
    expect(await small.store.uploads.marks()).toHaveLength(5);
  });
});
