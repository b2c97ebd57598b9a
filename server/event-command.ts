import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { EVENT_DB } from './app';
import { generateDemo } from './demo';
import { DEMO_SOURCE, formatImportReport, importEvent } from './event-file';
import { layoutScript } from './packaging';
import { PasswordCipher, parseSecretKey } from './password-cipher';
import { referenceSchema } from './schema';
import { drawSecretKey, ensureDataDir, keptSecret, SECRET_FILES } from './secrets';
import { defaultSettings, settingsFromEnv } from './settings';
import { EventStore } from './store';

export const EVENT_USAGE = `Usage:
  npm run event -- import FILE   load the event's reference tables from a JSON file
  npm run event -- demo [SEED]   (re)make the demo event
  npm run event -- accounts      list the event's staff accounts and their passwords
The data folder is DATA_DIR (default ./data), as for the server.`;

export interface CommandOutput {
  log(text: string): void;
  error(text: string): void;
}

async function openStore(env: NodeJS.ProcessEnv, cwd: string): Promise<EventStore> {
  const settings = { ...defaultSettings(cwd), ...settingsFromEnv(env, cwd) };
  ensureDataDir(settings.dataDir);
  const key = keptSecret(settings.dataDir, SECRET_FILES.secretKey, settings.secretKey, drawSecretKey);
  const cipher = new PasswordCipher(parseSecretKey(key.value));
  return EventStore.open(join(settings.dataDir, EVENT_DB), cipher, referenceSchema(await layoutScript(settings.seedTemplate)));
}

/** Runs `npm run event -- ...`; answers the process's exit code (2: imported, but some rows refused). */
export async function runEventCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  out: CommandOutput,
  cwd = process.cwd(),
): Promise<number> {
  const [command, argument, ...extra] = args;
  if (command === 'import' && argument && extra.length === 0) {
    let data: unknown;
    const file = resolve(cwd, argument);
    try {
      data = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      out.error(`Cannot read ${file}: ${(err as Error).message}`);
      return 1;
    }
    return withStore(env, cwd, out, (store) => {
      const report = importEvent(store, data, file);
      out.log(formatImportReport(report));
      const imported = Object.values(report.imported).length > 0;
      return !imported ? 1 : report.refused.length ? 2 : 0;
    });
  }
  if (command === 'demo' && extra.length === 0 && (argument === undefined || /^\d+$/.test(argument))) {
    return withStore(env, cwd, out, (store) => {
      const demo = generateDemo(argument === undefined ? randomInt(2 ** 31) : Number(argument));
      out.log(formatImportReport(importEvent(store, demo.file, DEMO_SOURCE)));
      out.log(`Demo event made (seed ${demo.seed}). Staff accounts:`);
      for (const s of demo.staff) out.log(`  ${s.login}  ${s.password}  (${s.fullname})`);
      return 0;
    });
  }
  if (command === 'accounts' && argument === undefined) {
    return withStore(env, cwd, out, (store) => {
      const staff = store.staffAccounts();
      if (!staff.length) out.log('The event has no staff accounts.');
      for (const s of staff) out.log(`  ${s.id}  ${s.login}  ${s.password}  (${s.fullname})`);
      return 0;
    });
  }
  out.error(EVENT_USAGE);
  return 1;
}

async function withStore(
  env: NodeJS.ProcessEnv,
  cwd: string,
  out: CommandOutput,
  run: (store: EventStore) => number,
): Promise<number> {
  let store: EventStore;
  try {
    store = await openStore(env, cwd);
  } catch (err) {
    out.error(`Cannot open the event database: ${(err as Error).message}`);
    return 1;
  }
  try {
    return run(store);
  } finally {
    store.close();
  }
}
