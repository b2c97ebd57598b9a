import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The file of a data folder that holds the address the server last announced, for the event command's links. */
export const ANNOUNCED_FILE = 'announced-url';

/** Keeps the origin the server announced at start (e.g. http://192.168.1.20:8080) in its data folder. */
export function keepAnnounced(dataDir: string, origin: string): void {
  writeFileSync(join(dataDir, ANNOUNCED_FILE), origin + '\n', { mode: 0o600 });
}

/** The origin the server last announced for this data folder, or null when it never started there. */
export function lastAnnounced(dataDir: string): string | null {
  try {
    const origin = readFileSync(join(dataDir, ANNOUNCED_FILE), 'utf8').trim();
    return /^https?:\/\/[^\s/]+$/.test(origin) ? origin : null;
  } catch {
    return null;
  }
}
