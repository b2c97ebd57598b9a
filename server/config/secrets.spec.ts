/*
 * Tests how a secret is taken from a setting, a kept file or a fresh draw, and how passwords are
 * drawn. Each case works on real files in its own temporary folder, because modes and file
 * contents are part of what is promised.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { drawPassword, keptSecret } from './secrets';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'secrets-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('keptSecret', () => {
  it('draws once into an owner-only file and keeps that value', () => {
    let draws = 0;
    const draw = () => `value-${++draws}`;
    const first = keptSecret(dir, 'a', undefined, draw);
    expect(first).toEqual({ value: 'value-1', source: 'drawn', file: join(dir, 'a') });
    // The mask drops the file-type bits, leaving the permissions: 0o100600 becomes 0o600.
    expect(statSync(first.file).mode & 0o777).toBe(0o600);
    expect(keptSecret(dir, 'a', undefined, draw)).toEqual({ value: 'value-1', source: 'kept', file: join(dir, 'a') });
    expect(draws).toBe(1);
  });

  it('prefers the setting and writes nothing for it', () => {
    expect(keptSecret(dir, 'b', 'given', () => 'drawn').source).toBe('setting');
    expect(() => readFileSync(join(dir, 'b'))).toThrow();
  });

  it('narrows a kept file that others could read', () => {
    writeFileSync(join(dir, 'c'), 'kept\n');
    // Set explicitly, since the umask could already have narrowed the file when it was written.
    chmodSync(join(dir, 'c'), 0o644);
    expect(keptSecret(dir, 'c', undefined, () => 'x').value).toBe('kept');
    expect(statSync(join(dir, 'c')).mode & 0o777).toBe(0o600);
  });

  it('refuses an empty kept file rather than silently drawing a new secret', () => {
    // A lone newline is trimmed to nothing, so it counts as empty.
    writeFileSync(join(dir, 'd'), '\n');
    expect(() => keptSecret(dir, 'd', undefined, () => 'x')).toThrow(/is empty/);
  });

  it('draws passwords without look-alike characters', () => {
    const passwords = Array.from({ length: 50 }, () => drawPassword());
    // The ranges leave out l, o, I, O, 0 and 1.
    for (const p of passwords) expect(p).toMatch(/^[a-km-np-zA-HJ-NP-Z2-9]{14}$/);
    expect(new Set(passwords).size).toBe(50);
  });
});
