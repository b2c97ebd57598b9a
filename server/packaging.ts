import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from '../src/app/platform/password-hash';
import { fillSeedTemplate } from '../src/providers/database/seed-script';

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

/** The seed script with the administrator's cells filled in; the password goes in as its hash. */
export async function seedScript(templateFile: string, admin: SeedAdministrator, iterations: number): Promise<string> {
  const template = readFileSync(templateFile, 'utf8');
  const passwordHash = await hashPassword(admin.password, iterations);
  if (!passwordHash) throw new Error('the administrator password must not be empty');
  return fillSeedTemplate(template, { ...admin, passwordHash });
}

/** The script with throw-away cells, for reading the tables' layout where nothing is packaged. */
export async function layoutScript(templateFile: string): Promise<string> {
  return seedScript(templateFile, { fullname: '', mobile: '', password: randomBytes(12).toString('hex'), country: '', city: '' }, 1);
}

/**
 * Writes the packaged seed script into the built app. Written beside and
 * renamed over, so a device never reads half a script.
 */
export function writeSeedScript(appDir: string, script: string): string {
  const folder = join(appDir, 'assets');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'dummyDump.sql');
  const partial = `${file}.${randomBytes(6).toString('hex')}.part`;
  writeFileSync(partial, script, 'utf8');
  renameSync(partial, file);
  return file;
}
