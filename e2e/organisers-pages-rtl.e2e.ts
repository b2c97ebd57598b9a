import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDevice, type Device } from './support/browser';
import { startEventServer, type EventServer } from './support/server';
import { overlappingText } from './support/text-boxes';

/**
 * The organisers open their pages on a phone, in Arabic as they come: each
 * reads right to left, from its start at the right, and nothing on it is
 * wider than the screen (right to left, what is too wide pushes the page's
 * start out of sight).
 */
describe("the organisers' pages in Arabic on a phone", () => {
  let server: EventServer;
  let device: Device;

  beforeAll(async () => {
    server = await startEventServer({ demoSeed: 5 });
    device = await launchDevice({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
  });
  afterAll(async () => {
    await device?.dispose();
    await server?.dispose();
  });

  it.each(['results', 'results/print', 'accounts', 'cards', 'progress', 'setup'])('%s reads right to left within the screen', async (path) => {
    const { page } = device;
    await page.goto(server.eventUrl + path);
    const layout = await page.evaluate(() => {
      const h1 = document.querySelector('h1')!.getBoundingClientRect();
      return {
        dir: getComputedStyle(document.documentElement).direction,
        width: document.documentElement.scrollWidth,
        screen: window.innerWidth,
        // The heading starts at the right, inside the screen.
        headingRight: Math.round(h1.right),
        headingLeft: Math.round(h1.left),
      };
    });
    expect(layout.dir).toBe('rtl');
    expect(layout.width).toBeLessThanOrEqual(layout.screen);
    expect(layout.headingRight).toBeLessThanOrEqual(layout.screen);
    expect(layout.headingLeft).toBeGreaterThanOrEqual(0);
    expect(await overlappingText(page, 'header')).toEqual([]);
  });
});
