/*
 * Starts real servers on a scratch data folder and checks what a start leaves behind: the secrets
 * drawn and kept, file modes, stored passwords, the packaged seed script, TLS and the message for
 * the operator. Each test that starts a server makes its own `scratch` first and goes through
 * `start`, which records the server so that `afterEach` can close it. Many cases start twice on
 * the same folder, closing the first server before the second opens it, to see what carries over.
 * The last group reads settings from plain objects and needs no server.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/shared/password-hash';
import { startServer, type RunningServer } from './app';
import { generateDemo } from './event/demo';
import { settingsFromEnv } from './config/settings';
import { startMessage } from './start-message';
import { runEventCommand } from './command/event';
import { judgeableCars, wholeSet } from './testing/marks';
import { storedText, testingPostgres } from './testing/postgres';
import { makeScratch, postUpload, testSettings, TEST_DEMO_SEED, uploadBody, type Scratch } from './testing/test-server';
import { ADMIN_LINK } from './testing/links';

/**
 * Has to be assigned by a test before it calls `start`, which reads its settings from this folder.
 */
let scratch: Scratch;
/**
 * Servers started by the current test, including those it has closed itself.
 */
const running: RunningServer[] = [];

async function start(overrides: Parameters<typeof testSettings>[1] = {}): Promise<RunningServer> {
  const server = await startServer(testSettings(scratch, overrides));
  running.push(server);
  return server;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test begins with
  // none. Servers that a test closed are closed here again, so `close` has to bear a second call.
  // The folder goes last, once nothing has its files open.
  await Promise.all(running.splice(0).map((s) => s.close()));
  scratch?.dispose();
});

/**
 * Keeps the permission bits and drops the file type: a regular file's 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('secrets kept in the data folder', () => {
  it('draws the event key, the administrator password and the password key once, owner-only, and reuses them', async () => {
    scratch = makeScratch();
    // An explicit `undefined` leaves the password unset, so this start has to draw one.
    const first = await start({ adminPassword: undefined });
    expect(first.adminPassword.source).toBe('drawn');
    expect(mode(scratch.dataDir)).toBe(0o700);
    for (const name of ['event-key', 'admin-password', 'secret-key']) expect(mode(join(scratch.dataDir, name))).toBe(0o600);
    expect(readFileSync(join(scratch.dataDir, 'admin-password'), 'utf8').trim()).toBe(first.settings.adminPassword);
    expect(first.eventUrl).toBe(`${first.origin}/e/${readFileSync(join(scratch.dataDir, 'event-key'), 'utf8').trim()}/`);
    const staff = await first.store.accounts.staffAccounts();
    // The second start uses the same folder, so the first server has to let go of the database
    // before it.
    await first.close();

    const second = await start({ adminPassword: undefined });
    expect(second.adminPassword.source).toBe('kept');
    expect(second.settings.eventKey).toBe(first.settings.eventKey);
    expect(second.settings.adminPassword).toBe(first.settings.adminPassword);
    expect(second.settings.secretKey).toBe(first.settings.secretKey);
    // The same key still opens the passwords stored at the first start; the demo is not made again.
    expect(second.demoMade).toBeNull();
    expect(await second.store.accounts.staffAccounts()).toEqual(staff);
  });

  it('prints the administrator password only when it drew one', async () => {
    scratch = makeScratch();
    const drawn = await start({ adminPassword: undefined });
    const password = drawn.settings.adminPassword;
    const firstText = startMessage(drawn);
    expect(firstText).toContain(drawn.eventUrl);
    expect(firstText).toContain(password);
    // The two spaces match the layout of the staff lines in `startMessage`; changing one means
    // changing the other.
    for (const s of drawn.demoMade!.staff) expect(firstText).toContain(`${s.login}  ${s.password}`);
    await drawn.close();

    const kept = await start({ adminPassword: undefined });
    const keptText = startMessage(kept);
    expect(keptText).not.toContain(password);
    expect(keptText).toContain(join(scratch.dataDir, 'admin-password'));
    expect(keptText).toContain('ADMIN_PASSWORD');
    await kept.close();

    // A password from the settings wins over the file kept by the first start, and neither of the
    // two may show up in the message.
    const chosen = await start({ adminPassword: 'Chosen-Pass-1' });
    expect(chosen.adminPassword.source).toBe('setting');
    expect(startMessage(chosen)).not.toContain('Chosen-Pass-1');
    expect(startMessage(chosen)).not.toContain(password);
  });

  it('takes the event key from its setting and refuses one that cannot stand in a path or is short', async () => {
    scratch = makeScratch();
    const server = await start({ eventKey: 'show-2026-riyadh-grand-prix' });
    expect(server.eventUrl).toBe(`${server.origin}/e/show-2026-riyadh-grand-prix/`);
    // A key given as a setting is used as it is and not written to the data folder.
    expect(existsSync(join(scratch.dataDir, 'event-key'))).toBe(false);
    expect((await fetch(server.eventUrl + 'Vehicle/DownloadTable?Id=3')).status).toBe(200);
    await server.close();
    // `a/b` would make two path segments and `..` would be resolved away by clients. `k1` further
    // down has permitted characters and fails on its length alone.
    await expect(start({ eventKey: 'a/b' })).rejects.toThrow(/EVENT_KEY/);
    await expect(start({ eventKey: '..' })).rejects.toThrow(/EVENT_KEY/);
    await expect(start({ eventKey: 'k1' })).rejects.toThrow(/EVENT_KEY must be at least 22 characters/);
  });

  it('refuses to start under a password key other than the one the event was stored with', async () => {
    scratch = makeScratch();
    await (await start()).close();
    // `ab` 32 times is 64 hexadecimal digits, so this key passes the format check and is refused
    // for not matching the stored event; `short` fails on the format already.
    await expect(start({ secretKey: 'ab'.repeat(32) })).rejects.toThrow(/secret key is not the one/);
    await expect(start({ secretKey: 'short' })).rejects.toThrow(/64 hexadecimal digits/);
  });
});

describe('passwords at rest', () => {
  it('keeps no clear account password in the database files, and sends none in any download under any link', async () => {
    scratch = makeScratch();
    const server = await start({ adminPassword: 'Very-Secret-Admin-9' });
    // Gives the demo's passwords in clear, to search for. The search proves something only while
    // the server's demo is made from this same seed.
    const demo = generateDemo(TEST_DEMO_SEED);
    const clear = ['Very-Secret-Admin-9', ...demo.staff.map((s) => s.password!), ...demo.file.user.slice(0, 20).map((u) => u.password!)];
    // The administrator's link and one for each staff account, since what a download holds may
    // depend on the link it is asked under.
    const links = [server.eventUrl, ...(await server.store.accounts.staffAccounts()).map((a) => `${server.origin}/e/${a.linkKey}/`)];
    for (const link of links) {
      const answers = await Promise.all(
        ['Vehicle/DownloadTableCheckList?Ids=1,2,3,4,5,6,7', 'Vehicle/DownloadTable?Id=1', 'Vehicle/DownloadTable?Id=7', 'assets/dummyDump.sql'].map(
          async (path) => (await fetch(link + path)).text(),
        ),
      );
      for (const p of clear) for (const answer of answers) expect(answer).not.toContain(p);
    }
    const url = testingPostgres();
    // With PostgreSQL the passwords lie in the tables and not in files, so the stored rows are
    // searched and the test ends here.
    if (url) {
      // Every row of every table of the event's schema, as text.
      const bytes = await storedText(url, `judging_${scratch.databaseSchema}_default`);
      for (const p of clear) expect(bytes.includes(p)).toBe(false);
      // Shows that the text does hold stored passwords; an empty dump would pass the search above.
      expect(bytes).toMatch(/v1:/);
      return;
    }
    const scan = () => {
      // The prefix also takes in `event.db-wal` and `event.db-shm`, as fresh rows may still be in
      // the write-ahead log.
      const files = readdirSync(scratch.dataDir).filter((f) => f.startsWith('event.db'));
      expect(files).toContain('event.db');
      const bytes = Buffer.concat(files.map((f) => readFileSync(join(scratch.dataDir, f))));
      for (const p of clear) expect(bytes.includes(Buffer.from(p))).toBe(false);
    };
    // Scanned while the server runs and again after it closes, because closing SQLite's last
    // connection normally moves the log's content into the main file.
    scan();
    await server.close();
    scan();
    const db = new Database(join(scratch.dataDir, 'event.db'), { readonly: true });
    // `pluck` makes `get` return the bare column value in place of a row object.
    const stored = db.prepare('SELECT password FROM adminusers WHERE id = 1').pluck().get() as string;
    db.close();
    expect(stored).toMatch(/^v1:/);
  });
});

describe('packaging and the administrator account', () => {
  it('packages the seed script with the hash of the administrator password and the administrator cells', async () => {
    scratch = makeScratch();
    // The apostrophe would end an SQL string early if it were not escaped, and the Arabic city has
    // to survive the download as UTF-8.
    const server = await start({ adminPassword: 'Pack-Me-1', adminFullname: "Sa'ad Admin", adminCity: 'الرياض' });
    const script = await (await fetch(server.eventUrl + 'assets/dummyDump.sql')).text();
    const db = new Database(':memory:');
    // Running the script in an empty database proves that it is valid SQL and lets the cells be
    // read back as values.
    db.exec(script);
    const admin = db.prepare('SELECT * FROM adminusers').get() as Record<string, string>;
    db.close();
    expect(admin).toMatchObject({ id: 1, email: 'admin', fullname: "Sa'ad Admin", city: 'الرياض' });
    expect(await verifyPassword('Pack-Me-1', admin['password'])).toBe(true);
    expect(script).not.toContain('Pack-Me-1');
  });

  it('hashes the packaged administrator password with 600000 iterations unless told otherwise', async () => {
    scratch = makeScratch();
    const server = await start({ passwordHashIterations: undefined });
    const script = await (await fetch(server.eventUrl + 'assets/dummyDump.sql')).text();
    // The iteration count stands between literal dollar signs, and the leading quote shows that
    // the hash is an SQL string in the script.
    expect(script).toMatch(/'pbkdf2_sha256\$600000\$/);
  });

  it('keeps account 1 in step with the settings at every start', async () => {
    scratch = makeScratch();
    await (await start({ adminPassword: 'First-Pass' })).close();
    // The folder already holds account 1 from the first start, so these values have to replace
    // stored ones. The old password failing below shows that the hash was replaced as well.
    const server = await start({ adminPassword: 'Second-Pass', adminFullname: 'Chief', adminMobile: '+966 5', adminCountry: 'KSA', adminCity: 'Jeddah' });
    const accounts = (await (await fetch(server.eventUrl + 'Vehicle/DownloadTable?Id=7')).json()) as Record<string, unknown>[];
    expect(accounts[0]).toMatchObject({ id: 1, fullname: 'Chief', email: 'admin', mobile: '+966 5', country: 'KSA', city: 'Jeddah' });
    expect(await verifyPassword('Second-Pass', accounts[0]!['password'] as string)).toBe(true);
    expect(await verifyPassword('First-Pass', accounts[0]!['password'] as string)).toBe(false);
  });

  it('says clearly that the app is not built, and starts nothing', async () => {
    scratch = makeScratch();
    rmSync(join(scratch.appDir, 'index.html'));
    await expect(start()).rejects.toThrow(/The app is not built: .*index\.html is missing/);
    // The app is checked before the database is created, so a failed start leaves no half-made
    // event behind.
    expect(existsSync(join(scratch.dataDir, 'event.db'))).toBe(false);
  });

  it('loads no demo when told not to', async () => {
    scratch = makeScratch();
    const server = await start({ demo: false });
    expect(server.demoMade).toBeNull();
    expect(await server.store.count('vehicle')).toBe(0);
    // Account 1 comes from the settings and not from the demo, so it is there even in an empty
    // event.
    expect((await server.store.reference.downloadRows('7', ADMIN_LINK)).map((a) => a['email'])).toEqual(['admin']);
  });
});

describe('TLS', () => {
  // Worked out while the tests are being declared, because `skipIf` needs its answer then; a
  // `beforeAll` hook would run too late.
  const hasOpenssl = (() => {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!hasOpenssl)('speaks https with the given certificate and key', async () => {
    scratch = makeScratch();
    const cert = join(scratch.root, 'cert.pem');
    const key = join(scratch.root, 'key.pem');
    // The client compares the address it calls with `subjectAltName`, so without that entry the
    // request would fail. `-nodes` leaves the key unencrypted, so it can be read without a
    // passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const server = await start({ tlsCert: cert, tlsKey: key });
    expect(server.eventUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/e\//);
    const { body, hsts } = await new Promise<{ body: string; hsts: unknown }>((resolve, reject) => {
      // The `ca` option makes the client accept this self-signed certificate while still verifying
      // it, with no need to switch checking off.
      httpsGet(server.eventUrl + 'Vehicle/DownloadTable?Id=4', { ca: readFileSync(cert) }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => resolve({ body: text, hsts: res.headers['strict-transport-security'] }));
      }).on('error', reject);
    });
    expect(JSON.parse(body)).toHaveLength(4);
    // Over https the browser is told to stay on https, for two days.
    expect(hsts).toBe('max-age=172800');
    // One of the pair without the other is refused rather than falling back to plain http. In the
    // next case the error names the variable whose file cannot be read.
    await expect(start({ tlsCert: cert, tlsKey: undefined })).rejects.toThrow(/TLS_CERT and TLS_KEY/);
    await expect(start({ tlsCert: cert, tlsKey: join(scratch.root, 'none.pem') })).rejects.toThrow(/TLS_KEY: cannot read/);
  });
});

describe('safe deployment', () => {
  it('refuses plain http on an address beyond this machine unless asked for, and then warns at every start', async () => {
    scratch = makeScratch();
    await expect(start({ host: '0.0.0.0' })).rejects.toThrow(/HOST=0\.0\.0\.0 without TLS_CERT and TLS_KEY/);
    expect(existsSync(join(scratch.dataDir, 'event.db'))).toBe(false);
    const server = await start({ host: '0.0.0.0', allowPlainHttp: true });
    // The warning comes first in the message, since `startMessage` puts the server's warnings
    // ahead of the link.
    expect(startMessage(server)).toMatch(/WARNING: serving plain http on 0\.0\.0\.0/);
  });

  it('makes the data folder and every file in it owner-only at every start, the database files included', async () => {
    scratch = makeScratch();
    mkdirSync(scratch.dataDir, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process's umask; `chmodSync` sets exactly
    // these bits, so the start has something to tighten.
    chmodSync(scratch.dataDir, 0o755);
    const server = await start();
    await server.close();
    // Loosens what the first run left, to show that modes are set on existing files too and not
    // just when files are created.
    for (const f of readdirSync(scratch.dataDir)) chmodSync(join(scratch.dataDir, f), 0o644);
    chmodSync(scratch.dataDir, 0o755);
    const again = await start();
    expect(mode(scratch.dataDir)).toBe(0o700);
    const files = readdirSync(scratch.dataDir);
    // The `-wal` and `-shm` files exist while the database is open, so the modes are read before
    // `again` is closed.
    const database = testingPostgres() ? [] : ['event.db', 'event.db-wal', 'event.db-shm'];
    expect(files).toEqual(expect.arrayContaining([...database, 'secret-key', 'event-key', 'seed-admin-hash']));
    // Covers files beyond the expected names as well. Pairing the name with the mode lets a
    // failure say which file is wrong.
    for (const f of files) expect([f, mode(join(scratch.dataDir, f))]).toEqual([f, 0o600]);
    await again.close();
  });

  // Rests on SQLite's log file, so it does not run against PostgreSQL.
  it.skipIf(testingPostgres())('writes a consistent backup while the server runs, with what is still in the write-ahead log', async () => {
    scratch = makeScratch();
    const server = await start();
    const [car] = await judgeableCars(server.store, 1);
    const marks = wholeSet(car!, 'judge1', 1);
    expect((await postUpload(server, uploadBody(marks, '1'))).status).toBe(200);
    // The marks are in the WAL file, not yet in event.db itself.
    expect(statSync(join(scratch.dataDir, 'event.db-wal')).size).toBeGreaterThan(0);
    const target = join(scratch.root, 'backup.db');
    const out: string[] = [];
    // The command runs inside this process with its own environment and captured output, while the
    // server still has the database open.
    const code = await runEventCommand(['backup', target], { DATA_DIR: scratch.dataDir }, { log: (t) => out.push(t), error: (t) => out.push(t) });
    // Comparing code and output together puts the command's own words into the failure report.
    expect([code, out.join('\n')]).toEqual([0, expect.stringContaining('Wrote a copy')]);
    const copy = new Database(target, { readonly: true });
    try {
      // Copying `event.db` alone would miss the marks still in the log, so the full count shows
      // that the backup included them.
      expect(copy.prepare('SELECT count(*) FROM receivedmark').pluck().get()).toBe(marks.length);
      expect(copy.prepare('SELECT count(*) FROM vehicle').pluck().get()).toBe(await server.store.count('vehicle'));
    } finally {
      copy.close();
    }
    expect(mode(target)).toBe(0o600);
  });
});

describe('settings from the environment', () => {
  it.each([
    [{}, {}],
    [{ PORT: '9090', HOST: '0.0.0.0' }, { port: 9090, host: '0.0.0.0' }],
    [{ PORT: '' }, {}],
    [{ DATA_DIR: 'venue', APP_DIR: '/srv/app' }, { dataDir: '/work/x/venue', appDir: '/srv/app' }],
    [{ EVENT_KEY: 'k', ADMIN_PASSWORD: 'p', SECRET_KEY: 's' }, { eventKey: 'k', adminPassword: 'p', secretKey: 's' }],
    [{ ADMIN_FULLNAME: 'F', ADMIN_MOBILE: 'M', ADMIN_COUNTRY: 'C', ADMIN_CITY: 'T' }, { adminFullname: 'F', adminMobile: 'M', adminCountry: 'C', adminCity: 'T' }],
    [{ TLS_CERT: 'c.pem', TLS_KEY: '/k.pem' }, { tlsCert: '/work/x/c.pem', tlsKey: '/k.pem' }],
    [{ DEMO: '0' }, { demo: false }],
    [{ DEMO: 'yes' }, { demo: true }],
  ])('reads %o', (env, expected) => {
    // The fixed working folder makes relative paths predictable: `venue` becomes `/work/x/venue`,
    // while `/srv/app` stays as it is. The key `k` passes because `settingsFromEnv` hands it on
    // unchecked; its length is refused at start. `DEMO` is true for anything but 0, false, no and
    // off.
    expect(settingsFromEnv(env, '/work/x')).toEqual(expected);
  });

  // `80a` and `-1` are not all digits and become NaN, while 70000 is read as a number and exceeds
  // 65535; `checkPort` refuses all three.
  it.each([['80a'], ['-1'], ['70000']])('refuses PORT=%s', (port) => {
    expect(() => settingsFromEnv({ PORT: port })).toThrow(/PORT must be a whole number/);
  });
});
