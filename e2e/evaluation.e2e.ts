/*
 * Drives the evaluation screens of the app in a launched browser against one started server, and
 * checks the screen, the page stack and the rows in the device's own database. The server, the
 * device and three vehicles are set up once and shared, so the tests run in order and build on
 * each other: the marks the first test stores for `car` are why later tests meet a confirmation,
 * and a test takes up the screen the one before it left. The scan cases at the end replace the
 * shared device by a new one on the same profile, which keeps those marks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDevice, type Device } from './support/browser';
import { judgeableVehicles, type JudgeableVehicle } from './support/event-data';
import { writeFakeCameraFile } from './support/fake-camera';
import { ADMIN_PASSWORD, startEventServer, type EventServer } from './support/server';
import {
  STATE_TIMEOUT, alertButton, back, byTest, downloadEvent, expectNoLoading, openApp, openFromDashboard, queryDevice, rateAll, readAlert,
  signInToDashboard, stack, waitForDatabase, waitUntil,
} from './support/app';
import { recordDatabaseTraffic, waitForTraffic } from './support/database-traffic';
import { STACK_PAGES } from './support/stack';

/** The vehicle list on show, and its rows. */
const LIST = 'ion-nav > page-home:not(.screen-ahead):not(.ion-page-hidden)';
/**
 * The list sits in a virtual scroll viewport, so this matches the rows drawn at the moment, not
 * all vehicles. A locator is resolved anew at each use, so one taken before a change of screen
 * finds the rows of whichever list is then on show.
 */
const LIST_ROWS = `${LIST} [data-vehicle]`;

describe('the road of one evaluation', () => {
  let server: EventServer;
  let device: Device;
  let car: JudgeableVehicle;
  let other: JudgeableVehicle;
  let third: JudgeableVehicle;

  // Needs the vehicle list on show. It does not wait for what the tap brings, because that
  // differs: a vehicle without marks opens its form, one with marks first asks for a confirmation.
  // The caller waits for the one it expects.
  async function openVehicle(id: number) {
    const { page } = device;
    await byTest(page, 'search').locator('input').fill(String(id));
    await byTest(page, `vehicle-${id}`).click();
  }

  // Reads the phone's database, not the server's. The order by id is the order the rows were
  // inserted, so the expected arrays below must follow the order in which the criteria were saved.
  const marksOf = (vehicleid: number) =>
    queryDevice(device.page, 'SELECT criteriaid, mark, note, isactive, userdefined1, userdefined4, createuser FROM vehicleevalutor WHERE vehicleid = ? ORDER BY id', [vehicleid]);

  beforeAll(async () => {
    server = await startEventServer({ demoSeed: 11 });
    // Vehicles without criteria are left out, since there would be nothing to rate and no
    // `criteria[0]` to compare. At least three must remain: destructuring a shorter array would
    // leave a variable undefined without an error here.
    [car, other, third] = judgeableVehicles(server, 40).filter((c) => c.criteria.length > 0);
    device = await launchDevice();
    await openApp(device.page, server.eventUrl);
    await waitForDatabase(device.page);
    await signInToDashboard(device.page, 'admin', ADMIN_PASSWORD);
    await downloadEvent(device.page, await server.store.count('vehicle'));
  });
  afterAll(async () => {
    // If the setup failed part way, `device` or `server` is still undefined, and the optional
    // calls keep that first error from being followed by a second one. After the scan cases
    // `device` is the last one launched.
    await device?.dispose();
    await server?.dispose();
  });

  it('list, tap, form, all stars, Save: the marks are stored and the stack is the dashboard and a new list', async () => {
    const { page } = device;
    await openFromDashboard(page, 'btn-evaluation', 'page-home');
    // A vehicle further down may have no element until the search brings it up, so a timeout here
    // is swallowed and is no failure.
    await byTest(page, `vehicle-${car.id}`).first().waitFor({ state: 'attached' }).catch(() => undefined);
    // Line 1 (id and owner) is no tap target. A tap that opens a form puts up the loading
    // indicator first, in the click itself (its element is in the page before the click returns).
    await byTest(page, 'search').locator('input').fill(String(car.id));
    // The check after the tap counts indicators at once, without polling. One left over from
    // opening the list would be taken for one the tap had put up, so they must be gone first.
    await waitUntil(async () => (await page.locator('ion-loading').count()) === 0, STATE_TIMEOUT, 'the earlier loading indicators gone');
    await page.locator(`[data-vehicle="${car.id}"] .vehicle-owner`).click();
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(await stack(page)).toEqual(['page-dashbord', 'page-home']);

    await openVehicle(car.id);
    await page.locator('page-evaluation').waitFor();
    expect(await byTest(page, 'car-id').innerText()).toBe(String(car.id));
    // Before the change of language the form shows `description`. The language test further down
    // expects `userdefined1` in its place.
    expect(await page.locator('page-evaluation ion-list').innerText()).toContain(car.criteria[0]!.description);
    await rateAll(page, car.criteria);
    await byTest(page, 'save-button').click();
    await expect.poll(() => stack(page)).toEqual(['page-dashbord', 'page-home']);
    await expectNoLoading(page);
    // One row per criterion and nothing more. `rateAll` was called without a mark, which gives the
    // highest one: a criterion with a `maxratevalue` of 5 is expected with mark 5.
    expect(await marksOf(car.id)).toEqual(
      car.criteria.map((c) => ({ criteriaid: c.id, mark: c.maxratevalue, note: 'Admin', isactive: 1, userdefined1: '..', userdefined4: '..', createuser: 'admin' })),
    );
    // The new list loads every vehicle again.
    await expect.poll(() => page.locator('page-home:not(.ion-page-hidden) [data-test^="vehicle-"]').count()).toBeGreaterThan(3);
  });

  it('Save with a criterion unrated shows the translated message and keeps the marks', async () => {
    const { page } = device;
    await openVehicle(other.id);
    await page.locator('page-evaluation').waitFor();
    // The first criterion is left out and the rest get one star, so exactly one rating is missing
    // when Save is pressed.
    await rateAll(page, other.criteria.slice(1), 1);
    await byTest(page, 'save-button').click();
    expect(await readAlert(page)).toMatchObject({ header: 'Message', subHeader: 'لرجاء تعبئة تقيم قيمة لجميع معاير التقيم' });
    await expectNoLoading(page);
    // One filled star on the second criterion is the mark given before the message, so the refused
    // save has not reset the form. This needs a vehicle with at least two criteria.
    expect(await page.locator(`[data-test="criterion-${other.criteria[1]!.id}"] ion-icon[name="star"]`).count()).toBe(1);
    // Rating the last one allows the save.
    await rateAll(page, other.criteria.slice(0, 1), 2);
    await byTest(page, 'save-button').click();
    await expect.poll(() => stack(page)).toEqual(['page-dashbord', 'page-home']);
    // The first criterion was rated last, and its row comes last too. With three criteria the
    // marks read 1, 1, 2, not 2, 1, 1.
    expect((await marksOf(other.id)).map((m) => m['mark'])).toEqual([...other.criteria.slice(1).map(() => 1), 2]);
  });

  it('a second evaluation asks on the list and again on Save; Cancel leaves no indicator', async () => {
    const { page } = device;
    await openVehicle(car.id);
    // The question appears because the first test stored marks for this vehicle. Passing `false`
    // leaves the alert open, so that its button can be pressed in the next step.
    expect(await readAlert(page, false)).toMatchObject({
      header: 'Confirm Evaluation',
      message: 'تم تقيم السيارة من قبل، اذا اكملت التقيم سوف يتم استبدال التقيم القديم!!',
    });
    await alertButton(page, 'Cancel');
    await expectNoLoading(page);
    expect(await stack(page)).toEqual(['page-dashbord', 'page-home']);

    await openVehicle(car.id);
    await alertButton(page, 'Confirm');
    await page.locator('page-evaluation').waitFor();
    await rateAll(page, car.criteria, 1);
    await byTest(page, 'save-button').click();
    await alertButton(page, 'Cancel');
    await expectNoLoading(page);
    expect(await stack(page)).toEqual(['page-dashbord', 'page-home', 'page-evaluation']);
    // The form now holds one star per criterion, yet the database still has the highest marks from
    // the first test: a cancelled Save must not have touched the stored rows.
    expect((await marksOf(car.id)).map((m) => m['mark'])).toEqual(car.criteria.map((c) => c.maxratevalue));

    await byTest(page, 'save-button').click();
    await alertButton(page, 'Confirm');
    await expect.poll(() => stack(page)).toEqual(['page-dashbord', 'page-home']);
    // The lengths are compared along with the marks, so this also shows that the old rows were
    // replaced. Had the new ones been added, a vehicle with two criteria would give four marks
    // instead of two.
    expect((await marksOf(car.id)).map((m) => m['mark'])).toEqual(car.criteria.map(() => 1));
  });

  it('the list a Save or the dashboard opens is the one made ahead; one made ahead goes when the stack changes otherwise', async () => {
    const { page } = device;
    const ahead = page.locator('ion-nav > page-home.screen-ahead');
    // Keeps the element itself on `window`, so that a later check can compare identity and not
    // just content. `void` makes the callback return nothing, as the element is not wanted back in
    // the test.
    const holdAhead = () => ahead.evaluate((el) => void ((window as unknown as { listAhead?: Element }).listAhead = el));
    // The last match in document order is taken as the page on top. A fresh list with the same
    // rows would still be another element and give false.
    const shownIsAhead = () =>
      page.evaluate((pages) => Array.from(document.querySelectorAll(pages)).at(-1) === (window as unknown as { listAhead?: Element }).listAhead, STACK_PAGES);

    await openVehicle(third.id);
    await page.locator('page-evaluation').waitFor();
    await ahead.waitFor({ state: 'attached' });
    await back(page);
    // While the form was open there were two lists, the one beneath it and the one made ahead. A
    // count of one after the back step shows that one of them was removed.
    await expect.poll(() => page.locator('page-home').count()).toBe(1);

    await openVehicle(third.id);
    await page.locator('page-evaluation').waitFor();
    await ahead.waitFor({ state: 'attached' });
    // Must happen before Save, while the list can still be found by its `screen-ahead` class.
    await holdAhead();
    // The list beneath the form and the one made ahead show the same rows, under ids of their own.
    const repeatedIds = await page.evaluate(() => {
      // Keeps the second and later uses of an id: from a, b, a it returns a. Rows name their
      // labels by id through `aria-labelledby`, so a repeated id could make a row read out the
      // text of the other list. The check has to run while both lists are in the page.
      const ids = Array.from(document.querySelectorAll('[id]'), (el) => el.id);
      return ids.filter((id, i) => ids.indexOf(id) !== i);
    });
    expect(repeatedIds).toEqual([]);
    await rateAll(page, third.criteria);
    await byTest(page, 'save-button').click();
    await expect.poll(() => stack(page)).toEqual(['page-dashbord', 'page-home']);
    expect(await shownIsAhead()).toBe(true);
    await expect.poll(() => page.locator('page-home:not(.ion-page-hidden) [data-test^="vehicle-"]').count()).toBeGreaterThan(3);
    expect((await marksOf(third.id)).map((m) => m['mark'])).toEqual(third.criteria.map((c) => c.maxratevalue));

    await back(page);
    await ahead.waitFor({ state: 'attached' });
    await holdAhead();
    await openFromDashboard(page, 'btn-evaluation', 'page-home');
    expect(await shownIsAhead()).toBe(true);
    await expect.poll(() => page.locator('page-home [data-test^="vehicle-"]').count()).toBeGreaterThan(3);
  });

  it('the list a back step leaves waits hidden and out of reach, and opens again as a new one: its search empty, its rows from the top', async () => {
    const { page } = device;
    type Marked = Window & { listLeft?: Element };
    await back(page);
    await openFromDashboard(page, 'btn-evaluation', 'page-home');
    const rows = page.locator(LIST_ROWS);
    await expect.poll(() => rows.count(), { timeout: STATE_TIMEOUT }).toBeGreaterThan(3);
    // The first vehicle of the unscrolled list, kept as the reference for "from the top" in the
    // checks below.
    const top = await rows.first().getAttribute('data-vehicle');
    // Scrolled and searched, as a judge leaves it.
    await page.locator(`${LIST} cdk-virtual-scroll-viewport`).evaluate((el) => el.scrollBy(0, 20 * el.querySelector('[data-vehicle]')!.getBoundingClientRect().height));
    // The first drawn row changes once the rows above have left the drawn range, so this waits for
    // the scroll to have taken effect before the search is typed.
    await expect.poll(() => rows.first().getAttribute('data-vehicle'), { timeout: STATE_TIMEOUT }).not.toBe(top);
    await byTest(page, 'search').locator('input').fill(String(third.id));
    await expect.poll(() => rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-vehicle'))), { timeout: STATE_TIMEOUT }).toEqual([String(third.id)]);
    await page.locator(LIST).evaluate((el) => void ((window as Marked).listLeft = el));

    await back(page);
    const waiting = page.locator('ion-nav > page-home.screen-ahead');
    // The list left behind is still an element under `ion-nav`, but it must not count as a page of
    // the stack.
    expect(await stack(page)).toEqual(['page-dashbord']);
    // `inert` keeps focus and taps away from the waiting list, and `aria-hidden` keeps it from
    // being read out. `same` shows that it is the very element that was left, not a replacement.
    expect(await waiting.evaluate((el) => ({ same: el === (window as Marked).listLeft, inert: (el as HTMLElement).inert, hidden: el.getAttribute('aria-hidden') }))).toEqual({
      same: true,
      inert: true,
      hidden: 'true',
    });
    // The reset is checked while the list is still waiting, so it happens before the next opening
    // and not as a part of it.
    await expect.poll(() => waiting.locator('[data-vehicle]').first().getAttribute('data-vehicle'), { timeout: STATE_TIMEOUT }).toBe(top);
    expect(await waiting.locator('input').inputValue()).toBe('');

    await openFromDashboard(page, 'btn-evaluation', 'page-home');
    // The element is the one left earlier, so the empty search and the scroll position of 0
    // checked next come from resetting it, not from building another.
    expect(await page.locator(LIST).evaluate((el) => el === (window as Marked).listLeft)).toBe(true);
    expect(await byTest(page, 'search').locator('input').inputValue()).toBe('');
    await expect.poll(() => rows.first().getAttribute('data-vehicle'), { timeout: STATE_TIMEOUT }).toBe(top);
    expect(await page.locator(`${LIST} cdk-virtual-scroll-viewport`).evaluate((el) => el.scrollTop)).toBe(0);

    // Any other change of screen takes it down.
    await back(page);
    // Without this wait the count of 0 below could pass merely because no list had been there to
    // take down.
    await page.locator('ion-nav > page-home.screen-ahead').waitFor({ state: 'attached' });
    await openFromDashboard(page, 'btn-download', 'page-download');
    expect(await page.locator('page-home').count()).toBe(0);
    await back(page);
    // Leaves the list open, because the next test begins with a back step.
    await openFromDashboard(page, 'btn-evaluation', 'page-home');
  });

  it('a scroll of the list keeps each row still drawn as it was, and draws only the rows it brings in', async () => {
    const { page } = device;
    // A list opened afresh shows the whole list from its top.
    await back(page);
    await openFromDashboard(page, 'btn-evaluation', 'page-home');
    const rows = page.locator(LIST_ROWS);
    await expect.poll(() => rows.count(), { timeout: STATE_TIMEOUT }).toBeGreaterThan(5);
    // Each drawn row is marked with the vehicle it shows.
    const before = await rows.evaluateAll((els) =>
      els.map((el) => ((el as HTMLElement & { drewFirst?: string }).drewFirst = el.getAttribute('data-vehicle')!)),
    );
    // At least six rows are drawn, so a move by four row heights leaves some of them in place to
    // compare.
    await page
      .locator(`${LIST} cdk-virtual-scroll-viewport`)
      .evaluate((el) => el.scrollBy(0, 4 * el.querySelector('[data-vehicle]')!.getBoundingClientRect().height));
    // `drewFirst` is a property set on the element itself. It is undefined on an element made
    // after the marking, and it differs from `shows` on one that was reused for another vehicle.
    const drawn = () => rows.evaluateAll((els) => els.map((el) => ({ shows: el.getAttribute('data-vehicle')!, drewFirst: (el as HTMLElement & { drewFirst?: string }).drewFirst })));
    await expect.poll(async () => (await drawn())[0]!.shows, { timeout: STATE_TIMEOUT }).not.toBe(before[0]);
    const after = await drawn();
    const kept = after.filter((row) => before.includes(row.shows));
    expect(kept.length).toBeGreaterThan(0);
    for (const row of kept) expect(row.drewFirst).toBe(row.shows);
    // The rows brought in are new, or taken from those scrolled out: never from a row still shown.
    const shown = new Set(after.map((row) => row.shows));
    // If a row now shows vehicle 12 and carries the mark 1, that is accepted as long as vehicle 1
    // is no longer drawn. If vehicle 1 is still drawn, its element was taken away while in use,
    // and the check fails.
    for (const row of after.filter((r) => !before.includes(r.shows))) expect(row.drewFirst === undefined || !shown.has(row.drewFirst)).toBe(true);
  });

  it('typed key by key and taken back, the search shows at each key the vehicle of the id typed so far, and a tap opens the one shown', async () => {
    const { page } = device;
    // An id of 100 or more has at least three digits, so there are shorter ids to pass through on
    // the way.
    const [deep] = judgeableVehicles(server, 400).filter((c) => c.id >= 100 && c.criteria.length > 0);
    const typed = String(deep!.id);
    const field = byTest(page, 'search').locator('input');
    await field.fill('');
    await field.focus();
    // For the id 123 this gives 1, 12, 123.
    const steps = [...typed].map((_, i) => typed.slice(0, i + 1));
    // Adds the way back without the full id: 12, 1. The five steps are then three digits and two
    // presses of Backspace, and the field ends with its first digit, not empty.
    steps.push(...steps.slice(0, -1).reverse());
    for (const [i, text] of steps.entries()) {
      await page.keyboard.press(i < typed.length ? typed[i]! : 'Backspace');
      // Whether a vehicle has the id typed so far depends on the data, so it is looked up at each
      // key. Without one the list must be empty.
      const [stored] = await queryDevice(page, 'SELECT vehiclechassisnumber FROM vehicle WHERE id = ?', [Number(text)]);
      const rows = page.locator(LIST_ROWS);
      // The whole array is compared, so the search must match the id exactly: with 1 typed,
      // vehicles 10 and 12 must not be listed.
      await expect.poll(() => rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-vehicle'))), { timeout: STATE_TIMEOUT }).toEqual(stored ? [text] : []);
      if (!stored) continue;
      // Every text and name of the row is the vehicle's own, read out through its labels too.
      const row = await rows.evaluate((el) => {
        const choice = el.querySelector('[role="button"]')!;
        // Follows the label ids as a screen reader would. The second one must lead to this row's
        // owner line; a reused row with stale ids would give another text or none.
        const label = choice.getAttribute('aria-labelledby')!.split(' ').map((id) => document.getElementById(id)?.textContent?.trim());
        return { owner: el.querySelector('.vehicle-owner')!.textContent!, test: choice.getAttribute('data-test'), chassis: el.querySelector('p')!.textContent, label };
      });
      expect(row.owner.startsWith(`(${text}) `)).toBe(true);
      expect(row).toMatchObject({ test: `vehicle-${text}`, chassis: stored['vehiclechassisnumber'] });
      expect(row.label[1]).toBe(row.owner.trim());
    }
    // Back at the first digit, then the whole id once more: the tap opens the vehicle shown.
    await page.keyboard.type(typed.slice(1));
    await expect.poll(() => byTest(page, `vehicle-${typed}`).count(), { timeout: STATE_TIMEOUT }).toBe(1);
    await byTest(page, `vehicle-${typed}`).click();
    await page.locator('page-evaluation').waitFor();
    expect(await byTest(page, 'car-id').innerText()).toBe(typed);
    await back(page);
    expect(await stack(page)).toEqual(['page-dashbord', 'page-home']);
  });

  it('after "En" the form shows the English criterion texts', async () => {
    const { page } = device;
    await back(page);
    await byTest(page, 'lang-en').click();
    await expect.poll(() => byTest(page, 'dashboard-title').innerText()).toBe('Dashboard');
    // The list opened is the one made before the change of language, waiting since the back step.
    await openFromDashboard(page, 'btn-evaluation', 'page-home');
    await openVehicle(other.id);
    // `other` was given its marks in the second test, so its form is reached through the
    // confirmation, now in English.
    expect((await readAlert(page, false)).message).toBe('Vehicle was evaluated earlier, if you continue previous evaluation will be replaced!!');
    await alertButton(page, 'Confirm');
    await page.locator('page-evaluation').waitFor();
    const list = await page.locator('page-evaluation ion-list').innerText();
    expect(list).toContain(other.criteria[0]!.userdefined1);
    expect(list).not.toContain(other.criteria[0]!.description);
    // From the form to the list, then from the list to the dashboard.
    await back(page);
    await back(page);
  });

  // The codes are functions because this table is built while the tests are being collected,
  // before `beforeAll` has chosen `car`. Reading `car.id` directly here would throw.
  it.each([
    ['a code of a vehicle opens its form with an empty owner line', () => String(car.id), true],
    ['a code that names no vehicle changes nothing', () => '999999', false],
  ])('scanning: %s', async (_case, code, opens) => {
    // The camera picture is given at launch, so each code needs a new browser. The old one is
    // closed and its profile used again, so the database with the downloaded vehicles and stored
    // marks is still there.
    const profileDir = device.profileDir;
    await device.close();
    device = await launchDevice({ profileDir, fakeCameraFile: writeFakeCameraFile(code()) });
    await recordDatabaseTraffic(device.context);
    const { page } = device;
    await openApp(page, server.eventUrl);
    await waitForDatabase(page);
    await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
    await openFromDashboard(page, 'btn-evaluation', 'page-home');
    const before = await queryDevice(page, 'SELECT count(*) n FROM vehicleevalutor');
    await byTest(page, 'scan-button').click();
    if (opens) {
      // The vehicle has marks from the earlier tests, so a scan asks the same question as a tap on
      // the list.
      await alertButton(page, 'Confirm');
      await page.locator('page-evaluation').waitFor();
      expect(await byTest(page, 'car-id').innerText()).toBe(String(car.id));
      expect(await byTest(page, 'car-owner').innerText()).toBe('');
    } else {
      await page.locator('qr-scanner-view').waitFor({ state: 'detached' });
      // The read code is looked up; a vehicle found would put up the loading indicator as the answer comes in.
      await waitForTraffic(page, 'the scanned code looked up', (t) =>
        t.some((r) => r.kind === 'run' && /WHERE vehicle\.id = \?$/.test(r.sql) && r.params[0] === code() && r.answer !== undefined),
      );
      expect(await stack(page)).toEqual(['page-dashbord', 'page-home']);
      expect(await page.locator('ion-alert, ion-loading').count()).toBe(0);
    }
    // Neither opening a form by scan nor a code without a vehicle may write marks. The form is
    // left unsaved here.
    expect(await queryDevice(page, 'SELECT count(*) n FROM vehicleevalutor')).toEqual(before);
  });
});
