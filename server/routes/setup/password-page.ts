import { html } from '../markup';
import { qrSvg } from '../qr';
import { page } from '../results/html';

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
export async function renderCredentialsPage(c: NewCredentials): Promise<string> {
  const title = c.kind === 'added' ? `Account ${c.login} added` : `Password of ${c.login} reset`;
  const body = html`<header>
<h1>${title}</h1>
<p class="meta">Hand these to the judge now: the password is not shown again. The link below is the account's own${c.kind === 'reset' ? ' (new: the old link opens nothing any more)' : ''}.</p>
</header>
<main class="credentials">
<section class="account" id="credentials">
<p>Login: <code class="login">${c.login}</code></p>
<p>Password: <code class="password">${c.password}</code></p>
${await qrSvg(c.link, `Link of ${c.login}`)}
<p class="link"><code>${c.link}</code></p>
</section>
<p class="links no-print"><a href="../setup#staff">Back to the setup page</a> <a href="../accounts">Account links</a></p>
</main>`;
  return page({ title, stylesheet: '../results.css', bodyClass: 'accounts-page', body });
}
