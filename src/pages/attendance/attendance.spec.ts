/*
 * Drives the attendance screen's class without its template, against fakes for the database, the
 * dialogs and the scanner. The fakes write to one call list, so the tests can check the order of
 * writes, messages and reloads as well as the rows on show. Opening the screen already starts a
 * user lookup and, if the database is ready, a first load; most tests therefore flush first and
 * then empty the call list.
 */
import { EnvironmentInjector, Injector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Dialogs } from '../../app/platform/dialogs';
import { KEY_VALUE_STORE } from '../../app/platform/key-value-store';
import { MemoryKeyValueStore } from '../../app/platform/testing/memory-stores';
import { CREDENTIAL_STORE } from '../../app/platform/credential-store';
import { QR_SCANNER, type QrScanResult } from '../../app/platform/qr-scanner';
import { Session } from '../../app/session/session';
import { DatabaseProvider } from '../../providers/database/database';
import type { VehicleSummary } from '../../providers/ViewModel/summaries';
import { AttendancePage, attendanceLabel, isArrived } from './attendance';

/**
 * The overrides are spread last, so a field given as null or undefined really replaces the
 * default; the label tests depend on that.
 */
function vehicle(id: number, IsAttended: string | null, more: Partial<VehicleSummary> = {}): VehicleSummary {
  return {
    brandid: 1, id, brandname: 'Ford', categoryname: 'Classic', vehiclechassisnumber: '1965', categoryid: 2,
    username: 'سالم العتيبي', email: 'salem@example.com', userdefined1: null, IsAttended,
    userdefined3: null, userdefined4: null, isactive: 1, ...more,
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of resolved promises,
 * such as a query and the list update behind it, have finished by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Records, in one list, every call the screen makes on the database, the dialogs and the scanner. */
function setUp(options: { user?: string; ready?: boolean; all?: VehicleSummary[]; scan?: () => Promise<QrScanResult> } = {}) {
  const calls: string[] = [];
  const ready = new BehaviorSubject<boolean>(options.ready ?? true);
  let all = options.all ?? [vehicle(5, 'false'), vehicle(6, 'true')];
  const searches = new Map<string, VehicleSummary[]>();
  const db = {
    getDatabaseState: () => ready.asObservable(),
    getAllVehicle: async () => {
      calls.push('getAllVehicle');
      return all;
    },
    getAllVehicleSearch: async (text: string | null | undefined) => {
      calls.push(`getAllVehicleSearch ${text}`);
      // A text with no prepared rows finds nothing, as a search without a match would.
      return searches.get(text ?? '') ?? [];
    },
    SetAttendance: async (flag: boolean, id: number | string) => {
      // JSON.stringify keeps the id's type visible: a ticked row logs 5, a scanned code logs "12"
      // in quotes.
      calls.push(`SetAttendance ${flag} ${JSON.stringify(id)}`);
      return [] as [];
    },
  };
  const dialogs = {
    titled: async (header: string, text: string) => void calls.push(`titled ${header} | ${text}`),
    plain: async (text: string) => void calls.push(`plain ${text}`),
  };
  const scanner = {
    scan: () => {
      calls.push('scan');
      return options.scan ? options.scan() : Promise.resolve({ text: '', cancelled: true });
    },
  };
  const keyValues = new MemoryKeyValueStore();
  keyValues.entries.set('username', options.user ?? 'admin');
  // An environment injector supplies the DestroyRef that the page asks for, and destroying it
  // stands for leaving the screen. The null parent means that the page's services have to be
  // listed here.
  const injector = createEnvironmentInjector(
    [
      Session,
      { provide: KEY_VALUE_STORE, useValue: keyValues },
      { provide: CREDENTIAL_STORE, useValue: {} },
      { provide: DatabaseProvider, useValue: db },
      { provide: Dialogs, useValue: dialogs },
      { provide: QR_SCANNER, useValue: scanner },
    ],
    Injector.NULL as EnvironmentInjector,
  );
  const page = runInInjectionContext(injector, () => new AttendancePage());
  return {
    page,
    calls,
    ready,
    searches,
    injector,
    // Changes what the next getAllVehicle returns; rows already on show stay as they are.
    setAll: (rows: VehicleSummary[]) => (all = rows),
    ids: () => page.vehicles().map((v) => v.id),
  };
}

describe('AttendancePage', () => {
  it.each([
    ['admin', true],
    ['Admin', true],
    ['ADMIN', true],
    ['aDmIn', true],
    ['judge1', false],
    ['admin1', false],
    [' admin', false],
    ['', false],
  ])('login name %j gives the administrator flag %s', async (user, expected) => {
    const { page } = setUp({ user });
    // The name is looked up asynchronously, so the boxes start locked and open only once the
    // administrator's name has arrived.
    expect(page.isAdmin()).toBe(false);
    await flush();
    expect(page.isAdmin()).toBe(expected);
  });

  it('loads the list, in query order, whenever the database reports ready', async () => {
    const t = setUp({ ready: false, all: [vehicle(9, null), vehicle(3, 'true'), vehicle(7, 'false')] });
    await flush();
    // The starting value false is filtered out, so no query is sent before the database is ready.
    expect(t.calls).toEqual([]);
    expect(t.ids()).toEqual([]);
    t.ready.next(true);
    await flush();
    expect(t.calls).toEqual(['getAllVehicle']);
    expect(t.ids()).toEqual([9, 3, 7]);
  });

  it('stops listening to the ready signal when the screen goes', async () => {
    const t = setUp();
    await flush();
    // Runs the page's destroy callback, which unsubscribes; the ready signal below must then cause
    // no second load.
    t.injector.destroy();
    t.ready.next(true);
    await flush();
    expect(t.calls).toEqual(['getAllVehicle']);
  });

  it('a tick and an untick write the new state, then tell the user, without reloading', async () => {
    const t = setUp();
    await flush();
    // Drops the opening load, so a reload caused by the ticks would show up in the list below.
    t.calls.length = 0;
    const [five, six] = t.page.vehicles();

    t.page.toggled(five, true);
    t.page.toggled(six, false);
    await flush();

    expect(t.calls).toEqual([
      'SetAttendance true 5',
      'titled Update Attendance | Update attendance for car id 5',
      'SetAttendance false 6',
      'titled Update Attendance | Update attendance for car id 6',
    ]);
    // The boxes keep the state the user gave them, also when the row is drawn again.
    expect(t.page.vehicles().map(isArrived)).toEqual([true, false]);
    expect(t.ids()).toEqual([5, 6]);
  });

  it('a search read before a tick does not put the box back when its rows arrive after it', async () => {
    // Tapping a box takes the focus from the search field, whose change event
    // searches again: that query is issued, and reads the flags, before the tick's write.
    const t = setUp();
    await flush();
    t.searches.set('5', [vehicle(5, 'false')]);
    // Issued while the tick counter is 0. The tick below gets number 1, and as 1 > 0 its 'true' is
    // laid over the 'false' that this query brings.
    t.page.search('5');
    // The search has not answered yet, so this row still comes from the opening load.
    const [five] = t.page.vehicles();
    t.page.toggled(five!, true);
    await flush();
    expect(t.page.vehicles().map((v) => [v.id, v.IsAttended])).toEqual([[5, 'true']]);
    // Once nothing is in flight, later lists show the flags as read.
    t.page.search('5');
    await flush();
    // The earlier query was the last one in flight, so its answer cleared the remembered ticks.
    // The fake never stores a write, hence the 'false' it still returns.
    expect(t.page.vehicles().map((v) => [v.id, v.IsAttended])).toEqual([[5, 'false']]);
  });

  it('a change event that matches the drawn state is not a user change', async () => {
    const t = setUp();
    await flush();
    t.calls.length = 0;
    const [five, six] = t.page.vehicles();
    // Vehicle 5 is already unticked and 6 already ticked, so both calls return before any write or
    // message.
    t.page.toggled(five, false);
    t.page.toggled(six, true);
    await flush();
    expect(t.calls).toEqual([]);
  });

  it('boxes cannot be changed by anyone but the administrator', async () => {
    const t = setUp({ user: 'judge1' });
    await flush();
    t.calls.length = 0;
    // The page refuses this itself and does not rely on the template to disable the box.
    t.page.toggled(t.page.vehicles()[0], true);
    await flush();
    expect(t.calls).toEqual([]);
    expect(isArrived(t.page.vehicles()[0])).toBe(false);
  });

  it('a scan marks the text as arrived, tells the user, then shows every vehicle again', async () => {
    // An ordinary judge on purpose: scanning, unlike ticking by hand, is open to everyone.
    const t = setUp({ user: 'judge1', scan: async () => ({ text: '12', cancelled: false }) });
    await flush();
    t.searches.set('5', [vehicle(5, 'false')]);
    t.page.search('5');
    await flush();
    expect(t.ids()).toEqual([5]);
    // The fake's write only logs, so the rows as they would be after it are prepared by hand.
    t.setAll([vehicle(5, 'false'), vehicle(12, 'true')]);
    t.calls.length = 0;

    await t.page.scan();
    await flush();

    expect(t.calls).toEqual([
      'scan',
      'SetAttendance true "12"',
      'titled Update Attendance | Updated attendance for car id 12',
      'getAllVehicle',
    ]);
    // The earlier search had narrowed the list to vehicle 5; the reload after a scan replaces that
    // result.
    expect(t.ids()).toEqual([5, 12]);
  });

  it('a scanned text that names no vehicle is still written and reported as scanned', async () => {
    const t = setUp({ scan: async () => ({ text: 'abc', cancelled: false }) });
    await flush();
    t.calls.length = 0;
    await t.page.scan();
    // No flush is needed: scan() issues the write, the message and the reload query before its
    // promise resolves.
    expect(t.calls).toEqual([
      'scan',
      'SetAttendance true "abc"',
      'titled Update Attendance | Updated attendance for car id abc',
      'getAllVehicle',
    ]);
  });

  it('a cancelled scan does nothing', async () => {
    const t = setUp({ scan: async () => ({ text: '', cancelled: true }) });
    await flush();
    t.calls.length = 0;
    await t.page.scan();
    await flush();
    expect(t.calls).toEqual(['scan']);
    expect(t.ids()).toEqual([5, 6]);
  });

  it("a failed scan shows the failure's text in the plain alert and writes nothing", async () => {
    const t = setUp({
      scan: async () => {
        throw new Error('No camera is available on this device.');
      },
    });
    await flush();
    t.calls.length = 0;
    await t.page.scan();
    await flush();
    // Neither a write nor a reload follows, because the error path returns straight after the
    // alert.
    expect(t.calls).toEqual(['scan', 'plain No camera is available on this device.']);
  });

  it('each search replaces the list, the last one issued staying', async () => {
    const t = setUp();
    await flush();
    t.searches.set('1%', [vehicle(1, null), vehicle(12, null)]);
    t.searches.set('12', [vehicle(12, null)]);
    t.page.search('1%');
    t.page.search('12');
    // The fake answers in call order, so the rows for '12' are set last and replace those for
    // '1%'.
    await flush();
    expect(t.ids()).toEqual([12]);
    t.page.search('');
    await flush();
    expect(t.ids()).toEqual([]);
    // The first call is the opening load and is left out. Empty text is still sent as a search,
    // not turned into a full load.
    expect(t.calls.slice(1)).toEqual(['getAllVehicleSearch 1%', 'getAllVehicleSearch 12', 'getAllVehicleSearch ']);
  });

  it.each([
    ['true', true],
    ['True', false],
    ['TRUE', false],
    ['1', false],
    [' true', false],
    ['', false],
    ['false', false],
    [null, false],
    [undefined, false],
  ])('the flag %j ticks the box: %s', (flag, expected) => {
    // The comparison is exact: other capitals, a leading space or '1' leave the box unticked.
    expect(isArrived(vehicle(1, flag as string | null))).toBe(expected);
  });

  it.each([
    [{}, 'Ford-(5) سالم العتيبي'],
    [{ brandname: null }, '-(5) سالم العتيبي'],
    [{ username: null }, 'Ford-(5) '],
    [{ username: undefined, brandname: undefined }, '-(5) '],
  ])('the item for %j reads %j', (more, expected) => {
    // The dash, brackets and space stay when a value is missing, so a vehicle without brand and
    // owner reads '-(5) '.
    expect(attendanceLabel(vehicle(5, 'true', more))).toBe(expected);
  });
});
