/*
 * One event server, seeded with the demo, is driven from two browsers: a desktop-sized one for the
 * setup, cards and results pages, and a phone that the last test launches. The tests are steps of
 * one story and must run in order. The import yields `model`, the entrant form yields `entrant`,
 * the account form yields `judge`, and later steps read these shared variables, so a step fails
 * without those before it. Results are checked in the page text, the server's store, the phone's
 * own database and the exported CSV.
 */
import { inEnglish } from '../server/routes/texts/testing/in-english';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvSections } from '../server/routes/results/testing/test-csv';
import { EXAMPLE_WORKBOOK, exampleEvent } from '../server/testing/examples';
import { scanScreen } from './support/axe';
import { launchDevice, type Device } from './support/browser';
import { judgeableVehicles, type JudgeableVehicle } from './support/event-data';
import { startEventServer, type EventServer } from './support/server';
import {
  back, byTest, choose, downloadEvent, openApp, openFromDashboard, queryDevice, rateAll, readAlert,
  signInToDashboard, waitForDatabase, waitForScreen,
} from './support/app';

/**
 * The organiser sets the show up from the setup page: uploads the example
 * workbook over the demo, reads the preview and applies it. On the
 * morning of the show, the organiser adds a late entrant and a judge
 * on the setup page, prints the entrant's card, and hands the judge the
 * password and link the page shows once. The judge's phone, opened from
 * that link, downloads the event with both in it; the judge marks the late
 * entrant, uploads, and the results rank it.
 */
describe('the setup page: the show imported, then a late entrant and a judge on the morning', () => {
  let server: EventServer;
  let desk: Device;
  // Stays undefined until the last test, so the clean-up must cope with a run that stopped
  // earlier.
  let phone: Device | undefined;
  // A vehicle of the imported show. Its class is given to both the late entrant and the judge, and
  // its criteria are the ones the judge marks.
  let model: JudgeableVehicle;
  let entrant: number;
  let judge: { login: string; password: string; link: string };

  beforeAll(async () => {
    // The demo has to be there first, because the preview is expected to announce its removal.
    server = await startEventServer({ demoSeed: 5 });
    desk = await launchDevice({ viewport: { width: 1280, height: 900 } });
  });
  afterAll(async () => {
    // Optional chaining lets the clean-up run when the set-up failed halfway. The browsers go
    // before the server they talk to.
    await phone?.dispose();
    await desk?.dispose();
    await server?.dispose();
  });

  it('uploads the example workbook, shows its preview, and applies it in place of the demo', async () => {
    const { page } = desk;
    await page.goto(inEnglish(server.eventUrl + 'setup'));
    await page.locator('#import-form input[type="file"]').setInputFiles(EXAMPLE_WORKBOOK);
    // The wait and the click run together, and the checks below start once the preview page has
    // loaded. The exact address also proves that the chosen language survives the submission.
    await Promise.all([page.waitForURL(`${server.eventUrl}setup/import?lang=en`), page.locator('#import-form button[type="submit"]').click()]);
    expect(await page.locator('#import-checked').innerText()).toBe('show.xlsx has no problem. Importing it would change:');
    expect(await page.locator('#import-demo').innerText()).toMatch(/^The demo event is removed first, all of it/);
    const example = exampleEvent();
    // Reads the "Added" cell of one sheet's row. The anchored pattern demands the whole sheet
    // name, so a longer name that contains it does not match.
    const added = async (sheet: string) => {
      const row = page.locator('#import-preview tr').filter({ has: page.locator('td[data-label="Sheet"]', { hasText: new RegExp(`^${sheet}$`) }) });
      return (await row.locator('td[data-label="Added"]').innerText()).trim();
    };
    // The cell holds the count and then the ids: vehicles 1, 2 and 3 would read "3 (1, 2, 3)".
    expect(await added('Entrants')).toBe(`${example.vehicle.length} (${example.vehicle.map((v) => v.id).join(', ')})`);
    // The trailing space ends the number, so an expected 4 does not match "40 ...".
    expect(await added('Classes')).toMatch(new RegExp(`^${example.category.length} `));
    // The preview must not write anything yet: the event's source changes to the workbook after
    // Apply, as checked below.
    expect(await server.store.eventSource()).not.toBe('show.xlsx');
    expect((await scanScreen(page, 'import preview')).blocking).toEqual([]);

    await Promise.all([page.waitForURL(`${server.eventUrl}setup/import-apply?lang=en`), page.getByRole('button', { name: 'Apply' }).click()]);
    expect(await page.locator('#import-done').innerText()).toBe('Imported show.xlsx.');
    expect(await server.store.eventSource()).toBe('show.xlsx');
    // Equality matters here: demo vehicles left behind would make the count too high.
    expect(await server.store.count('vehicle')).toBe(example.vehicle.length);
    // Read after the import, since the demo's classes and criteria are gone by then.
    [model] = judgeableVehicles(server, 1) as [JudgeableVehicle];
    // With no criteria the judge would have nothing to mark, and the full score expected at the
    // end would be 0.
    expect(model.criteria.length).toBeGreaterThan(0);
  });

  it('adds a late entrant, whose card is ready to print right after', async () => {
    const { page } = desk;
    await page.goto(inEnglish(server.eventUrl + 'setup'));
    expect((await scanScreen(page, 'setup page')).blocking).toEqual([]);
    const form = page.locator('#entrant-form');
    await form.locator('input[name="owner"]').fill('Noura Late');
    await form.locator('input[name="email"]').fill('noura@example.org');
    await form.locator('input[name="brand"]').fill('Late Motors');
    // Uses the model's class, so that the judge added next is offered this entrant and the model's
    // criteria apply to it.
    await form.locator('select[name="class"]').selectOption(String(model.categoryid));
    await form.locator('input[name="year"]').fill('1971');
    // The server picks the number, so the pattern accepts any digits.
    await Promise.all([page.waitForURL(/\/setup\?added=\d+&lang=en#entrants$/), form.locator('button[type="submit"]').click()]);
    // The address has just matched the same digits, so the match cannot be null: `added=57` gives
    // 57.
    entrant = Number(/added=(\d+)/.exec(page.url())![1]);
    expect(await page.locator('#added').innerText()).toBe(`Entrant ${entrant} saved (Noura Late). Print its card`);

    await Promise.all([page.waitForURL(`${server.eventUrl}cards?vehicle=${entrant}&lang=en`), page.locator('#added a').click()]);
    const card = page.locator(`#vehicle-${entrant}`);
    expect(await card.innerText()).toContain('Noura Late');
    expect(await card.innerText()).toContain('Late Motors');
    // One card in all: the `vehicle` parameter limits the page to this entrant.
    expect(await page.locator('article.card').count()).toBe(1);
  });

  it('adds a judge of that class, showing the password once with the link and its code', async () => {
    const { page } = desk;
    await page.goto(inEnglish(server.eventUrl + 'setup'));
    const form = page.locator('#staff-form');
    await form.locator('input[name="login"]').fill('latejudge');
    await form.locator('input[name="fullname"]').fill('Late Judge');
    await form.locator(`input[name="class"][value="${model.categoryid}"]`).check();
    await Promise.all([page.waitForURL(`${server.eventUrl}setup/staff?lang=en`), form.locator('button[type="submit"]').click()]);
    expect(await page.locator('h1').innerText()).toBe('Account latejudge added');
    // The password is taken from this page, as the phone needs it later and the page shows it
    // once.
    const password = await page.locator('code.password').innerText();
    const link = await page.locator('p.link code').innerText();
    expect(await page.locator('svg[aria-label="Link of latejudge"]').count()).toBe(1);
    judge = { login: 'latejudge', password, link };
    expect((await scanScreen(page, 'new account')).blocking).toEqual([]);

    // The change log on the results page has both changes, from this browser's address.
    await page.goto(inEnglish(server.eventUrl + 'results'));
    const log = page.locator('#change-log tbody tr');
    // Three rows, newest first: the account, the entrant and the import.
    expect(await log.count()).toBe(3);
    expect(await log.nth(0).locator('td[data-label="Change"]').innerText()).toBe(`Account added: latejudge (judge), classes ${model.categoryid}`);
    expect(await log.nth(1).locator('td[data-label="Change"]').innerText()).toMatch(new RegExp(`^Entrant added: number ${entrant}, owner Noura Late`));
    expect(await log.nth(2).locator('td[data-label="Change"]').innerText()).toMatch(/^Imported show\.xlsx: the demo event removed first; /);
    // The browser and the server run on the same machine, hence the loopback address.
    expect(await log.nth(0).locator('td[data-label="From"]').innerText()).toBe('127.0.0.1');
  });

  it("the new judge's phone downloads both, and the judge's marks for the late entrant are ranked", async () => {
    phone = await launchDevice();
    const { page } = phone;
    await openApp(page, judge.link);
    await waitForDatabase(page);
    await signInToDashboard(page, judge.login, judge.password);
    // The judge's link downloads the vehicles of the judge's classes.
    const offered = (await (await fetch(`${judge.link}Vehicle/DownloadTable?Id=6`)).json()) as { id: number }[];
    expect(offered.map((v) => v.id)).toContain(entrant);
    // `downloadEvent` waits for exactly this many stored vehicles. The count must therefore come
    // from the judge's own link: the count of the whole event could be higher and the wait would
    // time out.
    await downloadEvent(page, offered.length);
    expect(await queryDevice(page, `SELECT id, categoryid FROM vehicle WHERE id = ${entrant}`)).toEqual([{ id: entrant, categoryid: model.categoryid }]);
    // A single row proves that no vehicle of another class reached the phone.
    expect(await queryDevice(page, 'SELECT DISTINCT categoryid FROM vehicle')).toEqual([{ categoryid: model.categoryid }]);
    expect(await queryDevice(page, "SELECT email, fullname FROM adminusers WHERE email = 'latejudge'")).toEqual([{ email: 'latejudge', fullname: 'Late Judge' }]);

    await openFromDashboard(page, 'btn-evaluation', 'page-home');
    await byTest(page, 'search').locator('input').fill(String(entrant));
    await byTest(page, `vehicle-${entrant}`).click();
    await page.locator('page-evaluation').waitFor();
    // Without a star count, `rateAll` taps the highest star of each criterion, which the expected
    // score below relies on.
    await rateAll(page, model.criteria);
    await byTest(page, 'save-button').click();
    await waitForScreen(page, 'page-home');
    // Saving returned to the vehicle list. The sync button is on the dashboard, one screen further
    // back.
    await back(page);
    await openFromDashboard(page, 'btn-sync', 'page-sync');
    await choose(page, 'sync-select', 'VechileEvaluator');
    await byTest(page, 'sync-button').click();
    expect((await readAlert(page)).message).toBe('succesfully Sync');

    const ranking = csvSections(await (await fetch(server.eventUrl + 'results.csv')).text()).get('Ranking')!;
    const [head, ...rows] = ranking;
    // Columns are found by their heading, so their order in the CSV does not matter.
    const row = rows.find((r) => r[head!.indexOf('Vehicle')] === String(entrant))!;
    // The sum of the highest marks: criteria with maxima 5, 5 and 10 would give 20.
    const full = model.criteria.reduce((n, c) => n + c.maxratevalue, 0);
    expect([row[head!.indexOf('Rank')], row[head!.indexOf('Score')], row[head!.indexOf('Judges')]]).toEqual(['1', String(full), '1']);
  });
});
