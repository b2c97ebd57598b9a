/*
 * Renders the organisers' sheet of account links, one card per account. renderAccountsPage builds
 * the cards concurrently, since each waits for its QR code, and places them in the shared page
 * layout. A card combines the link with two separate forms, one for categories and one for the
 * role, which post the account's id to their own routes. The language is handed down through every
 * step, so labels and form targets agree with the page.
 */
import type { CategoryName } from '../../event/reference';
import type { AccountRole, StaffAccount } from '../../store/event-store';
import { html, join, orElse, type Html } from '../markup';
import { qrSvg } from '../qr';
import { nameSpan, namesHtml, page } from '../results/html';
import { languageLink, textsOf, withLang, type PageLanguage } from '../texts/language';

const categoryLabel = (c: CategoryName, lang: PageLanguage) => orElse(namesHtml(c.name, lang), textsOf(lang).category.numbered(c.id));

/** Which categories the account judges, as printed, and the form that changes them. */
function assignment(account: StaffAccount, categories: readonly CategoryName[], assigned: readonly number[], lang: PageLanguage): Html {
  // An account without a login gets neither the category line nor its form, though its card still
  // shows the role form.
  if (account.login === null || account.login === '') return html``;
  const t = textsOf(lang).accounts;
  const names = categories.filter((c) => assigned.includes(c.id)).map((c) => categoryLabel(c, lang));
  // Assigned ids the event no longer lists are still printed. With categories 1 and 2 and assigned
  // ids 2 and 7, the line shows the label of 2 and then the notice for 7; 7 has no checkbox, so
  // submitting the form does not send it.
  const unknown = assigned.filter((id) => !categories.some((c) => c.id === id)).map((id) => t.notInEvent(id));
  const printed = [...names, ...unknown];
  // The boxes share one field name, so the form sends one category value per ticked box and no
  // such field when none is ticked.
  const boxes = join(
    categories.map(
      (c) =>
        html`<label><input type="checkbox" name="category" value="${c.id}"${assigned.includes(c.id) ? html` checked` : ''}> ${categoryLabel(c, lang)}</label>`,
    ),
    '\n',
  );
  // The paragraph stays on paper while the form is hidden in print, which is why the assignment is
  // written out as text as well as shown by the boxes.
  return html`<p class="assigned">${t.judges} ${printed.length ? join(printed, textsOf(lang).listSeparator) : html`<span class="none">${t.unassigned}</span>`}</p>
<form class="assign no-print" method="post" action="${withLang('accounts/assign', lang)}">
<input type="hidden" name="account" value="${account.id}">
<fieldset><legend>${t.legend}</legend>
${categories.length ? boxes : html`<p class="empty">${t.noCategories}</p>`}
</fieldset>
<button type="submit">${t.saveCategories}</button>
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
function roleForm(account: StaffAccount, role: AccountRole, lang: PageLanguage): Html {
  const t = textsOf(lang).accounts;
  const option = (value: AccountRole, label: string) => html`<option value="${value}"${role === value ? html` selected` : ''}>${label}</option>`;
  return html`<form class="role no-print" method="post" action="${withLang('accounts/role', lang)}">
<input type="hidden" name="account" value="${account.id}">
<label>${t.role} <select name="role">${option('judge', t.roles.judge)}${option('gate', t.gateOption)}</select></label>
<button type="submit">${t.saveRole}</button>
</form>`;
}

/**
 * A card given without a role is shown as a judge, both in the text and as the selected option.
 */
async function card({ account, link, assigned, role = 'judge' }: AccountCard, categories: readonly CategoryName[], lang: PageLanguage): Promise<Html> {
  const t = textsOf(lang).accounts;
  const name = account.fullname ? nameSpan(account.fullname) : '';
  return html`<section class="account" id="account-${account.id}">
<h2>${nameSpan(account.login ?? '', 'judge')}</h2>
<p class="meta">${name} <span class="role">${t.roles[role]}</span></p>
${await qrSvg(link, t.linkOf(account.login ?? ''))}
<p class="link"><code>${link}</code></p>
${assignment(account, categories, assigned, lang)}
${roleForm(account, role, lang)}
</section>`;
}

/** The organisers' sheet of account links, as sent. */
export async function renderAccountsPage(accounts: readonly AccountCard[], categories: readonly CategoryName[], lang: PageLanguage = 'en'): Promise<string> {
  const t = textsOf(lang);
  const a = t.accounts;
  const to = (path: string) => withLang(path, lang);
  // Promise.all keeps the order of the accounts whichever QR code finishes first; if one card
  // fails, the whole page fails.
  const cards = await Promise.all(accounts.map((c) => card(c, categories, lang)));
  const body = html`<header>
${languageLink(lang)}
<h1>${a.title}</h1>
<p class="meta">${a.intro}</p>
<p class="meta">${a.assignIntro}</p>
<p class="links no-print"><a href="${to('results')}">${t.links.results}</a> <a href="${to('progress')}">${t.links.progress}</a> <a href="${to('cards')}">${t.links.cards}</a> <a href="${to('setup')}">${t.links.setup}</a></p>
</header>
<main class="accounts">
${cards.length ? join(cards, '\n') : html`<p class="empty">${a.noAccounts}<code>npm run event -- import</code>${a.noAccountsAfter}</p>`}
</main>`;
  return page({ title: a.title, stylesheet: 'results.css', bodyClass: 'accounts-page', body, lang });
}
