import { randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { EVENT_DB } from './app';
import { generateDemo } from './demo';
import { DEMO_SOURCE, formatImportReport, importEvent } from './event-file';
import { layoutScript } from './packaging';
import { PasswordCipher, parseSecretKey } from './password-cipher';
import { referenceSchema } from './schema';
import { drawSecretKey, ensureDataDir, keptSecret, SECRET_FILES } from './secrets';
import { defaultSettings, settingsFromEnv, type ServerSettings } from './settings';
import { EventStore } from './store';

export const EVENT_USAGE = `Usage:
  npm run event -- import FILE       load the event's reference tables from a JSON file
  npm run event -- demo [SEED]       (re)make the demo event
  npm run event -- accounts [--json] list every account: login, full name, password and its own link
  npm run event -- backup FILE       write a consistent copy of the event database (also while the server runs)
The data folder is DATA_DIR (default ./data), as for the server; links start with PUBLIC_URL when it is set.`;

export interface CommandOutput {
  log(text: string): void;
  error(text: string): void;
}

type Settings = Omit<ServerSettings, 'eventKey' | 'adminPassword' | 'secretKey'> & Partial<ServerSettings>;

async function openStore(settings: Settings): Promise<EventStore> {
  ensureDataDir(settings.dataDir);
  const key = keptSecret(settings.dataDir, SECRET_FILES.secretKey, settings.secretKey, drawSecretKey);
  const cipher = new PasswordCipher(parseSecretKey(key.value));
  return EventStore.open(join(settings.dataDir, EVENT_DB), cipher, referenceSchema(await layoutScript(settings.seedTemplate)));
}

/** Where devices reach the server: PUBLIC_URL, or what HOST, PORT and TLS give. */
export function linkOrigin(settings: Pick<ServerSettings, 'publicUrl' | 'host' | 'port' | 'tlsCert'>): string {
  if (settings.publicUrl) return settings.publicUrl;
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  const host = wildcard ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `${settings.tlsCert ? 'https' : 'http'}://${host}:${settings.port}`;
}

/** Runs `npm run event -- ...`; answers the process's exit code (2: imported, but some rows refused). */
export async function runEventCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  out: CommandOutput,
  cwd = process.cwd(),
): Promise<number> {
  let settings: Settings;
  try {
    settings = { ...defaultSettings(cwd), ...settingsFromEnv(env, cwd) };
  } catch (err) {
    out.error((err as Error).message);
    return 1;
  }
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
    return withStore(settings, out, async (store) => {
      const report = await importEvent(store, data, file, { hashIterations: settings.passwordHashIterations });
      out.log(formatImportReport(report));
      const imported = Object.values(report.imported).length > 0;
      return !imported ? 1 : report.refused.length ? 2 : 0;
    });
  }
  if (command === 'demo' && extra.length === 0 && (argument === undefined || /^\d+$/.test(argument))) {
    return withStore(settings, out, async (store) => {
      const demo = generateDemo(argument === undefined ? randomInt(2 ** 31) : Number(argument));
      out.log(formatImportReport(await importEvent(store, demo.file, DEMO_SOURCE, { hashIterations: settings.passwordHashIterations })));
      out.log(`Demo event made (seed ${demo.seed}). Staff accounts:`);
      for (const s of demo.staff) out.log(`  ${s.login}  ${s.password}  (${s.fullname})`);
      return 0;
    });
  }
  if (command === 'accounts' && extra.length === 0 && (argument === undefined || argument === '--json')) {
    return withStore(settings, out, (store) => {
      const origin = linkOrigin(settings);
      const accounts = store.staffAccounts(true).map((a) => ({
        id: a.id,
        login: a.login,
        fullname: a.fullname,
        password: a.password,
        link: `${origin}/e/${a.linkKey}/`,
      }));
      if (argument === '--json') {
        out.log(JSON.stringify(accounts, null, 2));
        return Promise.resolve(0);
      }
      if (!accounts.length) out.log('The event has no accounts yet: start the server once, or import the event.');
      for (const a of accounts) out.log(`  ${a.login}  ${a.password ?? '(no password)'}  ${a.fullname ?? ''}\n    ${a.link}`);
      return Promise.resolve(0);
    });
  }
  if (command === 'backup' && argument && extra.length === 0) {
    const file = resolve(cwd, argument);
    if (existsSync(file)) {
      out.error(`${file} exists already: choose a new file name, so that no copy is overwritten by mistake.`);
      return 1;
    }
    return withStore(settings, out, async (store) => {
      await store.backup(file);
      out.log(`Wrote a copy of the event database to ${file} (readable by its owner only).`);
      out.log('It holds the account passwords encrypted under the secret key: keep the data folder\'s secret-key file with it.');
      return 0;
    });
  }
  out.error(EVENT_USAGE);
  return 1;
}

async function withStore(settings: Settings, out: CommandOutput, run: (store: EventStore) => Promise<number>): Promise<number> {
  let store: EventStore;
  try {
    store = await openStore(settings);
  } catch (err) {
    out.error(`Cannot open the event database: ${(err as Error).message}`);
    return 1;
  }
  try {
    return await run(store);
  } catch (err) {
    out.error((err as Error).message);
    return 1;
  } finally {
    store.close();
  }
}
