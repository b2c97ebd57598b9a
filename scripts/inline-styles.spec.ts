/*
 * Checks stylesheet inlining against a throwaway build folder holding a page, its stylesheet and
 * an offline manifest. Each test makes the folder through one helper, runs the inliner on it and
 * reads the files back from disk. The folder's path is shared with the cleanup hook.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inlineStyles, LARGEST_INLINED } from './inline-styles';

const PAGE = '<!doctype html><html><head><title>t</title><link rel="stylesheet" href="styles-ABC123.css"></head><body></body></html>';
/**
 * Holds only the latest folder, so a test that built twice would leave its first one behind.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function build(css: string): string {
  dir = mkdtempSync(join(tmpdir(), 'inline-styles-'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'styles-ABC123.css'), css);
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ hashTable: { './index.html': 'old', './styles-ABC123.css': 'css' } }));
  return dir;
}

describe('the stylesheet put into index.html', () => {
  it('replaces the link, and the offline list holds the new page\'s hash', () => {
    // `$&` in a replacement string would expand to the matched link, so this CSS survives only if
    // it is inserted literally.
    const folder = build('body{margin:0}a[href$="$&"]{color:red}');
    expect(inlineStyles(folder)).toBe('styles-ABC123.css');
    const page = readFileSync(join(folder, 'index.html'), 'utf8');
    expect(page).toBe('<!doctype html><html><head><title>t</title><style>body{margin:0}a[href$="$&"]{color:red}</style></head><body></body></html>');
    const { hashTable } = JSON.parse(readFileSync(join(folder, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
    expect(hashTable).toEqual({ './index.html': createHash('sha1').update(page).digest('hex'), './styles-ABC123.css': 'css' });
  });

  // The first case is 3 × 49152 = 147456 bytes, three times the limit; the second is tiny and is
  // refused for its content alone.
  it.each([
    ['too large to send with every start', 'a{}'.repeat(LARGEST_INLINED)],
    ['holding what would end the element', 'a{content:"</style>"}'],
  ])('leaves a stylesheet %s linked', (_why, css) => {
    const folder = build(css);
    expect(inlineStyles(folder)).toBeNull();
    expect(readFileSync(join(folder, 'index.html'), 'utf8')).toBe(PAGE);
  });
});
