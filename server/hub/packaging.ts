import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Compressible } from '../plugins/compression';
import { hashPassword, verifyPassword } from '../../src/shared/password-hash';
import { fillSeedTemplate, type SeedAccount, type SeedAdmin } from '../../src/shared/seed-template';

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
 * The administrator's password hash, as the seed script and downloads
 * carry it. With `keptHashFile`, the hash made at an earlier start is used
 * again while it still verifies the password at the same cost, so a restart
 * packages the very same script and devices see no new version.
 */
export async function administratorHash(password: string, iterations: number, keptHashFile?: string): Promise<string> {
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
  const passwordHash = (await hashPassword(randomBytes(12).toString('hex'), 1))!;
  return fillSeedTemplate(readFileSync(templateFile, 'utf8'), { fullname: '', mobile: '', passwordHash, country: '', city: '' });
}

/**
 * What the administrator's row carries for a password under every link but
 * the organisers': a hash in the stored form whose derived bytes are all
 * zero, which no password gives, so a judge's or gate phone holds nothing to
 * guess the administrator's password from. The same for every link and
 * start, so it never makes a new version by itself.
 */
export const NO_PASSWORD_HASH = `pbkdf2_sha256$1$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

/** The administrator's row as the seed under a link holds it: with the hash on the organisers' link only. */
export function seedAdministratorFor(admin: SeedAdmin, organisers: boolean): SeedAdmin {
  return organisers ? admin : { ...admin, passwordHash: NO_PASSWORD_HASH };
}

/** The administrator's packaged hash, kept in the data folder so that restarts package the same seed. */
export const SEED_HASH_FILE = 'seed-admin-hash';

/** Where the packaged seed script lives, below the built app's folder. */
export const SEED_PATH = 'assets/dummyDump.sql';

/** The offline-cache worker's list of the app's files and their SHA-1 hashes. */
export const WORKER_MANIFEST = 'ngsw.json';

export interface PackagedFile {
  body: Buffer;
  /** SHA-1 of the body, as the offline-cache worker checks it. */
  sha1: string;
}

/** The two files every link has of its own. */
export type LinkFile = typeof SEED_PATH | typeof WORKER_MANIFEST;

/**
 * The two files of the app that differ from link to link: the seed script
 * (the administrator's row, and the row of the account whose link it is)
 * and the offline-cache worker's list, which must name that script's hash
 * or the worker refuses the version. Both are made on demand and kept until
 * the account's cells change, each with its compressed forms, made once
 * for the first client that takes each.
 */
export class LinkPackages {
  private readonly template: string;
  private readonly listFile: string;
  private workerList: { hashTable?: Record<string, string> } | null = null;
  private listStamp = '';
  private readonly made = new Map<string, { seed: PackagedFile; list: Buffer | null; sent: Record<LinkFile, Compressible | null> }>();

  constructor(appDir: string, templateFile: string) {
    this.template = readFileSync(templateFile, 'utf8');
    this.listFile = join(appDir, WORKER_MANIFEST);
  }

  /** Fails at start rather than at a device's first request. */
  check(admin: SeedAdmin): void {
    fillSeedTemplate(this.template, admin);
  }

  /** A new build of the app written over the old one brings a new list: read it again. */
  private checkList(): void {
    let stamp = 'none';
    try {
      // A build writes the list anew (a new file each time), so its inode tells even within one millisecond.
      const info = statSync(this.listFile);
      stamp = `${info.ino}:${info.mtimeMs}:${info.size}`;
    } catch {
      stamp = 'none';
    }
    if (stamp === this.listStamp) return;
    this.listStamp = stamp;
    this.workerList = stamp === 'none' ? null : (JSON.parse(readFileSync(this.listFile, 'utf8')) as { hashTable?: Record<string, string> });
    this.made.clear();
  }

  /** The seed script under a link; `account` is null for the administrator's own link. */
  seed(admin: SeedAdmin, account: SeedAccount | null): PackagedFile {
    return this.entry(admin, account).seed;
  }

  /** The worker's list under a link, or null when the build has no offline-cache worker. */
  workerManifest(admin: SeedAdmin, account: SeedAccount | null): Buffer | null {
    return this.entry(admin, account).list;
  }

  /** A link's file as the server sends it, or null when the build has no such file (the worker's list of a build without the worker). */
  sent(admin: SeedAdmin, account: SeedAccount | null, file: LinkFile): Compressible | null {
    return this.entry(admin, account).sent[file];
  }

  private entry(admin: SeedAdmin, account: SeedAccount | null) {
    this.checkList();
    const id = JSON.stringify([admin, account]);
    let entry = this.made.get(id);
    if (!entry) {
      const body = Buffer.from(fillSeedTemplate(this.template, admin, account ? [account] : []), 'utf8');
      const seed = { body, sha1: createHash('sha1').update(body).digest('hex') };
      const list = this.listWith(seed.sha1);
      entry = { seed, list, sent: { [SEED_PATH]: new Compressible(body), [WORKER_MANIFEST]: list && new Compressible(list) } };
      if (this.made.size > 10_000) this.made.clear();
      this.made.set(id, entry);
    }
    return entry;
  }

  private listWith(seedHash: string): Buffer | null {
    if (!this.workerList) return null;
    const table = { ...(this.workerList.hashTable ?? {}) };
    // The build writes each key below its base href: "./assets/…" or "/assets/…".
    for (const key of Object.keys(table)) if (key.replace(/^\.?\//, '') === SEED_PATH) table[key] = seedHash;
    return Buffer.from(JSON.stringify({ ...this.workerList, hashTable: table }, null, 2), 'utf8');
  }
}

/**
 * Puts `hash` in the worker's list for the file at `path` (relative to the
 * app's folder), as a build would. A build without the worker, or a list
 * that does not name the file, is left as it is.
 */
export function recordWorkerHash(appDir: string, path: string, hash: string): void {
  const listFile = join(appDir, WORKER_MANIFEST);
  if (!existsSync(listFile)) return;
  const list = JSON.parse(readFileSync(listFile, 'utf8')) as { hashTable?: Record<string, string> };
  const table = list.hashTable ?? {};
  const keys = Object.keys(table).filter((key) => key.replace(/^\.?\//, '') === path);
  if (keys.length === 0 || keys.every((key) => table[key] === hash)) return;
  for (const key of keys) table[key] = hash;
  replaceFile(listFile, Buffer.from(JSON.stringify(list, null, 2), 'utf8'));
}

/** Replaces a file by writing beside it and renaming over, so a reader never sees half of it. */
export function replaceFile(file: string, bytes: Buffer): void {
  const partial = `${file}.${randomBytes(6).toString('hex')}.part`;
  writeFileSync(partial, bytes);
  renameSync(partial, file);
}
