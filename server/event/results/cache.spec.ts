/*
 * Checks that results kept up to date from change to change equal those worked out afresh from the
 * stored marks. A demo event is imported once into a scratch store, and the tests change it
 * further as they go, so their order matters. The first group runs one long-lived cache through a
 * series of changes; the second gives new caches a full reading and disturbs or counts the store's
 * calls during it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateDemo } from '../demo';
import { DEMO_SOURCE, importEvent } from '../event-file';
import { ResultsCache } from './cache';
import { buildResults } from './model';
import { readResultsInput } from './read';
import { adminUpload, TEST_HASH_ITERATIONS } from '../../testing/links';
import { judgeableCars, markRow, wholeSet, type JudgeableCar } from '../../testing/marks';
import { scratchEvent, type ScratchEvent } from '../../testing/scratch-event';
import type { MarkUpload } from '../../store/event-store';

/**
 * The cache and the fresh calculation must get the same share, or their results could differ
 * without any fault in the updating.
 */
const SHARE = 0.2;
const BY = { at: '2027-03-14T09:00:00.000Z', address: '127.0.0.1' };

let scratch: ScratchEvent;
let cars: JudgeableCar[];
/**
 * Counts the uploads sent, to give each its own minute: the first is stamped 09:01. The minute
 * field leaves room for 59.
 */
let uploads = 0;
beforeAll(async () => {
  scratch = await scratchEvent();
  const report = await importEvent(scratch.store, generateDemo(7).file, DEMO_SOURCE, { hashIterations: TEST_HASH_ITERATIONS });
  expect(report.problems).toEqual([]);
  cars = await judgeableCars(scratch.store, 12);
  // The step that moves a vehicle looks for a car of another category, so the chosen cars must
  // span at least two.
  expect(new Set(cars.map((c) => c.categoryid)).size).toBeGreaterThan(1);
});
afterAll(async () => {
  await scratch?.dispose();
});

/**
 * A function, because the store exists only once beforeAll has run, while the list of steps is
 * built before that.
 */
const store = () => scratch.store;
const send = (rows: MarkUpload[]) => store().uploads.storeMarks(rows, adminUpload(`2027-03-14T09:${String(++uploads).padStart(2, '0')}:00.000Z`));
/** What the results are when worked out again from every stored mark. */
const fromScratch = async () => buildResults(await readResultsInput(store()), SHARE);
/** Every mark that counts of a vehicle, as an entrant's sheet reads them. */
const countedMarks = async (vehicleid: number) => {
  const input = await readResultsInput(store());
  const results = buildResults(input, SHARE);
  // A mark kept apart is known by judge, vehicle and criterion together; dropping those leaves the
  // marks that count.
  const apart = new Set(results.keptApart.map((m) => `${m.judge}/${m.vehicleid}/${m.criteriaid}`));
  return input.marks
    .filter((m) => m.vehicleid === vehicleid && !apart.has(`${m.createuser}/${m.vehicleid}/${m.criteriaid}`))
    .map(({ createuser, criteriaid, mark }) => ({ createuser, criteriaid, mark }));
};
/**
 * Sorts both sides alike, so the comparison is about which marks count and not the order they come
 * in.
 */
const byMark = (a: { createuser: string; criteriaid: number }, b: { createuser: string; criteriaid: number }) =>
  a.createuser.localeCompare(b.createuser) || a.criteriaid - b.criteriaid;

describe('the results kept up to date upload by upload', () => {
  // Each step changes the event as a show does; after each, the kept results must be the ones worked out from scratch.
  const steps: [string, () => Promise<unknown>][] = [
    ['nothing uploaded yet', async () => undefined],
    ["a judge's first marks", () => send(cars.slice(0, 6).flatMap((car, i) => wholeSet(car, 'judge1', i * 20, (max) => max)))],
    ['a set sent again, changed and shorter', () => send(wholeSet(cars[0]!, 'judge1', 500, () => 1).slice(0, 2))],
    ['a second judge, whose marks change who is expected', () => send(cars.slice(0, 4).flatMap((car, i) => wholeSet(car, 'judge2', 600 + i * 20, () => 2)))],
    ['marks that move a vehicle past others of its category', () => send(wholeSet(cars[3]!, 'judge2', 700, (max) => max))],
    ['the same set sent again', () => send(wholeSet(cars[3]!, 'judge2', 700, (max) => max))],
    ['a judge typed in capitals', () => send(wholeSet(cars[5]!, 'JUDGE2', 800, () => 0))],
    ['marks of two judges in one upload', () => send([...wholeSet(cars[1]!, 'judge1', 900, () => 1), ...wholeSet(cars[1]!, 'judge3', 950, () => 1)])],
    ['arrivals', () => store().uploads.storeArrivals([{ id: cars[2]!.id, userdefined2: 'true' }, { id: cars[7]!.id, userdefined2: 'true' }], adminUpload(BY.at))],
    [
      'an arrival taken back, another reported, with marks of the same vehicle',
      async () => {
        // The arrivals and the marks are stored with no request to the cache between them, so one
        // update has to take in both kinds of change.
        await store().uploads.storeArrivals([{ id: cars[7]!.id, userdefined2: 'false' }, { id: cars[3]!.id, userdefined2: 'true' }], adminUpload(BY.at));
        await send(wholeSet(cars[3]!, 'judge1', 1_200, () => 1));
      },
    ],
    ['an assignment', () => store().desk.setAssignment('judge2', [cars[0]!.categoryid])],
    ['marks after the assignment', () => send(wholeSet(cars[6]!, 'judge2', 1_000, () => 1))],
    ['a withdrawal', () => store().setup.setWithdrawn(cars[4]!.id, true, BY)],
    [
      'a vehicle moved to another category, its marks kept apart',
      async () => {
        const entrant = (await store().setup.entrants()).find((e) => e.id === cars[1]!.id)!;
        const other = cars.find((c) => c.categoryid !== cars[1]!.categoryid)!.categoryid;
        const outcome = await store().setup.saveEntrant(
          { id: entrant.id, change: true, owner: entrant.owner ?? 'Owner', email: null, mobile: null, brand: entrant.brand ?? 'Brand', categoryid: other, year: null },
          BY,
        );
        // Without this check a refused move would leave the event as it was, and the comparison
        // would pass without testing anything.
        expect(outcome).toMatchObject({ ok: true });
      },
    ],
    ['a refused upload', () => send([markRow(1, 999_999, 1, 1, 'judge1')])],
    ['the last marks of a judge replaced by others', () => send(wholeSet(cars[1]!, 'judge3', 1_100, () => 2))],
  ];

  // The steps build on each other: a later one replaces marks or moves vehicles that earlier ones
  // set up, so they have to run in this order.
  it.each(steps.map(([name, step], i) => ({ name, step, i })))('after $name', async ({ step }) => {
    // One cache lives through the steps, as the server's does.
    await step();
    const kept = await cache().get();
    // The cache answers first and the whole event is read after it, with no change between, so
    // both describe the same state.
    expect(kept.results).toEqual(await fromScratch());
    for (const car of cars.slice(0, 8)) expect(kept.marksOf(car.id).sort(byMark)).toEqual((await countedMarks(car.id)).sort(byMark));
  });
});

let shared: ResultsCache | null = null;
/**
 * Made at the first call, when the store is ready, and then reused. A new cache per step would
 * read the whole event each time and never exercise the updating.
 */
const cache = () => (shared ??= new ResultsCache(store(), SHARE));

describe('reading the whole event in slices', () => {
  it('takes in an upload stored between two slices', async () => {
    // Slices of five marks make the reading take several calls, which leaves a gap for an upload
    // to fall into.
    const fresh = new ResultsCache(store(), SHARE, { markSlice: 5 });
    // The real method is taken before the spy replaces it; calling it through the store inside the
    // mock would call the mock again.
    const slice = store().uploads.markSlice.bind(store().uploads);
    let calls = 0;
    const spy = vi.spyOn(store().uploads, 'markSlice').mockImplementation(async (after, limit) => {
      // After the first slice, a judge sends a vehicle's marks again: some of them were read already.
      if (++calls === 2) await send(wholeSet(cars[0]!, 'judge1', 2_000, () => 0));
      return slice(after, limit);
    });
    try {
      expect((await fresh.get()).results).toEqual(await fromScratch());
      // More than two calls show that the upload, sent at the second, came in the middle of the
      // reading and not at its end.
      expect(calls).toBeGreaterThan(2);
    } finally {
      spy.mockRestore();
    }
  });

  it('reads again when the event changed under the reading', async () => {
    const fresh = new ResultsCache(store(), SHARE, { markSlice: 5 });
    const frame = store().uploads.resultFrame.bind(store().uploads);
    let frames = 0;
    const spy = vi.spyOn(store().uploads, 'resultFrame').mockImplementation(async () => {
      // The frame is read before the assignment is stored, so the cache gets a version that is
      // already out of date and finds it differs once the slices are read.
      const read = await frame();
      // The first reading is overtaken by an assignment, which every figure may depend on.
      if (++frames === 1) await store().desk.setAssignment('judge3', [cars[2]!.categoryid]);
      return read;
    });
    try {
      expect((await fresh.get()).results).toEqual(await fromScratch());
      // Two frames mean one overtaken reading and one that held: the assignment is made on the
      // first call alone.
      expect(frames).toBe(2);
    } finally {
      spy.mockRestore();
    }
  });

  it('answers many pages asking at once with one reading', async () => {
    const fresh = new ResultsCache(store(), SHARE);
    const spy = vi.spyOn(store().uploads, 'resultFrame');
    try {
      // The three calls start together and find the same change mark, so the first starts the
      // reading and the others wait for its promise.
      const answers = await Promise.all([fresh.get(), fresh.get(), fresh.get()]);
      // The Set compares by identity, so a size of 1 means the three answers share one results
      // object, not three equal ones.
      expect(new Set(answers.map((a) => a.results)).size).toBe(1);
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on the store the tests share, so it is taken off even when an expectation
      // fails.
      spy.mockRestore();
    }
  });
});
