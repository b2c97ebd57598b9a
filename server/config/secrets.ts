import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type SecretSource = 'setting' | 'drawn' | 'kept';

export interface Secret {
  value: string;
  /** Whether the value came from a setting, was drawn now, or was kept from an earlier start. */
  source: SecretSource;
  /** The file in the data folder that keeps a drawn value. */
  file: string;
}

export const SECRET_FILES = {
  eventKey: 'event-key',
  adminPassword: 'admin-password',
  secretKey: 'secret-key',
} as const;

export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  restrictDataDir(dataDir);
}

/**
 * The data folder holds the event's secrets and database: readable by its
 * owner only, whatever a copy, a restore or the umask left behind. Its files
 * become 0600, and so do those of its `events` folder; what lies in other
 * folders below it is the operator's own.
 * (SQLite makes its -wal and -shm files with the database file's mode.)
 */
export function restrictDataDir(dataDir: string): void {
  const restrict = (dir: string) => {
    if ((statSync(dir).mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isFile() && (statSync(path).mode & 0o777) !== 0o600) chmodSync(path, 0o600);
    }
  };
  restrict(dataDir);
  // The folder of the other events' files is the server's own too.
  const events = join(dataDir, 'events');
  if (existsSync(events) && statSync(events).isDirectory()) restrict(events);
}

/**
 * The setting when one is given; otherwise the value kept in the data folder,
 * drawn and written there (owner-only) the first time.
 */
export function keptSecret(dataDir: string, fileName: string, setting: string | undefined, draw: () => string): Secret {
  const file = join(dataDir, fileName);
  if (setting !== undefined) return { value: setting, source: 'setting', file };
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== undefined) {
    const value = text.trim();
    if (!value) throw new Error(`${file} is empty: delete it to have a new value drawn`);
    // A copy or restore may have widened the mode; the file holds a secret.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return { value, source: 'kept', file };
  }
  const value = draw();
  // 'wx' so that two processes starting together cannot both draw.
  try {
    writeFileSync(file, value + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return keptSecret(dataDir, fileName, undefined, draw);
    throw err;
  }
  return { value, source: 'drawn', file };
}

export function drawEventKey(): string {
  return randomBytes(16).toString('base64url');
}

export function drawSecretKey(): string {
  return randomBytes(32).toString('hex');
}

// No 0/O or 1/l/I, so that a password read off a screen is typed right.
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function drawPassword(length = 14): string {
  let out = '';
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}
