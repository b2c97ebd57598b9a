/*
 * Checks the dashboard page against in-memory stores and stubbed translation and navigation, with
 * a real Session between them. Each test builds its own page through `setup`, which returns once
 * the stored name has been read. Key-value writes, language switches and root changes land in one
 * shared journal, so their relative order can be asserted as well as their content.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { describe, expect, it, vi } from 'vitest';
import { Navigation } from '../../app/navigation';
import { CREDENTIAL_STORE, SealedCredentialStore } from '../../app/platform/credential-store';
import { KEY_VALUE_STORE } from '../../app/platform/key-value-store';
import { MemoryKeyValueStore, MemorySealedValueBackend } from '../../app/platform/testing/memory-stores';
import { Session } from '../../app/session/session';
import { DashbordPage } from './dashbord';

async function setup(username?: string) {
  const journal: string[] = [];
  const kv = new MemoryKeyValueStore();
  // Leaving the argument out keeps the key absent, while '' stores an empty name; both cases are
  // tested. Seeding `entries` directly keeps this write out of the journal.
  if (username !== undefined) kv.entries.set('username', username);
  // The original method is bound before it is replaced; calling `kv.set` inside the replacement
  // would call itself without end.
  const kvSet = kv.set.bind(kv);
  kv.set = async (key, value) => {
    journal.push(`set ${key}=${JSON.stringify(value)}`);
    await kvSet(key, value);
  };
  const credentials = new SealedCredentialStore(new MemorySealedValueBackend());
  // A password is in place beforehand, so the logout test can tell an emptied one from one that
  // was never set.
  await credentials.set('userpassword', 'pw');
  const translate = { use: vi.fn((lang: string) => void journal.push(`use ${lang}`)) };
  const navigation = {
    setRoot: vi.fn(async (screen: string) => (journal.push(`root ${screen}`), true)),
    push: vi.fn(async (_screen: string, _params?: unknown) => true),
    prepareWhenIdle: vi.fn((_screen: string, _live?: boolean) => undefined),
  };
  const injector = Injector.create({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: kv },
      { provide: CREDENTIAL_STORE, useValue: credentials },
      { provide: TranslateService, useValue: translate },
      { provide: Navigation, useValue: navigation },
      Session,
    ],
  });
  const page = runInInjectionContext(injector, () => new DashbordPage());
  // Until this settles the stored name is still '', and a test would see no user at all.
  await page.loaded;
  return { page, injector, journal, kv, credentials, translate, navigation };
}

describe('DashbordPage', () => {
  // Letter case does not matter for the administrator row, but a trailing space does: 'admin ' is
  // shown unchanged and gets no row.
  it.each([
    ['ADMIN', true],
    ['Admin', true],
    ['admin', true],
    ['judge1', false],
    ['admin ', false],
    ['', false],
  ])('shows %j as typed; administrator row: %s', async (name, admin) => {
    const { page } = await setup(name);
    expect(page.LoginName()).toBe(name);
    expect(page.IsAdmin()).toBe(admin);
  });

  it.each([
    ['ADMIN', true],
    ['judge1', false],
  ])('made ahead, before the sign-in, shows %j signed in then; administrator row: %s', async (name, admin) => {
    const { page, injector } = await setup('earlier');
    expect(page.LoginName()).toBe('earlier');
    // The page is not built again here. Its name is computed from the session's signed-in user
    // first, so 'earlier' gives way as soon as the session remembers the new name.
    await injector.get(Session).remember(name, 'pw');
    expect(page.LoginName()).toBe(name);
    expect(page.IsAdmin()).toBe(admin);
  });

  it('once on top, asks for the vehicle list to be made ahead, live, when the browser is idle', async () => {
    const { page, navigation } = await setup();
    page.ionViewDidEnter();
    expect(navigation.prepareWhenIdle).toHaveBeenCalledExactlyOnceWith('home', true);
  });

  it('with no user recorded shows no name and no administrator row', async () => {
    const { page } = await setup();
    expect(page.LoginName()).toBe('');
    expect(page.IsAdmin()).toBe(false);
  });

  it('starts with no segment selected; a tap selects it and switches the language without storing anything', async () => {
    const { page, journal, kv } = await setup('judge');
    expect(page.language()).toBeUndefined();
    page.changelang('en');
    expect(page.language()).toBe('en');
    page.changelang('ar');
    expect(page.language()).toBe('ar');
    expect(journal).toEqual(['use en', 'use ar']);
    // The only key is the one seeded by `setup`, so neither tap left a language behind.
    expect([...kv.entries.keys()]).toEqual(['username']);
  });

  it('logout empties the four keys first, then makes the login screen the root', async () => {
    const { page, journal, kv, credentials } = await setup('ADMIN');
    await page.logout();
    // Comparing the whole journal fixes the order: the root changes only after the three key-value
    // writes. The fourth key, the password, lives in the credential store, which does not write to
    // the journal, so it is checked separately below.
    expect(journal).toEqual(['set username=""', 'set email=""', 'set UserId=""', 'root login']);
    expect(await credentials.get('userpassword')).toBe('');
    expect(kv.entries.get('username')).toBe('');
  });

  it.each([
    ['Evaluation', 'home'],
    ['Attendance', 'attendance'],
    ['Download', 'download'],
    ['Sync', 'sync'],
    ['evaluatedData', 'evaluated'],
  ] as const)('%s pushes its screen above the dashboard, without parameters', async (button, screen) => {
    const { page, navigation } = await setup('admin');
    page[button]();
    expect(navigation.push).toHaveBeenCalledTimes(1);
    // The whole argument list is compared, so a second argument passed to `push` would fail here.
    expect(navigation.push.mock.calls[0]).toEqual([screen]);
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });
});
