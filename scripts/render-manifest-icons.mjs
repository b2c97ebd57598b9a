#!/usr/bin/env node
// Renders the web manifest's smaller app pictures from scripts/art/icon.svg
// with Chromium (the 512x512 one comes from render-pictures.mjs):
//   node scripts/render-manifest-icons.mjs
// Chromium is taken from CHROMIUM_PATH, else /usr/bin/chromium.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const SIZES = [192];

const svg = readFileSync(join(here, 'art/icon.svg'));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
});
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    // Offline: nothing but the drawing itself is loaded.
    await page.route('**/*', (route) => route.abort());
    const src = 'data:image/svg+xml;base64,' + svg.toString('base64');
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    const image = await page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    const target = `src/assets/icon/icon-${size}.png`;
    writeFileSync(join(root, target), image);
    await page.close();
    console.log(`scripts/art/icon.svg -> ${target} (${image.length} bytes)`);
  }
} finally {
  await browser.close();
}
