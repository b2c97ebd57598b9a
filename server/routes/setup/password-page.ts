import { html } from '../markup';
import { qrSvg } from '../qr';
import { page } from '../results/html';
import { textsOf, withLang, type PageLanguage } from '../texts/language';

/** A new account, or an account whose password was reset: what the organiser hands over. */
export interface NewCredentials {
  login: string;
  password: string;
  link: string;
  /** 'added' for a new account, 'reset' for a reset password. */
  kind: 'added' | 'reset';
}

/**
 * The password is shown here once, answered to the form's post and never
 * stored in the clear anywhere a page reads it back from, with the
 * account's link as text and as a QR code to scan with the judge's phone.
 */
export async function renderCredentialsPage(c: NewCredentials, lang: PageLanguage = 'en'): Promise<string> {
  const t = textsOf(lang).credentials;
  const title = c.kind === 'added' ? t.added(c.login) : t.reset(c.login);
  const body = html`<header>
<h1>${title}</h1>
<p class="meta">${t.text(c.kind === 'reset')}</p>
</header>
<main class="credentials">
<section class="account" id="credentials">
<p>${t.login} <code class="login">${c.login}</code></p>
<p>${t.password} <code class="password">${c.password}</code></p>
${await qrSvg(c.link, t.linkOf(c.login))}
<p class="link"><code>${c.link}</code></p>
</section>
<p class="links no-print"><a href="${withLang('../setup#staff', lang)}">${t.back}</a> <a href="${withLang('../accounts', lang)}">${t.accounts}</a></p>
</main>`;
  return page({ title, stylesheet: '../results.css', bodyClass: 'accounts-page', body, lang });
}
