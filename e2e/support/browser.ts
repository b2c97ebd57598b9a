import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './browsers';

export interface LaunchOptions {
  /** Reuse a profile folder, to reopen the app on the same device. */
  profileDir?: string;
  /** A Y4M file that Chromium's fake camera plays. */
  fakeCameraFile?: string;
  /** 'block' keeps the app's offline-cache worker from registering, so every request of the page can be routed. */
  serviceWorkers?: 'allow' | 'block';
  /** The screen in CSS pixels; a tall phone unless given. */
  viewport?: { width: number; height: number };
}

export interface Device {
  context: BrowserContext;
  page: Page;
  profileDir: string;
  /** Closes the browser; the profile stays for a later `launchDevice`. */
  close(): Promise<void>;
  /** Closes the browser and removes the profile. */
  dispose(): Promise<void>;
}

/**
 * One phone: a Chromium profile of its own (its OPFS, IndexedDB and
 * permissions), opened on a blank page.
 */
export async function launchDevice(options: LaunchOptions = {}): Promise<Device> {
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'judging-profile-'));
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ];
  if (options.fakeCameraFile) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${options.fakeCameraFile}`);
  }
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args,
    viewport: options.viewport ?? { width: 412, height: 860 },
    permissions: options.fakeCameraFile ? ['camera'] : [],
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  const close = async () => {
    await context.close().catch(() => undefined);
  };
  return {
    context,
    page,
    profileDir,
    close,
    dispose: async () => {
      await close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
