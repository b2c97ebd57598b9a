import type { CategoryName } from '../../event/reference';
import type { AccountRole, StaffAccount } from '../../store/event-store';
import { html, join, orElse, type Html } from '../markup';
import { qrSvg } from '../qr';
import { nameSpan, namesHtml, page } from '../results/html';

const categoryLabel = (c: CategoryName) => orElse(namesHtml(c.name), `Category ${c.id}`);

/** Which categories the account judges, as printed, and the form that changes them. */
function assignment(account: StaffAccount, categories: readonly CategoryName[], assigned: readonly number[]): Html {
  if (account.login === null || account.login === '') return html``;
  const names = categories.filter((c) => assigned.includes(c.id)).map(categoryLabel);
  const unknown = assigned.filter((id) => !categories.some((c) => c.id === id)).map((id) => `category ${id} (not in the event)`);
  const printed = [...names, ...unknown];
  const boxes = join(
    categories.map(
      (c) => html`<label><input type="checkbox" name="category" value="${c.id}"${assigned.includes(c.id) ? html` checked` : ''}> ${categoryLabel(c)}</label>`,
    ),
    '\n',
  );
  return html`<p class="assigned">Judges: ${printed.length ? join(printed, ', ') : html`<span class="none">every category nobody is assigned to</span>`}</p>
<form class="assign no-print" method="post" action="accounts/assign">
<input type="hidden" name="account" value="${account.id}">
<fieldset><legend>Categories this account judges</legend>
${categories.length ? boxes : html`<p class="empty">The event has no categories yet.</p>`}
</fieldset>
<button type="submit">Save the categories</button>
</form>`;
}

/** One account's card: its login and name, its link as a code and as text, and its categories. */
export interface AccountCard {
  account: StaffAccount;
  link: string;
  /** The ids of the categories the account is assigned to. */
  assigned: readonly number[];
  /** What the account does: judge, or gate (arrivals only). */
  role?: AccountRole;
}

/** The account's role, and the form that changes it. */
function roleForm(account: StaffAccount, role: AccountRole): Html {
  const option = (value: AccountRole, label: string) => html`<option value="${value}"${role === value ? html` selected` : ''}>${label}</option>`;
  return html`<form class="role no-print" method="post" action="accounts/role">
<input type="hidden" name="account" value="${account.id}">
<label>Role <select name="role">${option('judge', 'judge')}${option('gate', 'gate (arrivals only; its marks are refused)')}</select></label>
<button type="submit">Save the role</button>
</form>`;
}

async function card({ account, link, assigned, role = 'judge' }: AccountCard, categories: readonly CategoryName[]): Promise<Html> {
  const name = account.fullname ? nameSpan(account.fullname) : '';
  return html`<section class="account" id="account-${account.id}">
<h2>${nameSpan(account.login ?? '', 'judge')}</h2>
<p class="meta">${name} <span class="role">${role}</span></p>
${await qrSvg(link, `Link of ${account.login ?? ''}`)}
<p class="link"><code>${link}</code></p>
${assignment(account, categories, assigned)}
${roleForm(account, role)}
</section>`;
}

/** The organisers' sheet of account links, as sent. */
export async function renderAccountsPage(accounts: readonly AccountCard[], categories: readonly CategoryName[]): Promise<string> {
  const cards = await Promise.all(accounts.map((a) => card(a, categories)));
  const body = html`<header>
<h1>Account links</h1>
<p class="meta">Each account has its own link: the app opened from it signs in only that account and uploads only its own marks.
Scan the code with the judge's own phone (the camera app opens the link), then the judge signs in with their login and password.
Print this page to hand the links out; the passwords are not on it.</p>
<p class="meta">Tick the categories each judge judges. Where judges are assigned to a category, only their marks count there, and a vehicle is fully judged once all of them have marked it;
marks of other judges are shown on the results, flagged, and left out. A category nobody is assigned to counts every judge's marks.</p>
<p class="links no-print"><a href="results">Results</a> <a href="progress">Progress board</a> <a href="cards">Vehicle cards</a> <a href="setup">Setup</a></p>
</header>
<main class="accounts">
${cards.length ? join(cards, '\n') : html`<p class="empty">The event has no accounts yet: import them with <code>npm run event -- import</code>.</p>`}
</main>`;
  return page({ title: 'Account links', stylesheet: 'results.css', bodyClass: 'accounts-page', body });
}
