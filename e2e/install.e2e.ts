/*
 * Checks that the built app can be installed from an event's own address. The first test works
 * with plain requests: it reads the manifest, resolves its addresses and measures its pictures.
 * The second opens the page and asks Chromium itself, through its debugging protocol, whether
 * anything prevents installation. Both compare with the manifest address derived from the event
 * link in the setup.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDevice, type Device } from './support/browser';
import { startEventServer, type EventServer } from './support/server';
import { openApp } from './support/app';

/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * dist.
 */
const BUILT_APP = resolve('dist/app/browser');

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  // The fixed PNG signature comes first, so a file of another format fails here instead of giving
  // a meaningless size.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // After the 8 signature bytes come the header chunk's length and type, 4 bytes each, so the
  // width starts at byte 16 and the height at 20, both big-endian. The result has the form of a
  // manifest size, such as 192x192.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('installing the app from the event link', () => {
  let server: EventServer;
  let device: Device;
  let manifestUrl: string;

  beforeAll(async () => {
    server = await startEventServer({ appDir: BUILT_APP });
    manifestUrl = server.eventUrl + 'manifest.webmanifest';
    device = await launchDevice();
  });
  afterAll(async () => {
    await device?.dispose();
    await server?.dispose();
  });

  it('serves the manifest under the event path with its type, and every picture it names at its size', async () => {
    const response = await fetch(manifestUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json\b/);
    const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({ name: 'Vehicle Show Judging', short_name: 'Judging', display: 'standalone' });
    // Relative, so they name the event's own folder whatever its key.
    expect(new URL(manifest['start_url'] as string, manifestUrl).href).toBe(server.eventUrl);
    expect(new URL(manifest['scope'] as string, manifestUrl).href).toBe(server.eventUrl);
    expect(manifest['theme_color']).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest['background_color']).toMatch(/^#[0-9a-f]{6}$/i);

    // Sorted, so the manifest may list its icons in either order, but a third size or a missing
    // one fails.
    expect(manifest.icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      const url = new URL(icon.src, manifestUrl).href;
      expect(url.startsWith(server.eventUrl)).toBe(true);
      const picture = await fetch(url);
      expect(picture.headers.get('content-type')).toBe(icon.type);
      // Compares the picture's real pixels with the declared size, which the manifest alone could
      // misstate.
      expect(pngSize(Buffer.from(await picture.arrayBuffer()))).toBe(icon.sizes);
    }
  });

  it('is linked from the page, and Chromium finds nothing that stops it being installed', async () => {
    const { page } = device;
    await openApp(page, server.eventUrl);
    expect(await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href)).toBe(manifestUrl);
    // Waits until the offline worker controls the page, so that Chromium judges the app in its
    // settled state.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });

    const cdp = await page.context().newCDPSession(page);
    const read = await cdp.send('Page.getAppManifest');
    expect(read.url).toBe(manifestUrl);
    expect(read.errors).toEqual([]);
    const errors = async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors;
    // Polled, because the browser's verdict may take a moment to settle after the page has loaded.
    await expect.poll(errors, { timeout: 30_000 }).toEqual([]);
    await cdp.detach();
  });
});
