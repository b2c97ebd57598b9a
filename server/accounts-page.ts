import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { escapeHtml, nameSpan, page } from './results/html';
import { qrSvg } from './qr';
import { organiserPage } from './results/routes';
import type { StaffAccount } from './store/event-store';

export interface AccountsPageOptions {
  /** Where devices reach the server (PUBLIC_URL); the request's own origin when unset. */
  publicUrl?: string;
}

/** The origin the organiser's browser used, which the phones will use too. */
export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

async function card(account: StaffAccount, link: string): Promise<string> {
  const name = account.fullname ? nameSpan(account.fullname) : '';
  return `<section class="account" id="account-${account.id}">
<h2>${nameSpan(account.login ?? '', 'judge')}</h2>
<p class="meta">${name}</p>
${await qrSvg(link, `Link of ${account.login ?? ''}`)}
<p class="link"><code>${escapeHtml(link)}</code></p>
</section>`;
}

/**
 * The organisers' sheet of account links: one card per account with its own
 * link as a QR code, to scan with that person's phone or to print and hand
 * out. Passwords are not on it (they go out with `npm run event -- accounts`),
 * so a lost sheet alone lets nobody sign in.
 */
export const accountsPage: FastifyPluginAsync<AccountsPageOptions> = async (app, { publicUrl }) => {
  app.get('/accounts', async (req, reply) => {
    const origin = publicUrl ?? requestOrigin(req);
    const accounts = await req.event.store.staffAccounts();
    const cards = await Promise.all(accounts.map((a) => card(a, `${origin}/e/${a.linkKey}/`)));
    const body = `<header>
<h1>Account links</h1>
<p class="meta">Each account has its own link: the app opened from it signs in only that account and uploads only its own marks.
Scan the code with the judge's own phone (the camera app opens the link), then the judge signs in with their login and password.
Print this page to hand the links out; the passwords are not on it.</p>
<p class="links no-print"><a href="results">Results</a></p>
</header>
<main class="accounts">
${cards.length ? cards.join('\n') : '<p class="empty">The event has no accounts yet: import them with <code>npm run event -- import</code>.</p>'}
</main>`;
    return organiserPage(reply, page({ title: 'Account links', stylesheet: 'results.css', bodyClass: 'accounts-page', body }));
  });
};
