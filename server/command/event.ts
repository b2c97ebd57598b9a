/*
 * Runs the organisers' event commands: it turns the arguments into words and flags, picks a
 * command by them, prints through the output it is given and answers an exit code. The branches of
 * runEventCommand are tried in turn, and arguments that fit none end at the usage text with code
 * 1. Settings and the event name are checked first; then withService prepares the data folder,
 * gets the secret key, opens the events, runs the command and closes them again. Commands on a
 * single event go through withEvent, which fetches its store; list and create work on the service
 * itself, and template opens nothing.
 */
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { errorMessage } from '../../src/shared/error-message';
import { lastAnnounced } from '../config/announced';
import { hashPassword } from '../../src/shared/password-hash';
import { generateDemo } from '../event/demo';
import { assignJudge, assignmentKey, assignmentsByJudge, findAccount, parseCategoryIds } from '../event/assignments';
import { readCategories, readVehicleCards, type CategoryName } from '../event/reference';
import { SHEET_PREFIX } from '../routes/sheets/routes';
import { DEMO_SOURCE, importEvent, importSource } from '../event/event-file';
import { readSnapshot } from '../event/import-plan';
import { readSource } from '../event/import-file';
import { demoSnapshot } from '../event/demo-workbook';
import { writeWorkbook } from '../event/workbook';
import { formatImportReport } from '../event/import-report';
import { openService } from '../open-service';
import { PasswordCipher, parseSecretKey } from '../store/password-cipher';
import { drawEventKey, drawPassword, drawSecretKey, ensureDataDir, keptSecret, restrictDataDir, SECRET_FILES } from '../config/secrets';
import { defaultSettings, settingsFromEnv, type ServerSettings } from '../config/settings';
import type { EventStore } from '../store/event-store';
import { SqliteDb } from '../store/sqlite-db';
import { runRoleCommand } from './role';
import { runTitleCommand } from './event-title';
import { writeBackup } from './backup';
import { checkEventName, DEFAULT_EVENT, type EventService } from '../store/service';

/**
 * Printed on the error output, with exit code 1, whenever the arguments fit no command. The
 * branches of runEventCommand decide what is accepted, so a change to one of them needs the same
 * change here.
 */
export const EVENT_USAGE = `Usage:
  npm run event -- list                   every event and its organisers' link
  npm run event -- create NAME            make a new event; prints its organisers' link and password
  npm run event -- import FILE [--dry-run] [--force]
                                          load the event from a workbook (.xlsx), a CSV of entrants or an event file (.json),
                                          checked whole and applied all or nothing; --dry-run only says what would change
  npm run event -- template FILE [--demo] write an empty workbook for the organisers to fill in (--demo: holding the demo)
  npm run event -- export FILE            write the event as that workbook
  npm run event -- demo [SEED]            (re)make the demo event
  npm run event -- accounts [--json]      list every account: login, full name, password and its own link
  npm run event -- backup FILE            write a consistent copy of the event database (also while the server runs)
  npm run event -- assign LOGIN [CATEGORY ID ...]
                                          the categories a judge judges ("1 3" or "1,3"); no id removes the assignment
  npm run event -- assign --list          every account's categories
  npm run event -- role LOGIN [judge|gate]
                                          an account's role; gate: it records arrivals and its marks are refused
  npm run event -- publish                open every entrant's score sheet; unpublish closes them again
  npm run event -- sheets [--json]        every vehicle's score-sheet link
  npm run event -- name ["NAME"] [--date YYYY-MM-DD]
                                          the event's name and day, on every score sheet; without them, says them
Each command but list and create works on the default event, or on the one named with --event NAME.
The events are kept in DATA_DIR (default ./data), or in PostgreSQL with DATABASE_URL, as for the server;
links start with PUBLIC_URL when it is set.`;

/**
 * Results go to log and refusals to error, so a caller can collect the two apart instead of
 * writing to the console.
 */
export interface CommandOutput {
  log(text: string): void;
  error(text: string): void;
}

/**
 * The three secrets become optional and the rest stays required: the defaults hold no secrets, and
 * withService copes with a missing secretKey by taking the one kept in the data folder.
 */
type Settings = Omit<ServerSettings, 'eventKey' | 'adminPassword' | 'secretKey'> & Partial<ServerSettings>;

/**
 * Where devices reach the server: PUBLIC_URL, else the address the server
 * last announced for this data folder, else what HOST, PORT and TLS give.
 */
export function linkOrigin(settings: Pick<ServerSettings, 'publicUrl' | 'host' | 'port' | 'tlsCert' | 'dataDir'>): string {
  // Callers append paths such as /e/KEY/ directly, so the origin must not end in a slash;
  // settingsFromEnv strips one from PUBLIC_URL.
  if (settings.publicUrl) return settings.publicUrl;
  // Null when there is no announced file, or when its text is not a bare http(s) origin; the
  // settings then decide.
  const announced = lastAnnounced(settings.dataDir);
  if (announced) return announced;
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  const host = wildcard ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `${settings.tlsCert ? 'https' : 'http'}://${host}:${settings.port}`;
}

/**
 * The words of the command, and its options `--event NAME` and `--json`;
 * null when `--event` has no name. Everything else is a word as written
 * (`assign --list`, or a name the command then refuses, such as `-x`).
 */
function readArgs(args: readonly string[]): { words: string[]; event: string | null; json: boolean; flags: Set<string> } | null {
  // With strict off, unknown options do not throw, and the tokens carry each argument's index,
  // from which the word is taken back exactly as typed.
  const { tokens } = parseArgs({
    args: [...args],
    options: { event: { type: 'string' }, json: { type: 'boolean' }, 'dry-run': { type: 'boolean' }, force: { type: 'boolean' }, demo: { type: 'boolean' } },
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  const words: string[] = [];
  let event: string | null = null;
  let json = false;
  const flags = new Set<string>();
  // Index of the argument handled last; -1 matches no argument, so the first one is taken.
  let last = -1;
  for (const token of tokens) {
    if (token.kind === 'option' && token.name === 'event') {
      // Covers --event as the last argument, which has no value, and --event= with nothing after
      // it. When the option is repeated, the last name wins.
      if (!token.value) return null;
      event = token.value;
    } else if (token.kind === 'option' && token.name === 'json' && token.value === undefined) {
      // Only the bare --json counts. --json=x carries a value, falls through to the words and so
      // reaches the command as an argument.
      json = true;
    } else if (token.kind === 'option' && FLAGS.has(token.name) && token.value === undefined) {
      // Collected here without asking which command they belong to; runEventCommand refuses those
      // that do not fit.
      flags.add(token.name);
    } else if (token.index !== last) {
      // One argument may give several tokens (-abc): it is one word.
      words.push(args[token.index]!);
    }
    // Set for options too, not just words, so that further tokens of the same argument are
    // recognised.
    last = token.index;
  }
  return { words, event, json, flags };
}

/** Options of import and template alone. */
const FLAGS: ReadonlySet<string> = new Set(['dry-run', 'force', 'demo']);

/** Runs `npm run event -- ...`; answers the process's exit code (1: refused, or failed; an import never applies in part). */
export async function runEventCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  out: CommandOutput,
  cwd = process.cwd(),
): Promise<number> {
  let settings: Settings;
  try {
    // The later spread wins: a variable that is set replaces its default, and one that is unset or
    // blank is absent from settingsFromEnv's answer, so the default stays. A malformed value
    // throws.
    settings = { ...defaultSettings(cwd), ...settingsFromEnv(env, cwd) };
  } catch (err) {
    out.error(errorMessage(err));
    return 1;
  }
  const parsed = readArgs(args);
  if (!parsed) {
    out.error(EVENT_USAGE);
    return 1;
  }
  const { words, json } = parsed;
  // For "assign judge1 1 3" the command is assign, the argument judge1 and extra ["1", "3"].
  // Missing words are undefined, which the branches below test for.
  const [command, argument, ...extra] = words;
  const eventName = parsed.event ?? DEFAULT_EVENT;
  // Checked before anything is opened, whichever command it comes with.
  if (parsed.event !== null) {
    try {
      // Throws on a name that cannot be used; the message is printed with the option it concerns.
      checkEventName(parsed.event);
    } catch (err) {
      out.error(`--event: ${errorMessage(err)}`);
      return 1;
    }
  }
  // The store is fetched inside withService's callback, so a failure to find the event is
  // reported, and the service closed, like a failure of the command itself.
  const withEvent = (run: (store: EventStore, service: EventService) => Promise<number>) =>
    withService(settings, out, async (service) => run(eventName === DEFAULT_EVENT ? await service.defaultEvent() : await service.event(eventName), service));

  const flags = parsed.flags;
  // True when no flag outside the allowed ones was given, hence also when there are none. "import
  // FILE --demo" fails it and ends at the usage text.
  const only = (...allowed: string[]) => [...flags].every((f) => allowed.includes(f));
  if (command === 'import' && argument && extra.length === 0 && only('dry-run', 'force')) {
    const file = resolve(cwd, argument);
    let data: Buffer;
    try {
      // Read before the events are opened, so an unreadable file is refused without touching the
      // data folder.
      data = readFileSync(file);
    } catch (err) {
      out.error(`Cannot read ${file}: ${errorMessage(err)}`);
      return 1;
    }
    return withEvent(async (store) => {
      const dryRun = flags.has('dry-run');
      const report = await importSource(store, file, (event) => readSource(file, data, event), {
        hashIterations: settings.passwordHashIterations,
        force: flags.has('force'),
        dryRun,
      });
      out.log(formatImportReport(report, dryRun));
      // Reported problems give 1 in either mode. A dry run is not expected to apply anything, so
      // without problems it gives 0, whereas a real import that was not applied gives 1.
      return report.problems.length || (!dryRun && !report.applied) ? 1 : 0;
    });
  }
  if (command === 'template' && argument && extra.length === 0 && only('demo')) {
    const file = resolve(cwd, argument);
    // Gives a readable refusal before the workbook is built; the wx flag on the write below still
    // refuses a file that appears in the meantime.
    if (existsSync(file)) {
      out.error(`${file} exists already: choose a new file name, so that no workbook is overwritten by mistake.`);
      return 1;
    }
    // Null asks writeWorkbook for the empty form. No event is opened for either kind, so a
    // template can be written before any data folder exists.
    const event = flags.has('demo') ? demoSnapshot() : null;
    writeFileSync(file, await writeWorkbook(event), { flag: 'wx' });
    out.log(`Wrote ${flags.has('demo') ? 'the demo event as a workbook' : 'an empty workbook'} to ${file}: fill it in, then npm run event -- import ${argument}`);
    return 0;
  }
  if (command === 'export' && argument && extra.length === 0 && only()) {
    const file = resolve(cwd, argument);
    if (existsSync(file)) {
      out.error(`${file} exists already: choose a new file name, so that no workbook is overwritten by mistake.`);
      return 1;
    }
    return withEvent(async (store) => {
      // The mode takes effect only when a file is created, which wx guarantees here: the passwords
      // cannot end up in an existing file with wider permissions. The snapshot and workbook are
      // finished before the file is made, so a failure there leaves none behind.
      writeFileSync(file, await writeWorkbook(await readSnapshot(store)), { mode: 0o600, flag: 'wx' });
      out.log(`Wrote the event as a workbook to ${file} (it holds the staff's passwords: readable by its owner only).`);
      return 0;
    });
  }
  // The commands that take these flags have been tried above. Refusing leftovers matters: "publish
  // --dry-run" would otherwise really publish.
  if (flags.size) {
    out.error(EVENT_USAGE);
    return 1;
  }
  // The seed must be plain digits; "demo -5" or "demo abc" gets the usage text.
  if (command === 'demo' && extra.length === 0 && (argument === undefined || /^\d+$/.test(argument))) {
    return withEvent(async (store) => {
      // Without a SEED one is drawn from 0 to 2147483647. The seed used is printed below, so it
      // can be given again.
      const demo = generateDemo(argument === undefined ? randomInt(2 ** 31) : Number(argument));
      const report = await importEvent(store, demo.file, DEMO_SOURCE, { hashIterations: settings.passwordHashIterations });
      out.log(formatImportReport(report));
      // The accounts are listed only after a successful import, since otherwise the event does not
      // hold these logins and passwords.
      if (!report.applied) return 1;
      out.log(`Demo event made (seed ${demo.seed}). Staff accounts:`);
      for (const s of demo.staff) out.log(`  ${s.login}  ${s.password}  (${s.fullname})`);
      return 0;
    });
  }
  if (command === 'accounts' && argument === undefined) {
    return withEvent(async (store) => {
      const origin = linkOrigin(settings);
      const accounts = (await store.accounts.staffAccounts(true)).map((a) => ({
        id: a.id,
        login: a.login,
        fullname: a.fullname,
        password: a.password,
        link: `${origin}/e/${a.linkKey}/`,
      }));
      // Returns before the hint for an event without accounts, so the output stays valid JSON: an
      // empty event prints []. A missing password is not replaced by the text placeholder here.
      if (json) {
        out.log(JSON.stringify(accounts, null, 2));
        return 0;
      }
      if (!accounts.length) out.log('The event has no accounts yet: start the server once, or import the event.');
      for (const a of accounts) out.log(`  ${a.login}  ${a.password ?? '(no password)'}  ${a.fullname ?? ''}\n    ${a.link}`);
      return 0;
    });
  }
  if (command === 'assign' && argument === '--list' && extra.length === 0) {
    return withEvent(async (store) => {
      const categories = await readCategories(store);
      const assignments = await assignmentsByJudge(store);
      // Assignments are looked up by login, so an account without one has nothing to show here.
      const accounts = (await store.accounts.staffAccounts(true)).filter((a) => a.login);
      if (!accounts.length) out.log('The event has no accounts yet.');
      for (const a of accounts) {
        // The map is keyed by assignmentKey, not by the login as stored; a lookup with the bare
        // login could miss. No entry means not assigned.
        const ids = assignments.get(assignmentKey(a.login!));
        out.log(`  ${a.login}  ${a.fullname ?? ''}\n    ${ids ? categoryList(ids, categories) : 'not assigned: judges every category nobody is assigned to'}`);
      }
      // A category is open when it occurs in nobody's list: with categories 1, 2 and 3 and a
      // single assignment of [1, 3], only 2 is left.
      const open = categories.filter((c) => ![...assignments.values()].some((ids) => ids.includes(c.id)));
      if (open.length) out.log(`Categories nobody is assigned to (every judge counts there): ${categoryList(open.map((c) => c.id), categories)}`);
      return 0;
    });
  }
  // A first word starting with "-" is taken for a mistyped option, not for a login.
  if (command === 'assign' && argument && !argument.startsWith('-')) {
    // Parsed before the event is opened. No words after the login give an empty list, which is the
    // request to remove the assignment.
    const ids = parseCategoryIds(extra);
    if ('error' in ids) {
      out.error(`${ids.error}: give the judge's login, then category ids, e.g. npm run event -- assign judge1 1 3`);
      return 1;
    }
    return withEvent(async (store) => {
      const account = await findAccount(store, argument);
      if (!account) {
        out.error(`The event has no account "${argument}": see npm run event -- accounts.`);
        return 1;
      }
      const categories = await readCategories(store);
      // Uses the login as the account holds it, not as typed, because findAccount also matches
      // other spellings, such as Judge2 for judge2.
      const done = await assignJudge(store, account.login, ids.ids);
      if (!done.ok) {
        out.error(`Not changed: ${done.error}. Its categories: ${categoryList(categories.map((c) => c.id), categories) || 'none yet'}.`);
        return 1;
      }
      out.log(
        ids.ids.length
          ? `${account.login} judges ${categoryList(ids.ids, categories)}.`
          : `${account.login} is no longer assigned: they judge every category nobody is assigned to.`,
      );
      return 0;
    });
  }
  // The words are passed on unchecked, including --date, which readArgs keeps as a word because it
  // is not among its options; runTitleCommand has to judge them.
  if (command === 'name') return withEvent((store) => runTitleCommand(store, words.slice(1), out));
  if (command === 'role' && argument && !argument.startsWith('-') && extra.length <= 1) {
    // extra[0] is undefined when no role is given, which asks for the current role instead of
    // setting one.
    return withEvent((store) => runRoleCommand(store, argument, extra[0], out));
  }
  if ((command === 'publish' || command === 'unpublish') && argument === undefined) {
    return withEvent(async (store) => {
      // The publication state is a time or null: publishing stores the current time as ISO text,
      // and withdrawing clears it.
      await store.desk.setPublished(command === 'publish' ? new Date().toISOString() : null);
      const sheets = (await store.desk.sheetKeys()).size;
      out.log(
        command === 'publish'
          ? `Published: the ${sheets} score-sheet links show each vehicle's rank, marks and judges' totals, as the results stand.`
          : `Withdrawn: the ${sheets} score-sheet links say that the results are not published yet.`,
      );
      return 0;
    });
  }
  if (command === 'sheets' && argument === undefined) {
    return withEvent(async (store) => {
      const origin = linkOrigin(settings);
      const keys = await store.desk.sheetKeys();
      const sheets = (await readVehicleCards(store)).map((v) => ({ vehicle: v.id, owner: v.owner, link: `${origin}${SHEET_PREFIX}/${keys.get(v.id)}` }));
      if (json) out.log(JSON.stringify(sheets, null, 2));
      else for (const s of sheets) out.log(`  ${s.vehicle}  ${s.owner ?? ''}\n    ${s.link}`);
      // Left out with --json, where an extra line would make the output unparsable.
      if (!json) out.log((await store.desk.publishedAt()) === null ? 'Not published yet: npm run event -- publish opens them.' : 'Published.');
      return 0;
    });
  }
  if (command === 'backup' && argument && extra.length === 0) {
    const file = resolve(cwd, argument);
    if (existsSync(file)) {
      out.error(`${file} exists already: choose a new file name, so that no copy is overwritten by mistake.`);
      return 1;
    }
    return withEvent(async (store) => {
      // Known only once the store is open. The check also narrows the type to the SqliteDb that is
      // passed to writeBackup.
      if (!(store.db instanceof SqliteDb)) {
        out.error('The events are in PostgreSQL (DATABASE_URL): back them up with pg_dump, as the rest of that database.');
        return 1;
      }
      await writeBackup(store.db, file);
      out.log(`Wrote a copy of the event database to ${file} (readable by its owner only), checked whole.`);
      out.log("It holds the account passwords encrypted under the secret key: keep the data folder's secret-key file with it.");
      return 0;
    });
  }
  // Takes no --event, since it goes through all of them; giving one ends at the usage text.
  if (command === 'list' && argument === undefined && parsed.event === null) {
    return withService(settings, out, async (service) => {
      const origin = linkOrigin(settings);
      for (const name of await service.list()) {
        const store = await service.event(name);
        // Account id 1 is the administrator, whose link serves as the organisers' link.
        const admin = (await store.accounts.staffAccounts(true)).find((a) => a.id === 1);
        const link = admin ? `${origin}/e/${admin.linkKey}/` : '(no administrator yet: start the server once)';
        out.log(`  ${name}  ${await store.count('vehicle')} vehicles, ${await store.count('receivedmark')} marks\n    ${link}`);
      }
      return 0;
    });
  }
  // The new name is the argument itself, so a second name in --event is refused instead of
  // ignored.
  if (command === 'create' && argument && extra.length === 0 && parsed.event === null) {
    return withService(settings, out, async (service) => {
      const store = await service.create(argument);
      const password = drawPassword();
      const linkKey = drawEventKey();
      const passwordHash = (await hashPassword(password, settings.passwordHashIterations))!;
      // Stores the very password and link key printed below, along with the hash; drawing either
      // again would make the printed ones useless.
      await store.accounts.setAdministrator({ fullname: settings.adminFullname, mobile: '', country: '', city: '', password, passwordHash, linkKey });
      // withService narrowed the folder before this event existed, so it is done again for the
      // files that creating it has added. PostgreSQL adds none here.
      if (service.kind === 'sqlite') restrictDataDir(settings.dataDir);
      out.log(`Event "${argument}" made. Its organisers' link (the administrator's):`);
      out.log(`  ${linkOrigin(settings)}/e/${linkKey}/`);
      out.log(`Administrator: login "admin", password ${password}`);
      out.log(`Load its data with: npm run event -- import FILE --event ${argument}`);
      return 0;
    });
  }
  // Reached by an unknown or missing command and by one with too few or too many words.
  out.error(EVENT_USAGE);
  return 1;
}

/** "1 Classic Cars, 3 Muscle Cars", in the order given. */
function categoryList(ids: readonly number[], categories: readonly CategoryName[]): string {
  // An id without a category is still shown: [1, 9], where only 1 exists as Classic Cars, gives "1
  // Classic Cars, 9 (not in the event)".
  return ids.map((id) => `${id} ${categories.find((c) => c.id === id)?.name.en ?? '(not in the event)'}`).join(', ');
}

/**
 * Opening and running are guarded separately: if opening fails there is no service to close, while
 * after it the service is closed whichever way the command ends. Both kinds of error become a
 * message and exit code 1.
 */
async function withService(settings: Settings, out: CommandOutput, run: (service: EventService) => Promise<number>): Promise<number> {
  let service: EventService;
  try {
    // Must come before keptSecret, which may write the key file into this folder.
    ensureDataDir(settings.dataDir);
    // A key from the settings wins, then the kept file; one is drawn only when neither exists.
    // Stored passwords depend on this key, so it has to be the one the server uses.
    const key = keptSecret(settings.dataDir, SECRET_FILES.secretKey, settings.secretKey, drawSecretKey);
    service = await openService(settings, new PasswordCipher(parseSecretKey(key.value)));
  } catch (err) {
    out.error(`Cannot open the events: ${errorMessage(err)}`);
    return 1;
  }
  try {
    // The await is needed: returning the bare promise would let finally close the service while
    // the command still runs, and its rejection would pass the catch by.
    return await run(service);
  } catch (err) {
    out.error(errorMessage(err));
    return 1;
  } finally {
    await service.close();
  }
}
