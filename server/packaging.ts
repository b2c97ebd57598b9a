import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword, verifyPassword } from '../src/shared/password-hash';
import { fillSeedTemplate } from '../src/shared/seed-template';

export class AppNotBuiltError extends Error {
  override name = 'AppNotBuiltError';
}

export interface SeedAdministrator {
  fullname: string;
  mobile: string;
  password: string;
  country: string;
  city: string;
}

export function checkAppBuilt(appDir: string): void {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new AppNotBuiltError(`The app is not built: ${join(appDir, 'index.html')} is missing. Build it first with "npx ng build".`);
  }
}

/**
 * The seed script with the administrator's cells filled in; the password
 * goes in as its hash. With `keptHashFile`, the hash made at an earlier start
 * is used again while it still verifies the password at the same cost, so a
 * restart packages the very same script and devices see no new version.
 */
export async function seedScript(templateFile: string, admin: SeedAdministrator, iterations: number, keptHashFile?: string): Promise<string> {
  const template = readFileSync(templateFile, 'utf8');
  const passwordHash = await administratorHash(admin.password, iterations, keptHashFile);
  return fillSeedTemplate(template, { ...admin, passwordHash });
}

async function administratorHash(password: string, iterations: number, keptHashFile?: string): Promise<string> {
  if (keptHashFile && existsSync(keptHashFile)) {
    const kept = readFileSync(keptHashFile, 'utf8').trim();
    if (kept.startsWith(`pbkdf2_sha256$${iterations}$`) && (await verifyPassword(password, kept))) return kept;
  }
  const hash = await hashPassword(password, iterations);
  if (!hash) throw new Error('the administrator password must not be empty');
  if (keptHashFile) {
    writeFileSync(keptHashFile + '.tmp', hash + '\n', { mode: 0o600 });
    renameSync(keptHashFile + '.tmp', keptHashFile);
  }
  return hash;
}

/** The script with throw-away cells, for reading the tables' layout where nothing is packaged. */
export async function layoutScript(templateFile: string): Promise<string> {
  return seedScript(templateFile, { fullname: '', mobile: '', password: randomBytes(12).toString('hex'), country: '', city: '' }, 1);
}

/** The administrator's packaged hash, kept in the data folder so that restarts package the same seed. */
export const SEED_HASH_FILE = 'seed-admin-hash';

/** Where the packaged seed script lives, below the built app's folder. */
export const SEED_PATH = 'assets/dummyDump.sql';

/** The offline-cache worker's list of the app's files and their SHA-1 hashes. */
export const WORKER_MANIFEST = 'ngsw.json';

/**
 * Writes the packaged seed script into the built app, and its new hash into
 * the offline-cache worker's list: the worker refuses a version whose files
 * do not match that list. Each file is written beside and renamed over, so a
 * device never reads half a script or half a list.
 */
export function writeSeedScript(appDir: string, script: string): string {
  const file = join(appDir, ...SEED_PATH.split('/'));
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  const bytes = Buffer.from(script, 'utf8');
  replaceFile(file, bytes);
  recordWorkerHash(appDir, SEED_PATH, createHash('sha1').update(bytes).digest('hex'));
  return file;
}

/**
 * Puts `hash` in the worker's list for the file at `path` (relative to the
 * app's folder). A build without the worker, or a list that does not name
 * the file, is left as it is.
 */
export function recordWorkerHash(appDir: string, path: string, hash: string): void {
  const listFile = join(appDir, WORKER_MANIFEST);
  if (!existsSync(listFile)) return;
  const list = JSON.parse(readFileSync(listFile, 'utf8')) as { hashTable?: Record<string, string> };
  const table = list.hashTable ?? {};
  // The build writes each key below its base href: "./assets/…" or "/assets/…".
  const keys = Object.keys(table).filter((key) => key.replace(/^\.?\//, '') === path);
  if (keys.length === 0 || keys.every((key) => table[key] === hash)) return;
  for (const key of keys) table[key] = hash;
  replaceFile(listFile, Buffer.from(JSON.stringify(list, null, 2), 'utf8'));
}

function replaceFile(file: string, bytes: Buffer): void {
  const partial = `${file}.${randomBytes(6).toString('hex')}.part`;
  writeFileSync(partial, bytes);
  renameSync(partial, file);
}
