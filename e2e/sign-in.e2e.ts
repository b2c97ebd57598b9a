/*
 * Signing in, the language switch, the remembered login and logout are checked on one phone
 * against one server. Apart from the test that launches its own phone, the tests share that device
 * and each starts on the screen the previous one left. Refused sign-ins stay on the login screen,
 * the sign-in as `ADMIN` leaves the dashboard open for the language test, and the reload leaves
 * the filled inputs that the logout test submits. Reordering the tests or running one alone can
 * therefore break them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDevice, type Device } from './support/browser';
import { ADMIN_PASSWORD, startEventServer, type EventServer } from './support/server';
import { STACK_PAGES } from './support/stack';
import { byTest, fill, openApp, readAlert, signIn, stack, expectNoLoading, waitForScreen } from './support/app';

describe('signing in and out', () => {
  let server: EventServer;
  let device: Device;

  beforeAll(async () => {
    server = await startEventServer();
    device = await launchDevice();
  });
  afterAll(async () => {
    await device?.dispose();
    await server?.dispose();
  });

  it('a first start shows the Arabic heading, empty inputs and a disabled button', async () => {
    const { page } = device;
    await openApp(page, server.eventUrl);
    // Polled because the login element can be there before its text is.
    await expect.poll(() => page.locator('page-login h2, page-login [data-test="login-heading"]').first().innerText()).toBe('الرجاء تسجيل الدخول');
    expect(await page.locator('[data-test="login-email"] input').inputValue()).toBe('');
    expect(await page.locator('[data-test="login-password"] input').inputValue()).toBe('');
    expect(await byTest(page, 'login-button').isDisabled()).toBe(true);
  });

  it('draws the login in Arabic as soon as it shows, without fetching the Arabic strings', async () => {
    // A phone of its own, whose page cannot fetch ar.json at all.
    const phone = await launchDevice({ serviceWorkers: 'block' });
    try {
      const fetched: string[] = [];
      // Has to be in place before the app opens, or an early request would go unrecorded.
      await phone.page.route('**/assets/i18n/ar.json', (route) => {
        fetched.push(route.request().url());
        return route.abort();
      });
      await openApp(phone.page, server.eventUrl);
      // Read at once, not polled: the texts must be there as soon as the login is.
      const texts = await phone.page.evaluate(() => ({
        heading: document.querySelector('[data-test="login-heading"]')?.textContent?.trim(),
        email: document.querySelector<HTMLInputElement>('[data-test="login-email"] input')?.placeholder,
        password: document.querySelector<HTMLInputElement>('[data-test="login-password"] input')?.placeholder,
        button: document.querySelector('[data-test="login-button"]')?.textContent?.trim(),
      }));
      expect(texts).toEqual({ heading: 'الرجاء تسجيل الدخول', email: 'البريد الإلكتروني', password: 'كلمة السر', button: 'تسجيل الدخول' });
      // An empty list proves that the file was not even asked for. The texts alone could also come
      // from a fallback after the aborted request.
      expect(fetched).toEqual([]);
    } finally {
      // In `finally`, so that a failed check does not leave the extra browser running.
      await phone.dispose();
    }
  });

  // An unknown name and a wrong password get different messages. The trailing space shows that the
  // name is not trimmed. The last case needs a lower-case letter in `ADMIN_PASSWORD`, as otherwise
  // `toUpperCase` would change nothing and the sign-in would succeed.
  it.each([
    ['an unknown name', 'nobody', ADMIN_PASSWORD, 'Incorrect Username and Password..'],
    ['a name with a trailing space', 'admin ', ADMIN_PASSWORD, 'Incorrect Username and Password..'],
    ['the password in another case', 'admin', ADMIN_PASSWORD.toUpperCase(), 'Incorrect Password..'],
  ])('%s is refused with the right message', async (_case, name, password, message) => {
    const { page } = device;
    await signIn(page, name, password);
    const alert = await readAlert(page);
    expect(alert).toMatchObject({ header: 'Message', subHeader: message });
    await expectNoLoading(page);
    // `readAlert` has closed the alert by now, so this checks what the user is left with.
    expect(await stack(page)).toEqual(['page-login']);
  });

  it('the dashboard made ahead waits hidden and out of reach after the stack, and is shown where it is', async () => {
    const { page } = device;
    // Filling both inputs is enough to have the dashboard made ahead: the button is not pressed
    // until the waiting screen has been examined.
    await fill(page, 'login-email', 'admin');
    await fill(page, 'login-password', ADMIN_PASSWORD);
    const ahead = page.locator('ion-nav > page-dashbord.screen-ahead');
    // Waits for `attached`, since the default wait is for a visible element and this one is
    // hidden.
    await ahead.waitFor({ state: 'attached' });
    // Keeps the element and a flag on `window`, so that the later `evaluate` can compare them. A
    // page reload in between would lose both.
    const waiting = await ahead.evaluate((el: HTMLElement) => {
      const held = window as unknown as { ahead?: Element; aheadLeftTheStack?: boolean };
      held.ahead = el;
      held.aheadLeftTheStack = false;
      // Moving an element in the DOM removes it and inserts it again. The observer notices that
      // even when the element ends up in the same place, which a comparison afterwards would miss.
      new MutationObserver((changes) => {
        if (changes.some((change) => Array.from(change.removedNodes).includes(el))) held.aheadLeftTheStack = true;
      }).observe(el.parentElement!, { childList: true });
      // A hidden element keeps its layout box, so the tile's centre can be computed: x 20 and
      // width 100 give 70. `elementFromPoint` then tells what a tap there would hit, or null
      // outside the viewport.
      const tile = el.querySelector('[data-test="btn-sync"]')!.getBoundingClientRect();
      const hit = document.elementFromPoint(tile.x + tile.width / 2, tile.y + tile.height / 2);
      return {
        last: el.nextElementSibling === null,
        inert: el.inert,
        ariaHidden: el.getAttribute('aria-hidden'),
        visibility: getComputedStyle(el).visibility,
        reachedByTap: hit !== null && el.contains(hit),
      };
    });
    expect(waiting).toEqual({ last: true, inert: true, ariaHidden: 'true', visibility: 'hidden', reachedByTap: false });
    // The waiting dashboard does not count as a screen of the stack.
    expect(await stack(page)).toEqual(['page-login']);

    await byTest(page, 'login-button').click();
    await waitForScreen(page, 'page-dashbord');
    const shown = await page.evaluate((pages) => {
      const held = window as unknown as { ahead?: HTMLElement; aheadLeftTheStack?: boolean };
      // The dashboard may have made the next screen ahead after it by now.
      const top = Array.from(document.querySelectorAll<HTMLElement>(pages)).at(-1)!;
      return {
        same: top === held.ahead,
        leftTheStack: held.aheadLeftTheStack,
        waitingClass: top.classList.contains('screen-ahead'),
        inert: top.inert,
        ariaHidden: top.getAttribute('aria-hidden'),
        visibility: getComputedStyle(top).visibility,
      };
    }, STACK_PAGES);
    // `same` and `leftTheStack` together prove that the waiting element itself became the
    // dashboard, without being rebuilt or moved.
    expect(shown).toEqual({ same: true, leftTheStack: false, waitingClass: false, inert: false, ariaHidden: null, visibility: 'visible' });
    // Logs out because the next test begins at the login screen.
    await byTest(page, 'logout').click();
    await waitForScreen(page, 'page-login');
  });

  it('the administrator signs in with the name in capitals, sees it as typed and the third row', async () => {
    const { page } = device;
    // The name is accepted in any case but kept as typed, whereas the password's case matters, as
    // the refused sign-ins show.
    await signIn(page, 'ADMIN', ADMIN_PASSWORD);
    await waitForScreen(page, 'page-dashbord');
    // The login screen is no longer beneath the dashboard.
    expect(await stack(page)).toEqual(['page-dashbord']);
    expect(await byTest(page, 'dashboard-name').innerText()).toBe('ADMIN');
    expect(await byTest(page, 'btn-evaluateddata').isVisible()).toBe(true);
    expect(await byTest(page, 'dashboard-title').innerText()).toBe('الصفحة الرئيسية');
  });

  it('"En" turns the title and buttons English while the name and segment labels stay', async () => {
    const { page } = device;
    await byTest(page, 'lang-en').click();
    // The switch may take a moment to redraw. Once the title is English, the other texts are read
    // without polling.
    await expect.poll(() => byTest(page, 'dashboard-title').innerText()).toBe('Dashboard');
    expect(await byTest(page, 'btn-evaluation').innerText()).toContain('Evaluation Form');
    expect(await byTest(page, 'btn-sync').innerText()).toContain('Sync');
    expect(await byTest(page, 'dashboard-name').innerText()).toBe('ADMIN');
    expect(await byTest(page, 'lang-en').innerText()).toBe('En');
    expect(await byTest(page, 'lang-ar').innerText()).toBe('عربى');
  });

  it('a reload starts in Arabic again and pre-fills both inputs', async () => {
    const { page } = device;
    // A reload drops what the page held in memory: the English choice is gone, while the name and
    // password come back.
    await page.reload();
    await page.locator('page-login').waitFor();
    await expect.poll(() => page.locator('[data-test="login-email"] input').inputValue()).toBe('ADMIN');
    expect(await page.locator('[data-test="login-password"] input').inputValue()).toBe(ADMIN_PASSWORD);
    expect(await page.locator('page-login').innerText()).toContain('الرجاء تسجيل الدخول');
  });

  it('logout leaves the login screen alone, with empty inputs and a disabled button', async () => {
    const { page } = device;
    // Nothing is typed here: the click submits the inputs that the reload before filled in.
    await byTest(page, 'login-button').click();
    await waitForScreen(page, 'page-dashbord');
    await byTest(page, 'logout').click();
    await page.locator('page-login').waitFor();
    await expect.poll(() => stack(page)).toEqual(['page-login']);
    // Unlike a reload, logout must not bring back the name and password.
    expect(await page.locator('[data-test="login-email"] input').inputValue()).toBe('');
    expect(await page.locator('[data-test="login-password"] input').inputValue()).toBe('');
    expect(await byTest(page, 'login-button').isDisabled()).toBe(true);
  });
});
