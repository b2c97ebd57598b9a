// Puts the app's global stylesheet into index.html, so that the first screen
// is drawn without waiting for a second request: a linked stylesheet blocks
// the first paint, and the page's policy lets no script load it later. The
// offline-cache worker checks each file against the list the build wrote,
// so index.html's entry there is brought up to date. Run after `ng build`
// (npm run build does), before the compressed copies are written.
//
//   tsx scripts/inline-styles.ts [folder]     (default dist/app/browser)
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** A larger stylesheet is better fetched once and kept than sent again with every start's page. */
export const LARGEST_INLINED = 48 * 1024;

const LINK = /<link rel="stylesheet" href="(styles-[A-Za-z0-9_-]+\.css)"[^>]*>/;

/** Inlines the stylesheet; answers its name, or null when there was none to inline. */
export function inlineStyles(folder: string): string | null {
  const indexFile = join(folder, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  const link = LINK.exec(page);
  if (!link) return null;
  const css = readFileSync(join(folder, link[1]!), 'utf8');
  if (Buffer.byteLength(css) > LARGEST_INLINED || css.includes('</style')) return null;
  const inlined = page.replace(link[0], () => `<style>${css}</style>`);
  writeFileSync(indexFile, inlined);
  const manifestFile = join(folder, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { hashTable: Record<string, string> };
    const key = Object.keys(manifest.hashTable).find((k) => k === './index.html' || k === '/index.html');
    if (key) {
      manifest.hashTable[key] = createHash('sha1').update(inlined).digest('hex');
      writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
    }
  }
  return link[1]!;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const folder = resolve(process.argv[2] ?? 'dist/app/browser');
  const name = inlineStyles(folder);
  process.stdout.write(name ? `Inlined ${name} into index.html\n` : 'No stylesheet inlined into index.html\n');
}
