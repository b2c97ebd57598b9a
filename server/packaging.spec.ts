import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedScript, writeSeedScript } from './packaging';

const sha1 = (bytes: Buffer | string) => createHash('sha1').update(bytes).digest('hex');
const SCRIPT = "INSERT INTO adminusers VALUES (1, 'مدير المعرض 🚗', 'admin');\n";

let appDir: string;
afterEach(() => rmSync(appDir, { recursive: true, force: true }));

/** A built app whose worker list names the given files with stale hashes. */
function builtApp(keys: string[] | null) {
  appDir = mkdtempSync(join(tmpdir(), 'packaging-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'assets', 'dummyDump.sql'), 'old script');
  if (keys === null) return undefined;
  const list = {
    configVersion: 1,
    index: './index.html',
    assetGroups: [{ name: 'app', urls: keys }],
    hashTable: Object.fromEntries(keys.map((k) => [k, sha1('old ' + k)])),
  };
  writeFileSync(join(appDir, 'ngsw.json'), JSON.stringify(list, null, 2));
  return list;
}

const readList = () => JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8'));
const leftovers = () => [...readdirSync(appDir), ...readdirSync(join(appDir, 'assets'))].filter((f) => f.endsWith('.part'));

describe('writeSeedScript', () => {
  it.each([
    ['a relative base', './assets/dummyDump.sql', './main-AB12.js'],
    ['a root base', '/assets/dummyDump.sql', '/main-AB12.js'],
  ])('writes the script and its SHA-1 into the worker list, under %s', (_name, seedKey, otherKey) => {
    const before = builtApp([seedKey, otherKey])!;
    const file = writeSeedScript(appDir, SCRIPT);
    const written = readFileSync(file);
    expect(written.toString('utf8')).toBe(SCRIPT);
    const list = readList();
    expect(list.hashTable[seedKey]).toBe(sha1(written));
    expect(list.hashTable[otherKey]).toBe(before.hashTable[otherKey]);
    expect({ ...list, hashTable: undefined }).toEqual({ ...before, hashTable: undefined });
    expect(leftovers()).toEqual([]);
  });

  it('leaves the list untouched when it does not name the script, or already holds its hash', () => {
    builtApp(['./main-AB12.js']);
    const untouched = readFileSync(join(appDir, 'ngsw.json'), 'utf8');
    writeSeedScript(appDir, SCRIPT);
    expect(readFileSync(join(appDir, 'ngsw.json'), 'utf8')).toBe(untouched);

    builtApp(['./assets/dummyDump.sql']);
    writeSeedScript(appDir, SCRIPT);
    const once = readFileSync(join(appDir, 'ngsw.json'), 'utf8');
    writeSeedScript(appDir, SCRIPT);
    expect(readFileSync(join(appDir, 'ngsw.json'), 'utf8')).toBe(once);
  });

  it('writes only the script for a build without the worker', () => {
    builtApp(null);
    writeSeedScript(appDir, SCRIPT);
    expect(readFileSync(join(appDir, 'assets', 'dummyDump.sql'), 'utf8')).toBe(SCRIPT);
    expect(readdirSync(appDir).sort()).toEqual(['assets']);
  });
});

describe('seedScript', () => {
  const template = join(process.cwd(), 'src/assets/dummyDump.sql');
  const admin = { fullname: 'مدير', mobile: '1', password: 'Pass-1', country: 'SA', city: 'Riyadh' };
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('packages the same script at every start while the password and its cost stay', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'seed-hash-'));
    const kept = join(dataDir, 'seed-admin-hash');
    const first = await seedScript(template, admin, 1000, kept);
    expect(await seedScript(template, admin, 1000, kept)).toBe(first);
    // A new password or a new cost makes a new hash, which is kept in turn.
    const changed = await seedScript(template, { ...admin, password: 'Pass-2' }, 1000, kept);
    expect(changed).not.toBe(first);
    expect(await seedScript(template, { ...admin, password: 'Pass-2' }, 1000, kept)).toBe(changed);
    expect(await seedScript(template, { ...admin, password: 'Pass-2' }, 2000, kept)).toMatch(/pbkdf2_sha256\$2000\$/);
    expect(readFileSync(kept, 'utf8')).not.toContain('Pass-2');
  });
});
