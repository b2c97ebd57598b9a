/*
 * Turns one `npm run event` command line into work on the event database and an exit code.
 * Settings are worked out first, then a chain of tests on the command word and its arguments picks
 * a branch; whatever fits none gets the usage text and 1. The branch hands a callback to
 * withStore, which opens the store, runs the callback, reports what it throws and closes the store
 * again. Results go to out.log and failures to out.error.
 */
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { EVENT_DB } from './app';
import { assignJudge, assignmentKey, assignmentsByJudge, findAccount, parseCategoryIds } from './desk/assignments';
import { readCategories, readVehicleCards, type CategoryName } from './desk/read';
import { SHEET_PREFIX } from './desk/sheet-routes';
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
  npm run event -- assign LOGIN [CATEGORY ID ...]
                                     the categories a judge judges ("1 3" or "1,3"); no id removes the assignment
  npm run event -- assign --list     every account's categories
  npm run event -- publish           open every entrant's score sheet; unpublish closes them again
  npm run event -- sheets [--json]   every vehicle's score-sheet link
The data folder is DATA_DIR (default ./data), as for the server; links start with PUBLIC_URL when it is set.`;

export interface CommandOutput {
  log(text: string): void;
  error(text: string): void;
}

/**
 * The three secrets may be missing here, while every other setting is required. openStore passes
 * secretKey on even when it is undefined, together with drawSecretKey as the way to make one.
 */
type Settings = Omit<ServerSettings, 'eventKey' | 'adminPassword' | 'secretKey'> & Partial<ServerSettings>;

/**
 * The folder comes first, since both the key file and the database have their place in it. The
 * cipher is built before EventStore.open, which takes it, so an error in reading the key stops the
 * command before the database is opened.
 */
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
    // The environment is spread last, so it wins over the defaults. This runs before the command
    // is looked at, so a setting that makes it throw ends any command with 1.
    settings = { ...defaultSettings(cwd), ...settingsFromEnv(env, cwd) };
  } catch (err) {
    out.error((err as Error).message);
    return 1;
  }
  // extra keeps the surplus arguments. Branches that take none test its length, so `import a.json
  // b.json` ends at the usage text instead of silently dropping the second file.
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
      // Counts the entries of the report, not the rows behind them. No entry gives 1, even when
      // rows were refused; entries with refused rows give 2; entries alone give 0.
      const imported = Object.values(report.imported).length > 0;
      return !imported ? 1 : report.refused.length ? 2 : 0;
    });
  }
  if (command === 'demo' && extra.length === 0 && (argument === undefined || /^\d+$/.test(argument))) {
    return withStore(settings, out, async (store) => {
      // Without a SEED one is drawn from 0 to 2147483647. It is printed below, so the same event
      // can be made again by passing it.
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
      // JSON goes out alone, without the hint for an empty event, so the output can be parsed: no
      // accounts gives [].
      if (argument === '--json') {
        out.log(JSON.stringify(accounts, null, 2));
        return Promise.resolve(0);
      }
      if (!accounts.length) out.log('The event has no accounts yet: start the server once, or import the event.');
      for (const a of accounts) out.log(`  ${a.login}  ${a.password ?? '(no password)'}  ${a.fullname ?? ''}\n    ${a.link}`);
      return Promise.resolve(0);
    });
  }
  if (command === 'assign' && argument === '--list' && extra.length === 0) {
    return withStore(settings, out, (store) => {
      const categories = readCategories(store);
      const assignments = assignmentsByJudge(store);
      // Accounts without a login are dropped here, which is what lets the loop use a.login! for
      // the key.
      const accounts = store.staffAccounts(true).filter((a) => a.login);
      if (!accounts.length) out.log('The event has no accounts yet.');
      for (const a of accounts) {
        const ids = assignments.get(assignmentKey(a.login!));
        out.log(`  ${a.login}  ${a.fullname ?? ''}\n    ${ids ? categoryList(ids, categories) : 'not assigned: judges every category nobody is assigned to'}`);
      }
      // A category is open when no judge's list holds it: with categories 1, 2 and 3 and one judge
      // on 1 and 3, only 2 is left. All lists in the map are searched, whether or not their judge
      // is among the accounts above.
      const open = categories.filter((c) => ![...assignments.values()].some((ids) => ids.includes(c.id)));
      if (open.length) out.log(`Categories nobody is assigned to (every judge counts there): ${categoryList(open.map((c) => c.id), categories)}`);
      return Promise.resolve(0);
    });
  }
  // A word starting with a dash is not taken as a login, so a mistyped option such as --lst ends
  // at the usage text.
  if (command === 'assign' && argument && !argument.startsWith('-')) {
    const parsed = parseCategoryIds(extra);
    if ('error' in parsed) {
      out.error(`${parsed.error}: give the judge's login, then category ids, e.g. npm run event -- assign judge1 1 3`);
      return 1;
    }
    return withStore(settings, out, (store) => {
      const account = findAccount(store, argument);
      if (!account) {
        out.error(`The event has no account "${argument}": see npm run event -- accounts.`);
        return Promise.resolve(1);
      }
      const categories = readCategories(store);
      const done = assignJudge(store, account.login, parsed.ids);
      if (!done.ok) {
        out.error(`Not changed: ${done.error}. Its categories: ${categoryList(categories.map((c) => c.id), categories) || 'none yet'}.`);
        return Promise.resolve(1);
      }
      out.log(
        parsed.ids.length
          ? `${account.login} judges ${categoryList(parsed.ids, categories)}.`
          : `${account.login} is no longer assigned: they judge every category nobody is assigned to.`,
      );
      return Promise.resolve(0);
    });
  }
  if ((command === 'publish' || command === 'unpublish') && argument === undefined) {
    return withStore(settings, out, (store) => {
      store.setPublished(command === 'publish' ? new Date().toISOString() : null);
      const sheets = store.sheetKeys().size;
      out.log(
        command === 'publish'
          ? `Published: the ${sheets} score-sheet links show each vehicle's rank, marks and judges' totals, as the results stand.`
          : `Withdrawn: the ${sheets} score-sheet links say that the results are not published yet.`,
      );
      return Promise.resolve(0);
    });
  }
  if (command === 'sheets' && extra.length === 0 && (argument === undefined || argument === '--json')) {
    return withStore(settings, out, (store) => {
      const origin = linkOrigin(settings);
      const keys = store.sheetKeys();
      const sheets = readVehicleCards(store).map((v) => ({ vehicle: v.id, owner: v.owner, link: `${origin}${SHEET_PREFIX}/${keys.get(v.id)}` }));
      if (argument === '--json') out.log(JSON.stringify(sheets, null, 2));
      else for (const s of sheets) out.log(`  ${s.vehicle}  ${s.owner ?? ''}\n    ${s.link}`);
      if (argument === undefined) out.log(store.publishedAt() === null ? 'Not published yet: npm run event -- publish opens them.' : 'Published.');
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
      // Has to finish before the callback ends, as withStore closes the store right after.
      await store.backup(file);
      out.log(`Wrote a copy of the event database to ${file} (readable by its owner only).`);
      out.log('It holds the account passwords encrypted under the secret key: keep the data folder\'s secret-key file with it.');
      return 0;
    });
  }
  out.error(EVENT_USAGE);
  return 1;
}

/** "1 Classic Cars, 3 Muscle Cars", in the order given. */
function categoryList(ids: readonly number[], categories: readonly CategoryName[]): string {
  // An id without a category still shows: 9 becomes "9 (not in the event)". No ids give an empty
  // string, which the assign branch replaces with "none yet".
  return ids.map((id) => `${id} ${categories.find((c) => c.id === id)?.name.en ?? '(not in the event)'}`).join(', ');
}

/**
 * Opening has a try of its own: when it fails there is no store to close, so the finally further
 * down must not run.
 */
async function withStore(settings: Settings, out: CommandOutput, run: (store: EventStore) => Promise<number>): Promise<number> {
  let store: EventStore;
  try {
    store = await openStore(settings);
  } catch (err) {
    out.error(`Cannot open the event database: ${(err as Error).message}`);
    return 1;
  }
  try {
    // The await matters: returning the bare promise would run finally at once and close the store
    // under a callback still at work, and a rejection would escape this catch.
    return await run(store);
  } catch (err) {
    out.error((err as Error).message);
    return 1;
  } finally {
    store.close();
  }
}
