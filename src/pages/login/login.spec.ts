import { ErrorHandler, Injector, runInInjectionContext } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { Navigation } from '../../app/navigation';
import { CREDENTIAL_STORE, SealedCredentialStore } from '../../app/platform/credential-store';
import { Dialogs } from '../../app/platform/dialogs';
import { KEY_VALUE_STORE } from '../../app/platform/key-value-store';
import { MemoryKeyValueStore, MemorySealedValueBackend } from '../../app/platform/testing/memory-stores';
import { Session } from '../../app/session/session';
import { DatabaseProvider } from '../../providers/database/database';
import type { adminusers } from '../../providers/ViewModel/records';
import { DATA_NOT_READY, LoginPage, NEEDS_HTTPS, SIGN_IN_INDICATOR_DELAY_MS, UNKNOWN_ACCOUNT, WRONG_PASSWORD } from './login';

// The page only needs the provider as a token; the worker-backed database stays out of unit tests.
vi.mock('../../providers/database/database', () => ({ DatabaseProvider: class DatabaseProvider {} }));

const ADMIN: adminusers = { id: 1, fullname: 'Administrator', email: 'admin', password: 'sealed:S3cret pw' };

/**
 * With no options a sign-in can succeed: the database is ready, the admin account exists, and
 * nothing is remembered.
 */
interface Options {
  accounts?: Record<string, adminusers>;
  /**
   * The lookup then resolves to an empty object, which is neither a rejection nor the undefined of
   * an unknown name.
   */
  failedLookup?: boolean;
  /**
   * The first value of the state stream, and also the answer of whenReady unless that is given
   * separately.
   */
  ready?: boolean;
  problem?: string | null;
  /** What `whenReady` answers; 'never' leaves it pending. */
  whenReady?: boolean | 'never';
  /**
   * The lookup then rejects, and this takes precedence over failedLookup and accounts.
   */
  lookupThrows?: boolean;
  kv?: Record<string, unknown>;
  /** Remembered password, sealed before the screen is created. */
  password?: string;
}

/**
 * Seeds the stores before the page exists, because the page's constructor starts reading them, and
 * returns once the pre-fill is done. A test that needs a different store behaviour after that
 * replaces it on the returned objects.
 */
async function setup(options: Options = {}) {
  const events: string[] = [];
  let openLoadings = 0;

  // The state is a BehaviorSubject, so a subscriber gets the current readiness at once, and a test
  // can turn a waiting database ready with next(true).
  const database = {
    state: new BehaviorSubject<boolean>(options.ready ?? true),
    problem$: new BehaviorSubject<string | null>(options.problem ?? null) as Observable<string | null>,
    getDatabaseState() {
      return this.state.asObservable();
    },
    whenReady: vi.fn((_ms: number) =>
      options.whenReady === 'never' ? new Promise<boolean>(() => undefined) : Promise.resolve(options.whenReady ?? options.ready ?? true),
    ),
    GetResult: vi.fn(async (name: string): Promise<adminusers | undefined> => {
      // Logged before the failing branches, so a lookup that throws still shows in the log.
      events.push(`lookup ${name}`);
      if (options.lookupThrows) throw new Error('worker gone');
      if (options.failedLookup) return {};
      const accounts = options.accounts ?? { admin: ADMIN };
      // The case is ignored but spaces are kept: "ADMIN" finds the admin account, "admin " finds
      // none.
      return accounts[name.toLowerCase()];
    }),
    // Stands in for the hash check: the stored cell is "sealed:" + password; empty cells never verify.
    checkPassword: vi.fn(async (typed: string, stored: string | null | undefined) => !!stored && stored === 'sealed:' + typed),
  };
  const loadingDelays: (number | undefined)[] = [];
  const dialogs = {
    showLoading: (delayMs?: number) => {
      loadingDelays.push(delayMs);
      events.push('loading');
      openLoadings++;
      // One flag for each indicator: a second dismiss of the same one neither logs again nor takes
      // the count below the number still open.
      let open = true;
      return {
        dismiss: async () => {
          if (open) {
            open = false;
            openLoadings--;
            events.push('loading closed');
          }
        },
      };
    },
    message: vi.fn(async (text: string) => void events.push(`message ${text}`)),
    warmUp: vi.fn(async () => undefined),
  };
  // Only a change of root is logged; prefetch and prepare run ahead of any press, and tests that
  // expect an empty log must not see them.
  const navigation = {
    setRoot: vi.fn(async (screen: string) => (events.push(`root ${screen}`), true)),
    prefetch: vi.fn(async () => undefined),
    prepare: vi.fn(async () => undefined),
  };
  const errors = { handleError: vi.fn((err: unknown) => void events.push(`error ${(err as Error).message}`)) };
  const kv = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(options.kv ?? {})) kv.entries.set(k, v);
  const sealed = new MemorySealedValueBackend();
  const credentials = new SealedCredentialStore(sealed);
  // An empty string is stored as well, which lets a test tell the state after a logout from a
  // first run, where there is no entry.
  if (options.password !== undefined) await credentials.set('userpassword', options.password);

  const injector = Injector.create({
    providers: [
      { provide: DatabaseProvider, useValue: database },
      { provide: Dialogs, useValue: dialogs },
      { provide: Navigation, useValue: navigation },
      { provide: ErrorHandler, useValue: errors },
      { provide: KEY_VALUE_STORE, useValue: kv },
      { provide: CREDENTIAL_STORE, useValue: credentials },
      Session,
    ],
  });
  const page = runInInjectionContext(injector, () => new LoginPage());
  // The constructor started the pre-fill; let it finish.
  await vi.waitFor(() => expect(page.prefilled()).toBe(true));
  return {
    page,
    events,
    database,
    navigation,
    dialogs,
    errors,
    kv,
    credentials,
    session: injector.get(Session),
    sealed,
    loadingDelays,
    // A function rather than the number itself, so that a test reads the count as it is after the
    // sign-in, not as it was when setup returned.
    openLoadings: () => openLoadings,
    // Stands in for the screen leaving the stack: its DestroyRef fires.
    destroy: () => (injector as unknown as { destroy(): void }).destroy(),
  };
}

/** Types into the two inputs, as the form's change handlers hand the texts over. */
async function type(page: LoginPage, email: string, password: string): Promise<void> {
  page.typed('email', email);
  page.typed('password', password);
}

describe('LoginPage', () => {
  // A single space counts as text: nothing is trimmed, so the button is enabled for a blank name
  // and password.
  it.each([
    ['', '', false],
    ['admin', '', false],
    ['', 'pw', false],
    [' ', ' ', true],
    ['admin', 'pw', true],
  ])('button enabled for %j / %j: %s', async (email, password, enabled) => {
    const { page } = await setup();
    await type(page, email, password);
    expect(page.canLogin()).toBe(enabled);
  });

  it('fetches the dialogs and the dashboard and makes the sealing key ahead, before any press, so that the first sign-in waits for none', async () => {
    const { dialogs, navigation, events, sealed } = await setup();
    await vi.waitFor(() => expect(dialogs.warmUp).toHaveBeenCalledTimes(1));
    expect(navigation.prefetch).toHaveBeenCalledWith('dashbord');
    // The key entry appears without any password entry beside it, which shows that making the key
    // ahead does not store a secret.
    await vi.waitFor(() => expect(sealed.entries.has('sealing-key')).toBe(true));
    expect(sealed.entries.has('secret:userpassword')).toBe(false);
    // Nobody has started to sign in: nothing is made yet.
    expect(navigation.prepare).not.toHaveBeenCalled();
    expect(navigation.setRoot).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it.each([
    ['once something is typed', {}, true],
    ['once the form is found filled', { kv: { username: 'ADMIN' }, password: 'S3cret pw' }, false],
  ] as [string, Options, boolean][])('makes the dashboard ahead, once, %s', async (_label, options, typing) => {
    // In the typing case two changes to the name follow each other and must still make the
    // dashboard once; in the other case the pre-fill alone has to trigger it.
    const { page, navigation } = await setup(options);
    if (typing) {
      page.typed('email', 'a');
      page.typed('email', 'ad');
    }
    await vi.waitFor(() => expect(navigation.prepare).toHaveBeenCalledExactlyOnceWith('dashbord'));
    page.typed('password', 'x');
    // Waits for other work done ahead, so that a second prepare set off by the last typed letter
    // has had time to show up before the count is checked.
    await vi.waitFor(() => expect(navigation.prefetch).toHaveBeenCalled());
    expect(navigation.prepare).toHaveBeenCalledOnce();
  });

  it('a screen that has left the stack before the browser was idle makes nothing ahead and looks nothing up', async () => {
    const { page, navigation, database, destroy } = await setup();
    // The fake clock must be in place before the typing, so that the callbacks it asks for are
    // caught and run only after the destroy.
    vi.useFakeTimers();
    try {
      await type(page, 'admin', 'S3cret pw');
      destroy();
      // Every idle callback the screen asked for runs now (setTimeout stands in for it here).
      await vi.runAllTimersAsync();
    } finally {
      // Restored even when the body throws, or the tests after this one would run on the fake
      // clock.
      vi.useRealTimers();
    }
    expect(navigation.prepare).not.toHaveBeenCalled();
    expect(database.GetResult).not.toHaveBeenCalled();
  });

  it('does nothing while the button is disabled', async () => {
    const { page, events } = await setup();
    await type(page, 'admin', '');
    await page.login();
    expect(events).toEqual([]);
  });

  // The last two rows reach the wrong-password answer through an empty cell: the empty object of a
  // failed lookup and the null password both fail the check, whatever was typed. Only a name with
  // no account gets the unknown-account text.
  it.each([
    ['an unknown name', {}, 'nobody', 'S3cret pw', UNKNOWN_ACCOUNT],
    ['a name with a trailing space', {}, 'admin ', 'S3cret pw', UNKNOWN_ACCOUNT],
    ['the password in another case', {}, 'admin', 's3cret PW', WRONG_PASSWORD],
    ['a failed lookup', { failedLookup: true }, 'admin', 'S3cret pw', WRONG_PASSWORD],
    ['an account without a password', { accounts: { judge: { email: 'judge', password: null } } }, 'judge', '', WRONG_PASSWORD],
  ])('%s: closes the indicator, then says so, and changes nothing', async (_label, options, name, password, text) => {
    // A name remembered from an earlier sign-in is stored first, so the test can see that a
    // refused one does not replace it.
    const { page, events, kv, sealed, openLoadings } = await setup({ ...options, kv: { username: 'earlier' } });
    await type(page, name, password);
    // An empty password cannot be submitted through the form; the sign-in itself is still sound.
    await (password ? page.login() : page.DoLogin(name, password));
    // The indicator must be gone before the message shows, and there is no change of root in the
    // log.
    expect(events).toEqual(['loading', `lookup ${name}`, 'loading closed', `message ${text}`]);
    expect(openLoadings()).toBe(0);
    expect(kv.entries.get('username')).toBe('earlier');
    // The sealing key may have been made ahead, on the idle screen; no password is kept.
    expect(sealed.entries.has('secret:userpassword')).toBe(false);
    expect(page.registerCredentials()).toEqual({ email: name, password });
  });

  it('signs in with the name as typed, keeps the password only in protected storage, and makes the dashboard the root', async () => {
    const { page, events, database, kv, credentials, session, loadingDelays, openLoadings } = await setup();
    await type(page, 'ADMIN', 'S3cret pw');
    await page.login();
    // The password is written behind the change of screen.
    await session.passwordsWritten();
    // The indicator is asked for with a delay: a quick sign-in shows none.
    expect(loadingDelays).toEqual([SIGN_IN_INDICATOR_DELAY_MS]);
    // The name goes to the lookup exactly as typed; matching it without regard to case is left to
    // the database.
    expect(database.GetResult).toHaveBeenCalledWith('ADMIN');
    expect(database.checkPassword).toHaveBeenCalledWith('S3cret pw', ADMIN.password);
    expect(events).toEqual(['loading', 'lookup ADMIN', 'root dashbord', 'loading closed']);
    expect(openLoadings()).toBe(0);
    expect(kv.entries.get('username')).toBe('ADMIN');
    // Looks through the values rather than one key, so the password would be found under any name
    // in the plain store.
    expect([...kv.entries.values()]).not.toContain('S3cret pw');
    expect(kv.entries.has('email')).toBe(false);
    expect(kv.entries.has('UserId')).toBe(false);
    expect(await credentials.get('userpassword')).toBe('S3cret pw');
  });

  it('opens the dashboard without waiting for the name to be stored; a name that cannot be stored goes back to the login and says why', async () => {
    const { page, events, kv, session, credentials } = await setup();
    let failWrite!: () => void;
    // Replaced after setup, so the pre-fill has already run on the normal store; from here a write
    // stays pending until the test rejects it.
    kv.set = (key) =>
      new Promise<void>((_resolve, reject) => {
        events.push(`write ${key}`);
        failWrite = () => reject(new Error('disk full'));
      });
    await type(page, 'admin', 'S3cret pw');
    const signingIn = page.login();
    // The write is logged before the change of root, so failWrite has been assigned by the time
    // this wait ends.
    await vi.waitFor(() => expect(events).toContain('root dashbord'));
    expect(session.signedIn()).toBe('admin');
    failWrite();
    await signingIn;
    // The dashboard opens while the write is still pending; the failure then brings the login
    // back, reports the error, and closes the indicator last.
    expect(events).toEqual(['loading', 'lookup admin', 'write username', 'root dashbord', 'root login', 'error disk full', 'loading closed']);
    expect(session.signedIn()).toBeUndefined();
    await session.passwordsWritten();
    // The session is undone as a whole: the password of a sign-in that was taken back must not
    // stay in the credential store.
    expect(await credentials.get('userpassword')).toBeUndefined();
  });

  // Two ways out of the wait: whenReady answers false, or it never answers and the reported
  // problem has to end the wait instead.
  it.each([
    ['never got ready in time', { ready: false, whenReady: false }],
    ['reports a problem', { ready: false, whenReady: 'never', problem: 'other-tab' }],
  ] as [string, Options][])('a database that %s: no lookup, the not-ready message, no indicator left open', async (_label, options) => {
    const { page, events, database, openLoadings } = await setup(options);
    await type(page, 'admin', 'S3cret pw');
    await page.login();
    expect(database.GetResult).not.toHaveBeenCalled();
    expect(events).toEqual(['loading', 'loading closed', `message ${DATA_NOT_READY}`]);
    expect(openLoadings()).toBe(0);
  });

  it('a page opened over plain http: no lookup, and the message says to open the https link', async () => {
    const { page, events, database } = await setup({ ready: false, whenReady: 'never', problem: 'insecure-context' });
    await type(page, 'admin', 'S3cret pw');
    await page.login();
    expect(database.GetResult).not.toHaveBeenCalled();
    expect(events).toEqual(['loading', 'loading closed', `message ${NEEDS_HTTPS}`]);
  });

  it('waits for a database that becomes ready, with the indicator open meanwhile', async () => {
    const { page, events, database } = await setup({ ready: false, whenReady: 'never' });
    await type(page, 'admin', 'S3cret pw');
    const signingIn = page.login();
    // One timer turn lets the sign-in run as far as it can; with the database not ready it must
    // stop after opening the indicator.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(['loading']);
    // whenReady stays pending in this test, so the sign-in can learn of the change only from the
    // state stream.
    database.state.next(true);
    await signingIn;
    expect(events).toEqual(['loading', 'lookup admin', 'root dashbord', 'loading closed']);
  });

  it('an unexpected failure closes the indicator, goes to the error handler, and allows another try', async () => {
    const { page, events, errors, openLoadings } = await setup({ lookupThrows: true });
    await type(page, 'admin', 'S3cret pw');
    await page.login();
    expect(errors.handleError).toHaveBeenCalledOnce();
    expect(events).toEqual(['loading', 'lookup admin', 'error worker gone', 'loading closed']);
    expect(openLoadings()).toBe(0);
    // A second press must start a new attempt, so the failure has to clear whatever marks a
    // sign-in as running; the log then holds two "loading" entries.
    await page.login();
    expect(events.filter((e) => e === 'loading')).toHaveLength(2);
  });

  // A lookup made ahead is logged before "loading". In the second row "ADMIN" would reach the same
  // account as "admin", but the earlier result belongs to another typed text, so the press looks
  // up again.
  it.each([
    ['the name looked up ahead', 'admin', ['lookup admin', 'loading', 'root dashbord', 'loading closed']],
    ['a name changed since', 'ADMIN', ['lookup admin', 'loading', 'lookup ADMIN', 'root dashbord', 'loading closed']],
  ])('looks the account up ahead of the press; the press uses it for %s', async (_label, name, expected) => {
    const { page, events } = await setup();
    await type(page, 'admin', 'S3cret pw');
    page.lookAhead();
    // A second call for the same name must not start another lookup: the expected logs hold
    // "lookup admin" once.
    page.lookAhead();
    await type(page, name, 'S3cret pw');
    await page.login();
    expect(events).toEqual(expected);
  });

  it('checks the password ahead of the press and the press uses that check; a password typed since is checked anew', async () => {
    const { page, events, database, navigation } = await setup();
    await type(page, 'admin', 'S3cret pw');
    page.lookAhead();
    await vi.waitFor(() => expect(database.checkPassword).toHaveBeenCalledExactlyOnceWith('S3cret pw', ADMIN.password));
    // The check ahead tells the user nothing, and opens nothing.
    expect(events).toEqual(['lookup admin']);
    expect(navigation.setRoot).not.toHaveBeenCalled();
    await page.login();
    // Still one call after the press, so the sign-in used the result of the check ahead instead of
    // repeating it.
    expect(database.checkPassword).toHaveBeenCalledOnce();
    expect(events).toEqual(['lookup admin', 'loading', 'root dashbord', 'loading closed']);
  });

  it('a password changed after its check ahead said yes is refused at the press', async () => {
    const { page, events, database } = await setup();
    await type(page, 'admin', 'S3cret pw');
    page.lookAhead();
    await vi.waitFor(() => expect(database.checkPassword).toHaveBeenCalledOnce());
    page.typed('password', 'S3cret pw!');
    await page.login();
    expect(database.checkPassword).toHaveBeenLastCalledWith('S3cret pw!', ADMIN.password);
    // The account found ahead is still used, as the name has not changed, so there is one lookup;
    // only the password is checked again, and the earlier yes does not count.
    expect(events).toEqual(['lookup admin', 'loading', 'loading closed', `message ${WRONG_PASSWORD}`]);
  });

  it('looks nothing up ahead before the database is ready', async () => {
    const { page, events, database } = await setup({ ready: false, whenReady: 'never' });
    await type(page, 'admin', 'S3cret pw');
    page.lookAhead();
    expect(database.GetResult).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('starts one sign-in at a time', async () => {
    const { page, database } = await setup();
    await type(page, 'admin', 'S3cret pw');
    // Both calls start in the same turn, before either can finish, so the second has to notice the
    // first one at once for the lookup to run only once.
    await Promise.all([page.login(), page.login()]);
    expect(database.GetResult).toHaveBeenCalledOnce();
  });

  describe('pre-fill', () => {
    // The name and the password are filled independently: the text "undefined" in one is treated
    // as nothing stored and does not keep the other from being taken.
    it.each([
      ['a remembered sign-in fills both inputs', { kv: { username: 'ADMIN' }, password: 'S3cret pw' }, 'ADMIN', 'S3cret pw'],
      ['after a logout both stay empty', { kv: { username: '' }, password: '' }, '', ''],
      ['a first run leaves both empty', {}, '', ''],
      ['a name stored as "undefined" is skipped, the password still taken', { kv: { username: 'undefined' }, password: 'pw' }, '', 'pw'],
      ['a password stored as "undefined" is skipped', { kv: { username: 'judge' }, password: 'undefined' }, 'judge', ''],
    ] as [string, Options, string, string][])('%s, and nothing signs in by itself', async (_label, options, email, password) => {
      const { page, events } = await setup(options);
      expect(page.registerCredentials()).toEqual({ email, password });
      expect(page.canLogin()).toBe(email !== '' && password !== '');
      // Filling both inputs enables the button, but no lookup or indicator may follow without a
      // press.
      expect(events).toEqual([]);
    });

    it('does not overwrite what the user typed before the keys arrived', async () => {
      const { page } = await setup({ kv: { username: 'ADMIN' }, password: 'S3cret pw' });
      // The name differs from the remembered one and the password is emptied; running the pre-fill
      // again must keep "judge" and fill only the empty input.
      await type(page, 'judge', '');
      await page.getDefault();
      expect(page.registerCredentials()).toEqual({ email: 'judge', password: 'S3cret pw' });
    });
  });
});
