#!/usr/bin/env node
// Renders the app's pictures from the SVG drawings in scripts/art with Chromium:
//   node scripts/render-pictures.mjs          (every picture)
//   node scripts/render-pictures.mjs login-   (only those whose file name holds the word)
// Chromium is taken from CHROMIUM_PATH, else /usr/bin/chromium.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

const PICTURES = [
  // The app picture: login screen, favicon and the web manifest's icon.
  { source: 'art/icon.svg', target: 'src/assets/icon/icon.png', width: 512, height: 512, type: 'png' },
  // The login screen's picture, drawn at 140 CSS pixels: one WebP for each usual pixel density.
  ...[1, 2, 3].map((density) => ({
    source: 'art/icon.svg',
    target: `src/assets/icon/login-${140 * density}.webp`,
    width: 140 * density,
    height: 140 * density,
    type: 'webp',
    quality: 0.9,
  })),
  // The dashboard's background, portrait, cropped to cover on wider screens.
  { source: 'art/dashbord.svg', target: 'src/assets/icon/dashbord.jpg', width: 1080, height: 1920, type: 'jpeg', quality: 78 },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
});
try {
  const only = process.argv[2];
  for (const picture of PICTURES.filter((p) => !only || p.target.includes(only))) {
    const svg = readFileSync(join(here, picture.source));
    const page = await browser.newPage({ viewport: { width: picture.width, height: picture.height }, deviceScaleFactor: 1 });
    // Offline: nothing but the drawing itself is loaded.
    await page.route('**/*', (route) => route.abort());
    const src = 'data:image/svg+xml;base64,' + svg.toString('base64');
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<img src="${src}" width="${picture.width}" height="${picture.height}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    const image =
      picture.type === 'webp'
        ? Buffer.from(
            await page.locator('img').evaluate((img, quality) => {
              const canvas = img.ownerDocument.createElement('canvas');
              canvas.width = img.width;
              canvas.height = img.height;
              canvas.getContext('2d').drawImage(img, 0, 0, img.width, img.height);
              return canvas.toDataURL('image/webp', quality).split(',')[1];
            }, picture.quality),
            'base64',
          )
        : await page.screenshot({
            type: picture.type,
            quality: picture.quality,
            omitBackground: picture.type === 'png',
            clip: { x: 0, y: 0, width: picture.width, height: picture.height },
          });
    writeFileSync(join(root, picture.target), image);
    await page.close();
    console.log(`${relative(root, join(here, picture.source))} -> ${picture.target} (${image.length} bytes)`);
  }
} finally {
  await browser.close();
}
