/*
 * Runs the built app under its content security policy and gathers violations through three
 * channels into one list: events in the documents, console messages, and the issues Chromium
 * reports over its debugging protocol. The listeners are attached before the app is first opened,
 * so nothing during start-up escapes them. The tests depend on their order: the second needs the
 * list to be empty, and the third breaks the policy on purpose to prove that a violation is
 * recorded.
 */
import { resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_POLICY } from '../server/plugins/hardening';
import { STATE_TIMEOUT, openApp, signInToDashboard, waitForDatabase, waitUntil } from './support/app';
import { launchDevice, type Device } from './support/browser';
import { ADMIN_PASSWORD, startEventServer, type EventServer } from './support/server';

/** What the page and its workers report when the policy blocks something. */
interface Violation {
  /**
   * The channel that reported it: event, console or issue. One violation may arrive through
   * several, so the length of the list is not a count of violations.
   */
  source: string;
  text: string;
}

describe('the app under its content security policy', () => {
  let server: EventServer;
  let device: Device;
  // A debugging session on the device's page, needed because Playwright's page events do not
  // include Chromium's issues.
  let cdp: CDPSession;
  const violations: Violation[] = [];

  beforeAll(async () => {
    // APP_DIR lets a build elsewhere be checked before it becomes dist/app/browser.
    server = await startEventServer({ appDir: resolve(process.env['APP_DIR'] || 'dist/app/browser') });
    device = await launchDevice();
    const { page, context } = device;
    // The binding carries reports out of the browser into this process. It is registered on the
    // context, so it also exists in documents opened later.
    await context.exposeBinding('reportViolation', (_source, text: string) => {
      violations.push({ source: 'event', text });
    });
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { reportViolation(t: string): void }).reportViolation;
        report(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
      });
    });
    // Workers' violations reach no document; Chromium reports them as console errors and as issues.
    page.on('console', (msg) => {
      if (/Content Security Policy/i.test(msg.text())) violations.push({ source: 'console', text: msg.text() });
    });
    cdp = await context.newCDPSession(page);
    // The handler is attached before Audits.enable is sent, as the browser may report issues it
    // has already collected as soon as it is enabled.
    cdp.on('Audits.issueAdded', ({ issue }) => {
      if (issue.code === 'ContentSecurityPolicyIssue') {
        violations.push({ source: 'issue', text: JSON.stringify(issue.details.contentSecurityPolicyIssueDetails) });
      }
    });
    await cdp.send('Audits.enable');
  });
  afterAll(async () => {
    await device?.dispose();
    await server?.dispose();
  });

  it('serves the page with the policy and the other headers', async () => {
    const res = await fetch(server.eventUrl);
    // The body is not needed, but reading it to the end frees the connection, which could
    // otherwise hold up the server's shutdown.
    await res.arrayBuffer();
    // Compared with the server's own constant, so the test follows a deliberate policy change and
    // fails if the header is lost or altered on the way.
    expect(res.headers.get('content-security-policy')).toBe(APP_POLICY);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it('shows the login screen, opens the database and signs the administrator in without a violation', async () => {
    const { page } = device;
    await openApp(page, server.eventUrl);
    await waitForDatabase(page);
    await signInToDashboard(page, 'admin', ADMIN_PASSWORD);
    // Icons load after the screen shows: wait until each has drawn its picture.
    let drawn = '';
    await waitUntil(
      async () => {
        // Builds a line such as "create: drawn, sync: missing". It is kept outside the callback so
        // that a timeout can report which icon was not drawn.
        drawn = await page.evaluate(() =>
          Array.from(document.querySelectorAll('page-dashbord ion-icon'))
            .map((icon) => `${icon.getAttribute('name')}: ${icon.shadowRoot?.querySelector('.icon-inner svg') ? 'drawn' : 'missing'}`)
            .join(', '),
        );
        // The empty text has to be excluded: with no icons in the page yet, nothing would be
        // missing and the wait would end too early.
        return drawn !== '' && !drawn.includes('missing');
      },
      STATE_TIMEOUT,
      "the dashboard's icons drawn",
      () => `${drawn}; violations: ${JSON.stringify(violations)}`,
    );
    // Checked after the icons are drawn, because a violation while loading them would otherwise
    // come too late to be seen.
    expect(violations).toEqual([]);
    // The full stylesheet applies: put into the page by the build (or a plain link), never swapped in by an inline handler.
    await expect
      .poll(() =>
        page.evaluate(() => ({
          swapped: document.querySelectorAll('link[media="print"], [onload]').length,
          // A rule of the app's own global stylesheet (src/styles.scss), applied.
          global: Array.from(document.styleSheets).some((sheet) => Array.from(sheet.cssRules).some((r) => (r as CSSStyleRule).selectorText === '.screen-focus:focus')),
        })),
      )
      .toEqual({ swapped: 0, global: true });
  });

  it('does report a script the policy forbids, so the silence above means something', async () => {
    const { page } = device;
    await page.evaluate(() => {
      const script = document.createElement('script');
      // An inline script without the policy's permission. It would run as soon as it is appended,
      // so the flag it sets tells whether it was stopped.
      script.textContent = 'window.inlineRan = true;';
      document.body.append(script);
    });
    // Polled, since the report travels from the page through the binding and arrives some time
    // after the script was added.
    await expect.poll(() => violations.filter((v) => v.source === 'event').length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
    // Matches the start only, because browsers may name the more specific script-src-elem as the
    // directive.
    expect(violations.some((v) => v.text.startsWith('script-src'))).toBe(true);
  });
});
