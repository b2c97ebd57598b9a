/*
 * Drives the accounts page and the live progress board in a browser while uploads are posted
 * straight to the server. The tests share one server and build on each other: the first assigns
 * the judge, the second expects that name on the board and uploads marks, the third uploads an
 * arrival with the board in Arabic. Policy violations are gathered during all of them and judged
 * by the last test, which therefore has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgeableCars, wholeSet, type JudgeableCar } from '../server/testing/marks';
import { accountLink, postUpload, uploadBody } from '../server/testing/test-server';
import { launchDevice, type Device } from './support/browser';
import { startEventServer, type EventServer } from './support/server';
import { inEnglish } from '../server/routes/texts/testing/in-english';
import { AR } from '../server/routes/texts/ar';
import { EN } from '../server/routes/texts/en';

/**
 * At the desk, an organiser assigns a judge to a category on the accounts
 * page and keeps the progress board open: when that judge uploads, the
 * board's figures change by themselves, without a reload.
 */
describe('the progress board at the desk', () => {
  let server: EventServer;
  let device: Device;
  let car: JudgeableCar;
  let judgeId: number;
  // Filled from inside the browser through the reportViolation binding, across all pages the tests
  // open.
  const violations: string[] = [];

  beforeAll(async () => {
    server = await startEventServer({ demoSeed: 5 });
    [car] = (await judgeableCars(server.store, 1)) as [JudgeableCar];
    judgeId = (await server.store.accounts.staffAccounts()).find((a) => a.login === 'judge1')!.id;
    device = await launchDevice();
    // Binding and init script are both in place before the first navigation, so violations during
    // page load are caught too. An init script runs in each new document ahead of the document's
    // own scripts.
    await device.context.exposeBinding('reportViolation', (_source, text: string) => void violations.push(text));
    await device.context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { reportViolation(t: string): void }).reportViolation(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'}`);
      });
    });
  });
  afterAll(async () => {
    await device?.dispose();
    await server?.dispose();
  });

  // A function, because device and car are not set until the setup has run. The locator searches
  // the page anew at each use, so it also finds a row that a live update has replaced.
  const row = () => device.page.locator(`#classes tr.category-${car.categoryid}`);
  // Finds the cell by its label, which is in the language of the page: the Arabic test has to pass
  // the Arabic heading.
  const cell = (label: string) => row().locator(`td[data-label="${label}"]`).innerText();

  it("assigns a judge to the car's category with the form on the accounts page", async () => {
    const { page } = device;
    await page.goto(inEnglish(server.eventUrl + 'accounts'));
    const card = page.locator(`#account-${judgeId}`);
    await card.locator(`input[name="category"][value="${car.categoryid}"]`).check();
    // The wait for the address is started together with the click, so the navigation after saving
    // cannot slip by unnoticed.
    await Promise.all([page.waitForURL(`${server.eventUrl}accounts?lang=en#account-${judgeId}`), card.getByRole('button', { name: 'Save the categories' }).click()]);
    await expect.poll(() => card.locator(`input[name="category"][value="${car.categoryid}"]`).isChecked()).toBe(true);
    // The ticked box shows what the page says; this reads what the server stored, and that nobody
    // else was assigned.
    expect(await server.store.desk.assignments()).toEqual([{ judge: 'judge1', categoryid: car.categoryid }]);
  });

  it("changes its figures by itself when the judge's upload comes in", async () => {
    const { page } = device;
    await page.goto(inEnglish(server.eventUrl + 'progress'));
    // The upload must not be sent before the board is connected, otherwise the change could not be
    // put down to a live update.
    await expect.poll(() => page.locator('#live').innerText()).toBe('Live: updates by itself after every upload.');
    // The judge is listed before any mark exists, so the name comes from the assignment and not
    // from an upload.
    expect([await cell('Judged'), await cell('Fully judged'), await cell('Judges')]).toEqual(['0', '0', 'judge1']);
    // Set on this page: a reload would lose it.
    await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));

    // A mark for each criterion of the car, which is what makes it count as fully judged and not
    // merely as judged.
    const res = await postUpload(server, uploadBody(wholeSet(car, 'judge1', 1), '1'), await accountLink(server, 'judge1'));
    expect(await res.json()).toMatchObject({ stored: car.criteria.length, refused: 0 });

    await expect.poll(() => cell('Fully judged')).toBe('1');
    expect(await cell('Judged')).toBe('1');
    expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);
    // The expression is anchored because a plain text filter also matches parts: judge1 would find
    // judge10 as well.
    const judgeRow = page.locator('#judges tr', { has: page.locator('td[data-label="Judge"]', { hasText: /^judge1$/ }) });
    // One vehicle marked; the total depends on the seeded data, so any number is accepted there.
    await expect.poll(() => judgeRow.locator('td[data-label="Marked"]').innerText()).toMatch(/^1 of \d+$/);
  });

  it('in Arabic, keeps only the Arabic figures of each live update and says so in Arabic', async () => {
    const { page } = device;
    await page.goto(server.eventUrl + 'progress');
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    await expect.poll(() => page.locator('#live').innerText()).toBe(AR.progress.live.live);
    // Kept to compare after the upload: a different value shows that the board itself was renewed,
    // not just one cell.
    const updated = await page.locator('#board').getAttribute('data-updated');
    expect(await cell(AR.progress.columns.arrived)).toBe('0');

    // A vehicle row and not a mark: userdefined2 set to true is what moves the arrived column from
    // 0 to 1.
    const res = await postUpload(server, uploadBody([{ id: car.id, userdefined2: 'true' }], '2'));
    expect(await res.json()).toMatchObject({ stored: 1 });

    await expect.poll(() => cell(AR.progress.columns.arrived)).toBe('1');
    expect(await page.locator('#board').getAttribute('data-updated')).not.toBe(updated);
    // Exactly one language block may remain after the update. A second entry would mean that
    // another language's figures were put on the board too.
    expect(await page.locator('#board [data-lang]').evaluateAll((list) => list.map((e) => e.getAttribute('data-lang')))).toEqual(['ar']);
    const text = await page.locator('body').innerText();
    expect(text).toContain(AR.progress.classes);
    expect(text).not.toContain(EN.progress.classes);
  });

  it('ran under its policy without anything blocked', () => {
    expect(violations).toEqual([]);
  });
});
