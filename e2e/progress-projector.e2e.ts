import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { assignJudge } from '../server/event/assignments';
import { importEvent } from '../server/event/event-file';
import { TEST_HASH_ITERATIONS } from '../server/testing/links';
import { judgeableCars, wholeSet } from '../server/testing/marks';
import { accountLink, postUpload, uploadBody } from '../server/testing/test-server';
import { bigShow } from './support/big-show';
import { launchDevice, type Device } from './support/browser';
import { startEventServer, type EventServer } from './support/server';
import { overlappingText, smallestText, textPast } from './support/text-boxes';
import { inEnglish } from '../server/routes/texts/testing/in-english';

/** Screenshots of each run, to look at by eye: their folder is printed. */
const SHOTS = join(tmpdir(), 'judging-progress-shots');

/**
 * The progress board of a show of eight categories and ten judges, across
 * the hall on a 1920 by 1080 projector (?big=1) and in the hand on a
 * 360 px phone.
 */
describe('the progress board of a large show', () => {
  let server: EventServer;
  const devices: Device[] = [];

  beforeAll(async () => {
    server = await startEventServer({ demoSeed: 5 });
    const report = await importEvent(server.store, bigShow(5), 'big-show.json', { hashIterations: TEST_HASH_ITERATIONS });
    expect([report.problems, report.error, report.applied]).toEqual([[], null, true]);
    // Ten judges at work, two to a category and some on two, so that all of them are on the board.
    for (let j = 1; j <= 10; j++) {
      expect(await assignJudge(server.store, `judge${j}`, [((j - 1) % 8) + 1, ...(j > 8 ? [j - 8] : [])])).toEqual({ ok: true });
    }
    // Half of category 1 fully judged by its two judges, a quarter of category 2 by one of its two: bars of every length.
    const cars = await judgeableCars(server.store, 400);
    for (const [judge, category, count] of [['judge1', 1, 20], ['judge9', 1, 20], ['judge2', 2, 10]] as const) {
      const rows = cars.filter((c) => c.categoryid === category).slice(0, count).flatMap((car, i) => wholeSet(car, judge, 1 + i * 20));
      const res = await postUpload(server, uploadBody(rows, '1'), await accountLink(server, judge));
      expect(await res.json()).toMatchObject({ stored: rows.length, refused: 0 });
    }
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    for (const d of devices) await d.dispose();
    await server?.dispose();
  });

  async function open(path: string, viewport: { width: number; height: number }): Promise<Page> {
    const device = await launchDevice({ viewport, serviceWorkers: 'block' });
    devices.push(device);
    await device.page.goto(inEnglish(server.eventUrl + path));
    await expect.poll(() => device.page.locator('#live').innerText()).toBe('Live: updates by itself after every upload.');
    return device.page;
  }

  it('shows the eight categories and ten judges on one 1920 by 1080 screen, in text of 40 px and more', async () => {
    const page = await open('progress?big=1', { width: 1920, height: 1080 });
    expect(await page.locator('#classes tbody tr').count()).toBe(8);
    expect(await page.locator('#judges tbody tr').count()).toBe(10);
    await page.screenshot({ path: join(SHOTS, 'big-1920x1080.png') });
    const size = await page.evaluate(() => ({ height: document.documentElement.scrollHeight, width: document.documentElement.scrollWidth }));
    expect(size).toEqual({ height: expect.toSatisfy((h: number) => h <= 1080), width: 1920 });
    expect(await smallestText(page, 'main#board')).toBeGreaterThanOrEqual(40);
    // Every bar reads from across the room: tall, and filled in a strong colour.
    const bars = await page.locator('#classes progress').evaluateAll((list) => list.map((p) => p.getBoundingClientRect().height));
    expect(Math.min(...bars)).toBeGreaterThanOrEqual(32);
    expect(await overlappingText(page)).toEqual([]);
  });

  it('lays the normal board out on a 360 px phone with no text over other text', async () => {
    const page = await open('progress', { width: 360, height: 740 });
    await page.screenshot({ path: join(SHOTS, 'normal-360.png') });
    await page.locator('#judges').screenshot({ path: join(SHOTS, 'normal-360-judges.png') });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
    expect(await overlappingText(page)).toEqual([]);
    expect(await textPast(page, 360)).toEqual([]);
  });
});
