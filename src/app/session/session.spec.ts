/*
 * Checks how the session keeps its sign-in keys across two stores: which store gets what, in which
 * order, and what remains when one of them fails. `setup` builds a fresh session over in-memory
 * stores that log their writes to a common journal. Tests either fill the stores beforehand or
 * replace a store's `set` afterwards to delay or break it. The password is written behind the
 * sign-in, so tests that look at it first wait for `passwordsWritten`.
 */
import { Injector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { CREDENTIAL_STORE, type CredentialStore } from '../platform/credential-store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../platform/testing/memory-stores';
import { Session } from './session';

/** Both stores write into one journal, so the order across them shows. */
function setup(initial: { kv?: Record<string, unknown>; secret?: Record<string, string> } = {}) {
  const journal: string[] = [];
  const kv = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(initial.kv ?? {})) kv.entries.set(k, v);
  // The original method is bound before it is replaced; calling `kv.set` from inside the
  // replacement would recurse without end.
  const kvSet = kv.set.bind(kv);
  kv.set = async (key, value) => {
    // Logged before the write is awaited, so the journal shows the order in which writes were
    // asked for. Entries passed in through `initial` bypass this and do not appear.
    journal.push(`kv ${key}=${JSON.stringify(value)}`);
    await kvSet(key, value);
  };
  const secrets = new Map(Object.entries(initial.secret ?? {}));
  // `failing` is read through `this` on each call, so a test can switch it after the session has
  // been built. A failing `set` throws before it logs, which keeps refused writes out of the
  // journal.
  const credentials: CredentialStore & { failing: boolean } = {
    failing: false,
    async get(key) {
      if (this.failing) throw new Error('no crypto');
      return secrets.get(key);
    },
    async set(key, value) {
      if (this.failing) throw new Error('no crypto');
      journal.push(`secret ${key}=${JSON.stringify(value)}`);
      secrets.set(key, value);
    },
  };
  const injector = Injector.create({
    providers: [{ provide: KEY_VALUE_STORE, useValue: kv }, { provide: CREDENTIAL_STORE, useValue: credentials }, Session],
  });
  return { session: injector.get(Session), journal, kv, secrets, credentials };
}

describe('Session', () => {
  // Emptied entries differ from removed ones: a later pre-fill gets '' from them, where an absent
  // entry gives undefined.
  it('logout writes the four keys as empty text, in order, keeping the entries', async () => {
    const { session, journal, kv, secrets } = setup({ kv: { username: 'Admin' }, secret: { userpassword: 'pw' } });
    await session.logout();
    expect(journal).toEqual(['kv username=""', 'secret userpassword=""', 'kv email=""', 'kv UserId=""']);
    expect(kv.entries.get('username')).toBe('');
    expect(secrets.get('userpassword')).toBe('');
  });

  // The password is the second of the four writes, so `email` and `UserId` are reached only
  // because `logout` catches its failure.
  it('logout still empties the other keys when protected storage fails', async () => {
    const { session, kv, credentials } = setup({ kv: { username: 'Admin' } });
    credentials.failing = true;
    await session.logout();
    expect(Object.fromEntries(kv.entries)).toEqual({ username: '', email: '', UserId: '' });
  });

  // The spaces and capitals are there to show that nothing is trimmed or folded on the way to
  // either store.
  it('remember keeps the name in the key-value store and the password only in protected storage', async () => {
    const { session, journal, kv } = setup();
    await session.remember(' ADMIN ', ' Pw ');
    await session.passwordsWritten();
    expect(journal).toEqual(['kv username=" ADMIN "', 'secret userpassword=" Pw "']);
    expect([...kv.entries.values()]).not.toContain(' Pw ');
    expect(await session.currentUser()).toBe(' ADMIN ');
  });

  // The two password writes are chained: the logout's '' waits until 'pw' has been written. If
  // they ran side by side, the '' would be stored first and the released 'pw' would then overwrite
  // it, leaving a password behind after the logout.
  it('remember resolves with the name stored, before the password is; a logout meanwhile still ends with it cleared', async () => {
    const { session, journal, secrets, credentials } = setup();
    const store = credentials.set.bind(credentials);
    // The first write of the password is slow; the ones after it are not.
    let releaseFirst!: () => void;
    const gate = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    credentials.set = async (key, value) => {
      // Only the first call waits at the gate; the clearing write would pass straight through if
      // the session did not hold it back.
      if (calls++ === 0) await gate;
      return store(key, value);
    };
    await session.remember('judge', 'pw');
    expect(await session.currentUser()).toBe('judge');
    expect(session.signedIn()).toBe('judge');
    expect(secrets.has('userpassword')).toBe(false);
    const out = session.logout();
    // The logout goes as far as it can while the first write is still out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    releaseFirst();
    await out;
    await session.passwordsWritten();
    expect(journal.filter((j) => j.startsWith('secret'))).toEqual(['secret userpassword="pw"', 'secret userpassword=""']);
    expect(secrets.get('userpassword')).toBe('');
  });

  it('remember gives the name at once, and no more when it cannot be stored; nor is the password kept then', async () => {
    const { session, kv, secrets } = setup();
    // Being async, this rejects instead of throwing at the call, so `remember` gets as far as
    // setting `signedIn` before it learns of the failure.
    kv.set = async () => {
      throw new Error('disk full');
    };
    const remembered = session.remember('judge', 'pw');
    // Checked before anything is awaited, since the name is withdrawn as soon as the rejection is
    // handled.
    expect(session.signedIn()).toBe('judge');
    await expect(remembered).rejects.toThrow('disk full');
    expect(session.signedIn()).toBeUndefined();
    // The password is asked for only after the name is stored, so nothing is queued here; the wait
    // makes sure that a write begun by mistake would show.
    await session.passwordsWritten();
    expect(secrets.has('userpassword')).toBe(false);
  });

  it('remember still records the name when the password cannot be kept', async () => {
    const { session, credentials } = setup();
    credentials.failing = true;
    await session.remember('judge', 'pw');
    expect(await session.currentUser()).toBe('judge');
  });

  // An empty text is passed on as it is, while the literal text "undefined" and a value such as 42
  // count as nothing. Name and password are judged separately, so one may be given without the
  // other.
  it.each([
    ['nothing stored', {}, {}, { username: undefined, password: undefined }],
    ['after a logout', { username: '' }, { userpassword: '' }, { username: '', password: '' }],
    ['both usable', { username: 'Judge1' }, { userpassword: 'x y' }, { username: 'Judge1', password: 'x y' }],
    ['name is "undefined"', { username: 'undefined' }, { userpassword: 'pw' }, { username: undefined, password: 'pw' }],
    ['password is "undefined"', { username: 'admin' }, { userpassword: 'undefined' }, { username: 'admin', password: undefined }],
    ['name not a text', { username: 42 }, {}, { username: undefined, password: undefined }],
  ])('pre-fill: %s', async (_label, kv, secret, expected) => {
    const { session } = setup({ kv, secret });
    expect(await session.remembered()).toEqual(expected);
  });

  it('pre-fill still gives the name when protected storage fails', async () => {
    const { session, credentials } = setup({ kv: { username: 'judge' } });
    credentials.failing = true;
    expect(await session.remembered()).toEqual({ username: 'judge', password: undefined });
  });

  it('current user is the empty text when absent', async () => {
    expect(await setup().session.currentUser()).toBe('');
  });

  // The store is consulted only while no sign-in is held in memory, which is the case at the start
  // and again after `logout`.
  it("current user: this run's sign-in from memory, without a read; before it and after a logout, the store's", async () => {
    const { session, kv } = setup({ kv: { username: 'earlier' } });
    expect(await session.currentUser()).toBe('earlier');
    await session.remember('Judge1', 'pw');
    // The spy is set after the read that gave 'earlier', so the single call counted at the end is
    // the one made after the logout.
    const read = vi.spyOn(kv, 'get');
    expect(await session.currentUser()).toBe('Judge1');
    expect(read).not.toHaveBeenCalled();
    await session.logout();
    expect(await session.currentUser()).toBe('');
    expect(read).toHaveBeenCalledOnce();
  });

  // Case is ignored but spaces are not, so ' admin' is an ordinary name; null and undefined are
  // treated like the empty text.
  it.each([
    ['admin', true],
    ['ADMIN', true],
    ['Admin', true],
    ['aDmIn', true],
    [' admin', false],
    ['admin ', false],
    ['administrator', false],
    ['judge', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isAdmin(%j) is %s', (name, expected) => {
    expect(setup().session.isAdmin(name)).toBe(expected);
  });
});
