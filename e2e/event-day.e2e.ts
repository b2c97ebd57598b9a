/*
 * Plays one small event through several phones and one server, and compares what the screens say
 * with the phones' databases and the server's store. The tests depend on their order: arrivals are
 * recorded and uploaded, two judges mark the same two vehicles, and the results are then ranked
 * from those marks. Phones are kept in `devices` in the order they were launched. The first serves
 * the gate and then the first judge, the second serves the second judge, and the third is used for
 * the upload faults and the evaluated data screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvSections } from '../server/routes/results/testing/test-csv';
import { launchDevice, type Device } from './support/browser';
import { writeFakeCameraFile } from './support/fake-camera';
import { ADMIN_PASSWORD, startEventServer, type EventServer } from './support/server';
import { eventDb, staffSignIns } from './support/event-data';
import {
  back, byTest, choose, downloadEvent, openApp, openFromDashboard, queryDevice, readAlert,
  signInToDashboard, stack, waitForDatabase, waitForScreen,
} from './support/app';

/**
 * `criteria` is in order of id, and marks are compared by position against it. `maxratevalue` is
 * the number of the highest star that can be pressed.
 */
interface Car {
  id: number;
  criteria: { id: number; maxratevalue: number }[];
}

/**
 * A small event from start to end: arrivals at the gate, two judges on two
 * phones, both uploads, and what the server then holds.
 */
describe('a day at the show', () => {
  let server: EventServer;
  const devices: Device[] = [];
  let cars: Car[];
  let judges: { login: string; password: string }[];

  // Picks two vehicles of one category, so that they share their criteria and are ranked against
  // each other. The joins drop vehicles whose owner, brand or category is missing. `IS NOT 'true'`
  // also keeps rows where the column is NULL, which `!=` would drop; those already marked as
  // arrived are left out.
  function sameCategoryPair(): Car[] {
    const db = eventDb(server);
    const listed = db
      .prepare(
        `SELECT v.id, v.categoryid FROM vehicle v JOIN user u ON u.id = v.userid JOIN brand b ON b.id = v.brandid
         JOIN category c ON c.id = v.categoryid WHERE v.userdefined2 IS NOT 'true' ORDER BY v.id`,
      )
      .all() as { id: number; categoryid: number }[];
    const first = listed[0]!;
    // The rows (3, category 2), (4, category 1), (6, category 2) give vehicles 3 and 6. The data
    // must hold such a pair, otherwise `second` is undefined and the mapping below throws.
    const second = listed.find((v) => v.id !== first.id && v.categoryid === first.categoryid)!;
    const criteria = db
      .prepare('SELECT k.id, k.maxratevalue FROM criteria k JOIN section s ON s.id = k.sectionid WHERE k.categoryid = ? ORDER BY k.id')
      .all(first.categoryid) as Car['criteria'];
    return [first, second].map((v) => ({ id: v.id, criteria }));
  }

  async function phone(fakeCode?: string, profileDir?: string): Promise<Device> {
    const device = await launchDevice({ profileDir, fakeCameraFile: fakeCode ? writeFakeCameraFile(fakeCode) : undefined });
    // Registered before the app is opened, so `afterAll` also disposes of a phone whose start
    // failed.
    devices.push(device);
    await openApp(device.page, server.eventUrl);
    await waitForDatabase(device.page);
    return device;
  }

  // Needs the vehicle list on show. `stars` turns the highest mark of a criterion into the star to
  // press: with `max - 1` and a highest mark of 5, `star-4` is pressed.
  async function evaluate(device: Device, car: Car, stars: (max: number) => number) {
    const { page } = device;
    await byTest(page, 'search').locator('input').fill(String(car.id));
    await byTest(page, `vehicle-${car.id}`).click();
    await page.locator('page-evaluation').waitFor();
    for (const c of car.criteria) await page.locator(`[data-test="criterion-${c.id}"] [data-test="star-${stars(c.maxratevalue)}"]`).click();
    await byTest(page, 'save-button').click();
    // The form and the list beneath it give way to a new list, which is loaded before it is pushed.
    await waitForScreen(page, 'page-home');
  }

  // Needs the sync screen on show and leaves it there, so a further upload can follow directly.
  // Returns the message for the caller to judge, as a failure is also shown in an alert.
  async function upload(device: Device, label: 'VechileEvaluator' | 'Attendance Upload') {
    await choose(device.page, 'sync-select', label);
    await byTest(device.page, 'sync-button').click();
    return (await readAlert(device.page)).message;
  }

  // Reads the store anew at each call, so a result taken before an upload can be compared with one
  // taken after it.
  const serverState = async () => ({ marks: await server.store.uploads.marks(), arrivals: (await server.store.uploads.arrivals()).map((a) => a.vehicleid) });

  beforeAll(async () => {
    server = await startEventServer({ demoSeed: 5 });
    cars = sameCategoryPair();
    judges = (await staffSignIns(server)).slice(0, 2);
  });
  afterAll(async () => {
    for (const d of devices) await d.dispose();
    await server?.dispose();
  });

  it('the gate records an arrival by scanning, and the administrator ticks and unticks by hand', async () => {
    const gate = await phone(String(cars[0]!.id));
    const { page } = gate;
    await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
    // The scan and the ticks work on the phone's own vehicle table, so the download has to come
    // first.
    await downloadEvent(page, await server.store.count('vehicle'));
    await openFromDashboard(page, 'btn-attendance', 'page-attendance');
    await byTest(page, 'attendance-scan').click();
    expect(await readAlert(page)).toMatchObject({ header: 'Update Attendance', subHeader: `Updated attendance for car id ${cars[0]!.id}` });
    await expect.poll(() => byTest(page, `attendance-check-${cars[0]!.id}`).getAttribute('aria-checked')).toBe('true');

    await byTest(page, 'attendance-search').locator('input').fill(String(cars[1]!.id));
    await byTest(page, `attendance-check-${cars[1]!.id}`).click();
    // A tick by hand says "Update", the scan above says "Updated"; the texts are compared exactly.
    // The second press unticks the vehicle and shows the same text, so the database check below is
    // what tells the two apart.
    expect(await readAlert(page)).toMatchObject({ header: 'Update Attendance', subHeader: `Update attendance for car id ${cars[1]!.id}` });
    await byTest(page, `attendance-check-${cars[1]!.id}`).click();
    expect(await readAlert(page)).toMatchObject({ subHeader: `Update attendance for car id ${cars[1]!.id}` });
    // `cars[0]` comes first because the pair was picked from a list in order of id. Unticking
    // leaves the text 'false', not NULL.
    expect(await queryDevice(page, "SELECT id, userdefined2 FROM vehicle WHERE id IN (?, ?) ORDER BY id", [cars[0]!.id, cars[1]!.id])).toEqual([
      { id: cars[0]!.id, userdefined2: 'true' },
      { id: cars[1]!.id, userdefined2: 'false' },
    ]);
    await back(page);
    await openFromDashboard(page, 'btn-sync', 'page-sync');
    expect(await upload(gate, 'Attendance Upload')).toBe('succesfully Sync');
    // The expected ids are read from the phone, since the downloaded data may already hold other
    // arrivals. The server must then have exactly these, in the same order.
    const arrived = (await queryDevice(page, "SELECT id FROM vehicle WHERE userdefined2 = 'true' ORDER BY id")).map((r) => r['id']);
    expect(arrived).toContain(cars[0]!.id);
    expect((await serverState()).arrivals).toEqual(arrived);
    expect((await serverState()).arrivals).not.toContain(cars[1]!.id);
    await back(page);
    // The same phone is signed in to by the first judge in the next test.
    await byTest(page, 'logout').click();
    await page.locator('page-login').waitFor();
  });

  it('two judges on two phones mark two vehicles and upload; a second upload changes nothing', async () => {
    const phones = [devices[0]!, await phone()];
    // The first judge gives the highest mark, the second one less but at least 1: a highest mark
    // of 5 becomes 4, and 1 stays 1.
    const marksFor = [(max: number) => max, (max: number) => Math.max(1, max - 1)];
    for (const [i, device] of phones.entries()) {
      const { page } = device;
      if (i === 1) {
        // A new phone knows only the administrator until the accounts are downloaded.
        await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
        await openFromDashboard(page, 'btn-sync', 'page-sync');
        // By now the first judge's marks are on the server. An upload without rows from another
        // phone must leave them there.
        const before = (await serverState()).marks;
        expect(await upload(device, 'VechileEvaluator')).toBe('succesfully Sync'); // an empty list
        expect((await serverState()).marks).toEqual(before);
        await back(page);
        await downloadEvent(page, await server.store.count('vehicle'));
        await byTest(page, 'logout').click();
        await page.locator('page-login').waitFor();
      }
      await signInToDashboard(page, judges[i]!.login, judges[i]!.password);
      await openFromDashboard(page, 'btn-evaluation', 'page-home');
      await evaluate(device, cars[0]!, marksFor[i]!);
      // Both judges give this vehicle one star throughout, which puts it behind the first one in
      // the ranking tested later.
      await evaluate(device, cars[1]!, () => 1);
      await back(page);
      await openFromDashboard(page, 'btn-sync', 'page-sync');
      expect(await upload(device, 'VechileEvaluator')).toBe('succesfully Sync');
    }
    const stored = (await serverState()).marks;
    // Two judges times two vehicles times the criteria: with three criteria, 12 rows. The count
    // includes any marks the server held before, so it also relies on there having been none.
    expect(stored).toHaveLength(2 * 2 * cars[0]!.criteria.length);
    for (const [i, judge] of judges.entries()) {
      const own = stored.filter((m) => m.createuser === judge.login && m.vehicleid === cars[0]!.id);
      expect(own.map((m) => m.mark)).toEqual(cars[0]!.criteria.map((c) => marksFor[i]!(c.maxratevalue)));
    }
    const before = JSON.stringify(await server.store.uploads.marks());
    // The first phone was left on its sync screen after its upload, so it can send the same rows
    // again. The text comparison would show added rows as well as changed values or order.
    expect(await upload(phones[0]!, 'VechileEvaluator')).toBe('succesfully Sync');
    expect(JSON.stringify(await server.store.uploads.marks())).toBe(before);
  });

  it('the results rank the two vehicles of the category as the marks say', async () => {
    const csv = await (await fetch(server.eventUrl + 'results.csv')).text();
    const ranking = csvSections(csv).get('Ranking')!;
    const [head, ...rows] = ranking;
    // Columns are found by their heading, so the checks do not depend on the column order of the
    // file.
    const col = (name: string) => head!.indexOf(name);
    // A vehicle missing from the ranking gives undefined and fails the comparison instead of
    // throwing. The cells are text, hence '1' and '2' below.
    const rankOf = (id: number) => rows.find((r) => r[col('Vehicle')] === String(id))?.[col('Rank')];
    expect([rankOf(cars[0]!.id), rankOf(cars[1]!.id)]).toEqual(['1', '2']);
    const judgesOf = (id: number) => rows.find((r) => r[col('Vehicle')] === String(id))?.[col('Judges')];
    expect(judgesOf(cars[0]!.id)).toBe('2');
    // The page organisers open in a browser shows the same.
    const { page } = devices[1]!;
    await page.goto(server.eventUrl + 'results');
    expect(await page.locator('body').innerText()).toContain(String(cars[0]!.id));
    // Takes this phone's tab back from the results page to the app.
    await page.goBack();
  });

  it('nothing chosen sends nothing; an answer that is not JSON shows the failure', async () => {
    const { page } = await phone();
    await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
    await openFromDashboard(page, 'btn-sync', 'page-sync');
    const posts: string[] = [];
    // Attached before the button is pressed, so no request of that press can be missed.
    page.on('request', (r) => r.method() === 'POST' && posts.push(r.url()));
    await byTest(page, 'sync-button').click();
    expect(posts).toEqual([]);
    expect(await page.locator('ion-alert').count()).toBe(0);

    // The answer has status 200, so the request itself succeeds and the failure arises when its
    // HTML body is parsed as JSON.
    await page.route('**/Vehicle/UploadTable', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>captive portal</html>' }));
    expect(await upload(devices.at(-1)!, 'VechileEvaluator')).toMatch(/not valid JSON/);
    // An upload is read from the database and posted in the order pressed: had the press
    // without a choice posted anything, it would be here before this one.
    expect(posts).toEqual([expect.stringMatching(/\/Vehicle\/UploadTable$/)]);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.unroute('**/Vehicle/UploadTable');
  });

  it('the evaluated data screen lists every row and shows the whole list as compact JSON', async () => {
    const { page } = devices.at(-1)!;
    await back(page);
    // The first row has Arabic text with quotation marks, which JSON must escape; the second is
    // mostly NULL, so empty columns are covered too. The rows are written before the screen is
    // opened, as it reads the list then.
    await queryDevice(
      page,
      `INSERT INTO vehicleevalutor (vehicleid, criteriaid, note, mark, isactive, userdefined1, userdefined2, userdefined3, userdefined4, createuser)
       VALUES (5, 7, 'ملاحظة "مهمة"', 3, 1, NULL, '..', NULL, '..', 'حكم'), (6, 8, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL)`,
    );
    // Read back instead of written out, so the expected list has the ids the database assigned and
    // its own column order.
    const rows = await queryDevice(page, 'SELECT * FROM vehicleevalutor ORDER BY id');
    await openFromDashboard(page, 'btn-evaluateddata', 'page-evaluated');
    // `JSON.stringify` without an indent adds no spaces, and the comparison is exact, so key
    // order, escapes and nulls must all agree.
    expect((await readAlert(page)).message).toBe(JSON.stringify(rows));
    expect(await page.locator('page-evaluated').innerText()).toContain('حكم');
    expect(await stack(page)).toEqual(['page-dashbord', 'page-evaluated']);
  });
});
