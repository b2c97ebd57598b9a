import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The executable a setting names, else the first of `names` found on the PATH. */
function findExecutable(setting: string, names: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  const candidates = env[setting] ? [env[setting]] : (env['PATH'] ?? '').split(delimiter).flatMap((dir) => names.map((n) => join(dir, n)));
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Chromium from the CHROMIUM_PATH setting, else the first one on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return findExecutable('CHROMIUM_PATH', ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], env);
}

/** Firefox from the FIREFOX_PATH setting, else the first one on the PATH (Debian's is firefox-esr). */
export function findFirefox(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return findExecutable('FIREFOX_PATH', ['firefox-esr', 'firefox'], env);
}

export const CHROMIUM_MISSING =
  'Chromium not found: install it (sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.';
export const FIREFOX_MISSING =
  'Firefox not found: install it (sudo apt-get install -y firefox-esr) or set FIREFOX_PATH to its executable.';
