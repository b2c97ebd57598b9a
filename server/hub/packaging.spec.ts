/*
 * Checks the two files that differ from link to link, the seed script and the worker's list,
 * against small built apps in temporary folders, and the keeping of the administrator's hash
 * between starts. The seeds are filled from the real template and run in an in-memory database, so
 * the tests see the rows a device would get. The list must name the SHA-1 of the very seed made
 * for the same link, which is why the two are compared together. The app folder is shared by the
 * tests: each one makes its own, and it is removed afterwards.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../src/shared/password-hash';
import type { SeedAccount, SeedAdmin } from '../../src/shared/seed-template';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { administratorHash, LinkPackages, recordWorkerHash, SEED_PATH, WORKER_MANIFEST } from './packaging';

const sha1 = (bytes: Buffer | string) => createHash('sha1').update(bytes).digest('hex');
const decompressSync = (body: Buffer, coding: 'br' | 'gzip') => (coding === 'br' ? brotliDecompressSync(body) : gunzipSync(body));
/**
 * Found from the working directory, so the tests have to run from the project's root.
 */
const TEMPLATE = join(process.cwd(), 'src/assets/dummyDump.sql');

let appDir: string;
afterEach(() => rmSync(appDir, { recursive: true, force: true }));

/** A built app whose worker list names the given files with stale hashes. */
function builtApp(keys: string[] | null) {
  appDir = mkdtempSync(join(tmpdir(), 'packaging-'));
  mkdirSync(join(appDir, 'assets'));
  // Differs from any filled seed, so a test can tell that packaging left the built file alone.
  writeFileSync(join(appDir, 'assets', 'dummyDump.sql'), 'the template as built');
  // Without a list the folder stands for a build that has no offline-cache worker.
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

let admin: SeedAdmin;
let judge: SeedAccount;
beforeAll(async () => {
  // Real hashes are needed, as filling the template refuses a plain password. The Arabic text and
  // the emoji show that the script keeps its UTF-8.
  admin = { fullname: 'مدير المعرض 🚗', mobile: '1', passwordHash: (await hashPassword('Pass-1', 1000))!, country: 'SA', city: 'Riyadh' };
  // The apostrophe would end an SQL string early if it were not escaped, and the null cells must
  // arrive as NULL.
  judge = { id: 5, fullname: "O'Neil", email: 'judge5', mobile: null, passwordHash: (await hashPassword('Judge-5', 1000))!, country: null, city: 'جدة' };
});

/**
 * Runs the script as SQL, so a wrongly quoted cell fails here; ordering by id puts the
 * administrator, id 1, before the judge, id 5.
 */
const applied = (script: Buffer) => {
  const db = new Database(':memory:');
  db.exec(script.toString('utf8'));
  const rows = db.prepare('SELECT * FROM adminusers ORDER BY id').all() as Record<string, unknown>[];
  db.close();
  return rows;
};

describe('LinkPackages', () => {
  it.each([
    ['a relative base', './assets/dummyDump.sql', './main-AB12.js'],
    ['a root base', '/assets/dummyDump.sql', '/main-AB12.js'],
  ])("gives each link its seed, and the worker list that seed's SHA-1, under %s", (_name, seedKey, otherKey) => {
    const before = builtApp([seedKey, otherKey])!;
    const packages = new LinkPackages(appDir, TEMPLATE);
    // Null stands for the administrator's own link, whose seed has no second account.
    for (const account of [null, judge]) {
      const seed = packages.seed(admin, account);
      expect(seed.sha1).toBe(sha1(seed.body));
      const list = JSON.parse(packages.workerManifest(admin, account)!.toString('utf8'));
      // The key is matched without its leading "./" or "/", so both forms lead to the seed's path,
      // while the key itself stays as the build wrote it.
      expect(list.hashTable[seedKey]).toBe(seed.sha1);
      expect(list.hashTable[otherKey]).toBe(before.hashTable[otherKey]);
      // The hash tables are left out on both sides, as they were compared above; the rest of the
      // list must come through unchanged.
      expect({ ...list, hashTable: undefined }).toEqual({ ...before, hashTable: undefined });
    }
    expect(packages.seed(admin, null).sha1).not.toBe(packages.seed(admin, judge).sha1);
    // Nothing is written into the built app.
    expect(readFileSync(join(appDir, 'assets', 'dummyDump.sql'), 'utf8')).toBe('the template as built');
  });

  it("holds the administrator under every link, and the link's own account beside", async () => {
    builtApp(['./assets/dummyDump.sql']);
    const packages = new LinkPackages(appDir, TEMPLATE);
    expect(applied(packages.seed(admin, null).body).map((r) => r['email'])).toEqual(['admin']);
    const rows = applied(packages.seed(admin, judge).body);
    expect(rows.map((r) => [r['id'], r['email'], r['fullname'], r['mobile'], r['city']])).toEqual([
      [1, 'admin', 'مدير المعرض 🚗', '1', 'Riyadh'],
      [5, 'judge5', "O'Neil", null, 'جدة'],
    ]);
    // The row holds a hash that the judge's password verifies against, while the script nowhere
    // holds the password itself.
    expect(await verifyPassword('Judge-5', rows[1]!['password'] as string)).toBe(true);
    expect(packages.seed(admin, judge).body.toString('utf8')).not.toContain('Judge-5');
  });

  it('reads the worker list again when a new build replaces it', () => {
    builtApp(['./assets/dummyDump.sql', './main-AB12.js']);
    const packages = new LinkPackages(appDir, TEMPLATE);
    const first = JSON.parse(packages.workerManifest(admin, judge)!.toString('utf8'));
    // The list is replaced by renaming a new file over it, so its inode, time or size differs; the
    // next call sees this, drops what it had made and reads the list again.
    recordWorkerHash(appDir, 'main-AB12.js', sha1('new main'));
    const second = JSON.parse(packages.workerManifest(admin, judge)!.toString('utf8'));
    expect(second.hashTable['./main-AB12.js']).toBe(sha1('new main'));
    // The seed depends on the template and the cells alone, so making it again gives the same
    // bytes and the same hash.
    expect(second.hashTable['./assets/dummyDump.sql']).toBe(first.hashTable['./assets/dummyDump.sql']);
  });

  it('has no worker list for a build without the worker', () => {
    builtApp(null);
    expect(new LinkPackages(appDir, TEMPLATE).workerManifest(admin, judge)).toBeNull();
    // The file is null as well, rather than an empty body, so the caller can tell that the build
    // has none.
    expect(new LinkPackages(appDir, TEMPLATE).sent(admin, judge, WORKER_MANIFEST)).toBeNull();
  });

  it("sends each link's files as made, compressed once per coding for all the requests that ask, and anew when the list changes", async () => {
    builtApp(['./assets/dummyDump.sql', './main-AB12.js']);
    const packages = new LinkPackages(appDir, TEMPLATE);
    for (const account of [null, judge]) {
      const seed = packages.sent(admin, account, SEED_PATH)!;
      const list = packages.sent(admin, account, WORKER_MANIFEST)!;
      expect(seed.body).toEqual(packages.seed(admin, account).body);
      expect(list.body).toEqual(packages.workerManifest(admin, account));
      for (const coding of ['br', 'gzip'] as const) {
        // Both requests get the same kept entry, so they share one compression even when the
        // second asks before the first is done.
        const [first, second] = await Promise.all([seed.encoded(coding), packages.sent(admin, account, SEED_PATH)!.encoded(coding)]);
        // Compares identity, not content: two separate compressions could give equal bytes and
        // would still fail here.
        expect(second).toBe(first);
        expect(decompressSync(first, coding)).toEqual(seed.body);
        expect(decompressSync(await list.encoded(coding), coding)).toEqual(list.body);
      }
    }
    // Compressed before the list changes, so a form kept too long would show up as the old hash
    // below.
    const before = await packages.sent(admin, judge, WORKER_MANIFEST)!.encoded('br');
    recordWorkerHash(appDir, 'main-AB12.js', sha1('new main'));
    const after = await packages.sent(admin, judge, WORKER_MANIFEST)!.encoded('br');
    expect(JSON.parse(decompressSync(after, 'br').toString('utf8')).hashTable['./main-AB12.js']).toBe(sha1('new main'));
    expect(after).not.toEqual(before);
  });

  it('refuses an account whose password is not a hash', () => {
    builtApp(null);
    // A plain password in the hash's place would be written into a file that devices download, so
    // making the seed throws instead.
    expect(() => new LinkPackages(appDir, TEMPLATE).seed(admin, { ...judge, passwordHash: 'Judge-5' })).toThrow(/password hash/);
  });
});

describe('administratorHash', () => {
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('gives the same hash at every start while the password and its cost stay', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'seed-hash-'));
    // The file's own cleanup removes the app folder after these tests too, so it needs a path even
    // though no app is built; removing the folder twice is allowed by the force option.
    appDir = dataDir;
    const kept = join(dataDir, 'seed-admin-hash');
    const first = await administratorHash('Pass-1', 1000, kept);
    // The kept hash begins with the cost of 1000 and verifies the password, so it is returned and
    // no new one is made.
    expect(await administratorHash('Pass-1', 1000, kept)).toBe(first);
    // A new password or a new cost makes a new hash, which is kept in turn.
    const changed = await administratorHash('Pass-2', 1000, kept);
    expect(changed).not.toBe(first);
    expect(await administratorHash('Pass-2', 1000, kept)).toBe(changed);
    // The password is the same, but the kept hash begins with a cost of 1000, not 2000, so it is
    // passed over and a new one made.
    expect(await administratorHash('Pass-2', 2000, kept)).toMatch(/pbkdf2_sha256\$2000\$/);
    expect(readFileSync(kept, 'utf8')).not.toContain('Pass-2');
  });
});
