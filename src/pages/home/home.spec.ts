/*
 * Drives the vehicle list's class without its template, over a fake database whose readiness the
 * tests switch through a subject. Making the page starts its first read, so tests that look at the
 * list call settle before they check or act on it. Several replace a read with a promise they
 * release by hand, which lets a later request overtake an earlier one or holds the list half read.
 * From there the tests follow the list through loading, scrolling and searching, then the way from
 * a tapped or scanned vehicle to the evaluation form.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { Navigation } from '../../app/navigation';
import { Dialogs } from '../../app/platform/dialogs';
import { QR_SCANNER, type QrScanResult } from '../../app/platform/qr-scanner';
import { Session } from '../../app/session/session';
import { DatabaseProvider, LIST_FIRST_ROWS as FIRST_ROWS } from '../../providers/database/database';
import type { CriterionItem, VehicleSummary } from '../../providers/ViewModel/summaries';
import { HomePage } from './home';

const car = (id: number, categoryid = 1): VehicleSummary => ({
  brandid: 1,
  id,
  brandname: 'Ford',
  categoryname: 'Classic',
  vehiclechassisnumber: '1967',
  categoryid,
  username: 'Owner ' + id,
  email: 'o@x',
  userdefined1: null,
  IsAttended: 'false',
  userdefined3: null,
  userdefined4: null,
  isactive: 1,
});
/**
 * Lacks the owner and user-defined fields that car() fills in, so a test can tell whether the
 * record that reached the form came from the by-id lookup or from the list.
 */
const byId = (id: number): VehicleSummary => ({ brandid: 1, id, brandname: 'Ford', categoryname: 'Classic', vehiclechassisnumber: '1967', categoryid: 1 });
const criteria = [{ id: 4 }, { id: 9 }] as CriterionItem[];

/** `shown`: the stack shows the list as it is made, as a push does; otherwise it is made ahead, hidden. */
function setUp(ready = true, all = [car(1), car(2), car(3)], shown = true) {
  // A BehaviorSubject hands its current value to a new subscriber at once: with true the page's
  // constructor already starts loading, with false nothing is read until next(true).
  const state = new BehaviorSubject(ready);
  // The paged reads answer from `all`, by id. The text search knows only "1%" and the by-id lookup
  // only "12"; other texts find nothing.
  const db = {
    getDatabaseState: () => state.asObservable(),
    getAllVehicle: vi.fn(async () => all),
    getFirstVehicles: vi.fn(async (count: number) => all.slice(0, count)),
    getVehiclesAfter: vi.fn(async (afterId: number, count: number) => all.filter((v) => v.id > afterId).slice(0, count)),
    getAllVehicleSearch: vi.fn(async (text: string) => (text === '1%' ? [car(12)] : [])),
    getAllVehicleById: vi.fn(async (text: string) => (text === '12' ? [byId(12)] : [])),
    GetAllEvaluatedDataByParams: vi.fn(async () => [] as unknown[]),
    getAllCriteriasById: vi.fn(async () => criteria),
  };
  let openLoadings = 0;
  const dialogs = {
    showLoading: vi.fn(() => {
      openLoadings++;
      let open = true;
      return { dismiss: vi.fn(async () => void (open && (open = false, openLoadings--))) };
    }),
    closeAllLoading: vi.fn(async () => void (openLoadings = 0)),
    plain: vi.fn(async () => {}),
    message: vi.fn(async () => {}),
    confirmReplace: vi.fn(async () => true),
  };
  const navigation = { push: vi.fn(async () => true) };
  // Cancelled unless a test says otherwise, so a scan has no effect by default.
  const scanner = { scan: vi.fn(async (): Promise<QrScanResult> => ({ text: '', cancelled: true })) };
  const injector = Injector.create({
    providers: [
      { provide: DatabaseProvider, useValue: db },
      { provide: Dialogs, useValue: dialogs },
      { provide: Navigation, useValue: navigation },
      { provide: QR_SCANNER, useValue: scanner },
      { provide: Session, useValue: { currentUser: async () => 'judge1' } },
      { provide: TranslateService, useValue: { get: (key: string) => of('T:' + key) } },
    ],
  });
  const page = runInInjectionContext(injector, () => new HomePage());
  // Runs while the first read is still unanswered. The page has no index yet, so entering starts
  // no second read; it only marks the list as shown, which lets the rest be read once the first
  // rows arrive.
  if (shown) page.ionViewWillEnter();
  return {
    page,
    state,
    db,
    dialogs,
    navigation,
    scanner,
    openLoadings: () => openLoadings,
    // Stands in for the screen leaving the stack: its DestroyRef fires.
    destroy: () => (injector as unknown as { destroy(): void }).destroy(),
  };
}

/** Lets the work the page started run: its reads, and what it put off until after the next frame. */
const settle = async () => {
  // Each timer turn lets the promises already resolved run on, and several turns are needed
  // because one read starts the next. It waits for turns and not for the work itself, so a read
  // that never answers cannot hang it.
  for (let turn = 0; turn < 3; turn++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};
const ids = (list: readonly VehicleSummary[]) => list.map((v) => v.id);

describe('HomePage list', () => {
  it('loads the first rows at once when the database is already ready: all of a short list', async () => {
    const { page, db } = setUp(true);
    await settle();
    expect(db.getFirstVehicles).toHaveBeenCalledExactlyOnceWith(FIRST_ROWS);
    expect(ids(page.vehicles())).toEqual([1, 2, 3]);
    // Three rows are fewer than were asked for, so the page knows it holds the whole list and
    // scrolling returns before any read.
    await page.scrolledTo(2);
    expect(db.getAllVehicle).not.toHaveBeenCalled();
  });

  // Three times the first read, with ids counting from 1: the first read comes back full, so the
  // page must assume more rows follow, and the row at place i has id i + 1.
  const many = Array.from({ length: FIRST_ROWS * 3 }, (_, i) => car(i + 1));

  // The boundary is half the first rows: index FIRST_ROWS / 2 - 1 still loads nothing, FIRST_ROWS
  // / 2 loads the rest. The last case scrolls past it three times yet reads once, because the page
  // marks the list whole before it waits for the answer.
  it.each([
    { scrolled: [0, 1, FIRST_ROWS / 2 - 1], loadsAll: false },
    { scrolled: [3, FIRST_ROWS / 2], loadsAll: true },
    { scrolled: [FIRST_ROWS / 2, FIRST_ROWS - 5, FIRST_ROWS * 2], loadsAll: true },
  ])('of a long list shows the first rows, and the rest once scrolled halfway down them: $scrolled', async ({ scrolled, loadsAll }) => {
    const { page, db } = setUp(true, many);
    // The rest is still being read into memory, so it is read whole from the database.
    db.getVehiclesAfter.mockImplementation(() => new Promise(() => undefined));
    await settle();
    expect(ids(page.vehicles())).toEqual(ids(many.slice(0, FIRST_ROWS)));
    for (const index of scrolled) await page.scrolledTo(index);
    expect(db.getAllVehicle).toHaveBeenCalledTimes(loadsAll ? 1 : 0);
    expect(page.vehicles()).toHaveLength(loadsAll ? many.length : FIRST_ROWS);
  });

  it('a search started while the rest of the list is loading keeps its result', async () => {
    const { page, db } = setUp(true, many);
    db.getVehiclesAfter.mockImplementation(() => new Promise(() => undefined));
    await settle();
    let release!: () => void;
    // The promise's executor runs as soon as the page calls the read, so `release` is set by the
    // time scrolledTo hands back its promise.
    db.getAllVehicle.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(many))));
    // Not awaited here: it cannot finish before release() is called below.
    const scrolling = page.scrolledTo(FIRST_ROWS);
    // The search takes a later request number than the scroll. When the full list arrives, its
    // number is no longer the latest, so it is dropped and vehicle 12 stays on show.
    await page.changeSearchText('1%');
    release();
    await scrolling;
    expect(ids(page.vehicles())).toEqual([12]);
  });

  it('waits for the database, loads each time it becomes ready, and stops listening when destroyed', async () => {
    const { page, db, state, destroy } = setUp(false);
    await settle();
    expect(db.getFirstVehicles).not.toHaveBeenCalled();
    expect(page.vehicles()).toEqual([]);
    state.next(true);
    await settle();
    expect(ids(page.vehicles())).toEqual([1, 2, 3]);
    // Going back to false loads nothing; the true after it starts the second load, hence two reads
    // in all.
    state.next(false);
    state.next(true);
    await settle();
    expect(db.getFirstVehicles).toHaveBeenCalledTimes(2);
    // Destroying the injector runs the page's onDestroy callback, which ends the subscription, so
    // the true that follows leaves the count at 2.
    destroy();
    state.next(true);
    await settle();
    expect(db.getFirstVehicles).toHaveBeenCalledTimes(2);
  });

  // With all three vehicles in memory, "2" is found there, and "12" is known to be absent without
  // asking. "1%" and "02" are left to the database: "02" is not read as id 2, so it finds nothing
  // although vehicle 2 exists. Null is searched as an empty text, which finds nothing and asks
  // nobody.
  it.each([
    { text: '2', searched: '2', asks: false, shown: [2] },
    { text: '12', searched: '12', asks: false, shown: [] },
    { text: '1%', searched: '1%', asks: true, shown: [12] },
    { text: '02', searched: '02', asks: true, shown: [] },
    { text: '', searched: '', asks: false, shown: [] },
    { text: null, searched: '', asks: false, shown: [] },
  ])('replaces the list with the search result for $text, from the list in memory when it can', async ({ text, searched, asks, shown }) => {
    const { page, db } = setUp(true);
    await settle();
    await page.changeSearchText(text);
    expect(db.getAllVehicleSearch).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (asks) expect(db.getAllVehicleSearch).toHaveBeenCalledWith(searched);
    expect(page.Searchtext()).toBe(searched);
    expect(ids(page.vehicles())).toEqual(shown);
  });

  it('while the rest of a long list is being read, finds the ids read so far in memory and asks for the others', async () => {
    const { page, db } = setUp(true, many);
    let release!: () => void;
    // Holds back only the first of these reads, and works out its rows from the arguments it was
    // called with. Later reads use the default answer, so one release lets the rest of the list
    // come in.
    db.getVehiclesAfter.mockImplementationOnce((afterId, count) => new Promise((resolve) => (release = () => resolve(many.filter((v) => v.id > afterId).slice(0, count)))));
    await settle();
    // The rest starts after the last id of the first rows. How many rows are asked for is the
    // index's own choice, so any number will do.
    expect(db.getVehiclesAfter).toHaveBeenCalledExactlyOnceWith(FIRST_ROWS, expect.any(Number));
    await page.changeSearchText(String(FIRST_ROWS));
    expect(ids(page.vehicles())).toEqual([FIRST_ROWS]);
    // One past the rows read so far: memory cannot yet say whether this id exists, so the database
    // is asked.
    await page.changeSearchText(String(FIRST_ROWS + 1));
    expect(db.getAllVehicleSearch).toHaveBeenCalledExactlyOnceWith(String(FIRST_ROWS + 1));
    release();
    await settle();
    // The last id of the list, found in memory now that the reading is over; the search count
    // below is still the one from before.
    await page.changeSearchText(String(FIRST_ROWS * 3));
    expect(ids(page.vehicles())).toEqual([FIRST_ROWS * 3]);
    expect(db.getAllVehicleSearch).toHaveBeenCalledOnce();
  });

  it('once the whole list is in memory, scrolling down it reads nothing more', async () => {
    const { page, db } = setUp(true, many);
    await settle();
    await page.scrolledTo(FIRST_ROWS);
    // The whole list comes from the index. The slower full read is needed only when the list is
    // scrolled before the index is complete.
    expect(db.getAllVehicle).not.toHaveBeenCalled();
    expect(ids(page.vehicles())).toEqual(ids(many));
  });

  it('made ahead, shows its first rows hidden but reads the rest only once shown, after reading the first rows again', async () => {
    const { page, db } = setUp(true, many, false);
    await settle();
    expect(ids(page.vehicles())).toEqual(ids(many.slice(0, FIRST_ROWS)));
    expect(db.getFirstVehicles).toHaveBeenCalledOnce();
    expect(db.getVehiclesAfter).not.toHaveBeenCalled();
    // Shown later, after a Save that changed what the list holds.
    db.getFirstVehicles.mockImplementationOnce(async (count: number) => many.slice(1, count + 1));
    // The page already has an index from its hidden load, and that is how it knows it was made
    // ahead and must read its first rows again.
    page.ionViewWillEnter();
    await settle();
    expect(db.getFirstVehicles).toHaveBeenCalledTimes(2);
    // The second answer starts one vehicle later, as if vehicle 1 had gone: ids 2 to FIRST_ROWS +
    // 1 instead of 1 to FIRST_ROWS.
    expect(ids(page.vehicles())).toEqual(ids(many.slice(1, FIRST_ROWS + 1)));
    // The row at place FIRST_ROWS has id FIRST_ROWS + 1, the last of the fresh first rows. The
    // rest must continue from there and not from the last id of the hidden load.
    expect(db.getVehiclesAfter).toHaveBeenCalledWith(many[FIRST_ROWS]!.id, expect.any(Number));
  });

  // setUp enters the screen right after making it, before the first answer. A second read at that
  // point would fetch the same rows twice.
  it('shown before its first rows arrive, reads them once', async () => {
    const { db } = setUp(true, many);
    await settle();
    expect(db.getFirstVehicles).toHaveBeenCalledOnce();
    expect(db.getVehiclesAfter).toHaveBeenCalled();
  });

  it('stops reading the list when the screen goes', async () => {
    const { page, db, destroy } = setUp(true, many);
    // A list longer than any read, answered one read at a time.
    let release!: () => void;
    // Each answer is as long as was asked for, so the reader never meets a short one that would
    // tell it the list has ended.
    db.getVehiclesAfter.mockImplementation(
      (afterId, count) => new Promise((resolve) => (release = () => resolve(Array.from({ length: count }, (_, i) => car(afterId + 1 + i))))),
    );
    await settle();
    release();
    await settle();
    // The first answer was full, so a second read is now waiting.
    expect(db.getVehiclesAfter).toHaveBeenCalledTimes(2);
    destroy();
    // Answers the read that was under way when the screen went. Without the stop, this full answer
    // would start a third read.
    release();
    await settle();
    expect(db.getVehiclesAfter).toHaveBeenCalledTimes(2);
    // Rows read into memory are not shown by themselves; the list on show grows only on scrolling.
    expect(page.vehicles()).toHaveLength(FIRST_ROWS);
  });

  it('a text emptied before the search of its last character is answered stays empty', async () => {
    const { page, db } = setUp(true);
    await settle();
    let release!: () => void;
    db.getAllVehicleSearch.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve([car(12)]))));
    const searching = page.changeSearchText('1%');
    // The empty text is answered without the database, so it finishes while "1%" still waits. It
    // also holds the later request number, so vehicle 12 is dropped when it arrives.
    await page.changeSearchText('');
    release();
    await searching;
    expect(ids(page.vehicles())).toEqual([]);
  });
});

describe('HomePage choice of a vehicle', () => {
  it('opens the form at once when this judge has no earlier marks', async () => {
    const { page, db, dialogs, navigation } = setUp();
    // Vehicle 2 in category 7: the two numbers differ, so the checks below tell whether the marks
    // were looked up by vehicle and the criteria by category.
    await page.EvaluationClick(car(2, 7));
    expect(dialogs.showLoading).toHaveBeenCalledOnce();
    expect(db.GetAllEvaluatedDataByParams).toHaveBeenCalledWith(2, 'judge1');
    expect(dialogs.confirmReplace).not.toHaveBeenCalled();
    expect(db.getAllCriteriasById).toHaveBeenCalledWith(7);
    expect(navigation.push).toHaveBeenCalledWith('evaluation', { criterias: criteria, cardetails: car(2, 7) });
  });

  it('asks with the translated text before replacing earlier marks, and opens the form on "Confirm"', async () => {
    const { page, db, dialogs, navigation } = setUp();
    db.GetAllEvaluatedDataByParams.mockResolvedValue([{ id: 1 }]);
    await page.EvaluationClick(car(2));
    expect(dialogs.confirmReplace).toHaveBeenCalledWith('T:evaluationValidationMessage');
    expect(navigation.push).toHaveBeenCalledOnce();
  });

  it('stays on the list with no indicator left open on "Cancel"', async () => {
    const { page, db, dialogs, navigation, openLoadings } = setUp();
    // The three rows must be in place before the choice, so that the last check can show the list
    // was left as it was.
    await settle();
    db.GetAllEvaluatedDataByParams.mockResolvedValue([{ id: 1 }]);
    dialogs.confirmReplace.mockResolvedValue(false);
    await page.EvaluationClick(car(2));
    expect(openLoadings()).toBe(0);
    expect(navigation.push).not.toHaveBeenCalled();
    // The criteria are read only after the judge agrees, so a Cancel ends before that read.
    expect(db.getAllCriteriasById).not.toHaveBeenCalled();
    expect(ids(page.vehicles())).toEqual([1, 2, 3]);
  });
});

describe('HomePage scan', () => {
  const failure = new Error('Permission to use the camera was refused.');
  // The cancelled scan carries "12", a text that does name a vehicle, so it is the cancelled flag
  // that stops it. "999" and "abc" go on to the by-id lookup and stop at its empty answer.
  it.each([
    { name: 'a cancelled scan', scan: async () => ({ text: '12', cancelled: true }), alert: undefined },
    { name: 'a failed scan', scan: async () => Promise.reject(failure), alert: failure.message },
    { name: 'a code that names no vehicle', scan: async () => ({ text: '999', cancelled: false }), alert: undefined },
    { name: 'a code that is no number', scan: async () => ({ text: 'abc', cancelled: false }), alert: undefined },
  ])('changes nothing after $name', async ({ scan, alert }) => {
    const { page, db, dialogs, navigation, scanner } = setUp();
    await settle();
    scanner.scan.mockImplementation(scan as () => Promise<QrScanResult>);
    await page.scanQR();
    expect(ids(page.vehicles())).toEqual([1, 2, 3]);
    // The indicator opens in EvaluationClick, which a scan reaches only after a vehicle has been
    // found.
    expect(dialogs.showLoading).not.toHaveBeenCalled();
    expect(dialogs.confirmReplace).not.toHaveBeenCalled();
    expect(navigation.push).not.toHaveBeenCalled();
    if (alert) expect(dialogs.plain).toHaveBeenCalledWith(alert);
    else expect(dialogs.plain).not.toHaveBeenCalled();
    expect(db.getAllVehicleSearch).not.toHaveBeenCalled();
  });

  // Vehicle 12 is not among the three listed, so a code can open a vehicle the list does not hold.
  // The record passed on has no owner fields, which shows it is the one the lookup returned.
  it('opens the form for the vehicle a code names, with its by-id record', async () => {
    const { page, db, navigation, scanner } = setUp();
    scanner.scan.mockResolvedValue({ text: '12', cancelled: false });
    await page.scanQR();
    expect(db.getAllVehicleById).toHaveBeenCalledWith('12');
    expect(db.GetAllEvaluatedDataByParams).toHaveBeenCalledWith(12, 'judge1');
    expect(navigation.push).toHaveBeenCalledWith('evaluation', { criterias: criteria, cardetails: byId(12) });
  });
});
