/*
 * Looks for an executable Chromium on this machine and supplies the message for when there is
 * none.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium from the CHROMIUM_PATH setting, else the first one on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  // A set CHROMIUM_PATH is the sole candidate, so a wrong one gives undefined instead of falling
  // back to the PATH.
  const candidates = env['CHROMIUM_PATH']
    ? [env['CHROMIUM_PATH']]
    : (env['PATH'] ?? '').split(delimiter).flatMap((dir) => NAMES.map((n) => join(dir, n)));
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const CHROMIUM_MISSING =
  'Chromium not found: install it (sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.';
