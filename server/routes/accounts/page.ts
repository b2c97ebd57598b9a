import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../../plugins/answers';
import { assignJudge, assignmentKey, assignmentsByJudge, parseCategoryIds } from '../../event/assignments';
import { readCategories, type CategoryName } from '../../event/reference';
import { backTo, refuseForeignPost, requestOrigin } from '../desk/same-origin';
import { escapeHtml, nameSpan, namesHtml, page } from '../results/html';
import { qrSvg } from '../qr';
import { FORM_PAGE_POLICY, organiserPage } from '../results/routes';
import type { StaffAccount } from '../../store/event-store';

export interface AccountsPageOptions {
  /** Where devices reach the server (PUBLIC_URL); the request's own origin when unset. */
  publicUrl?: string;
}

const categoryLabel = (c: CategoryName) => namesHtml(c.name) || escapeHtml(`Category ${c.id}`);

/** Which categories the account judges, as printed, and the form that changes them. */
function assignment(account: StaffAccount, categories: readonly CategoryName[], assigned: readonly number[]): string {
  if (account.login === null || account.login === '') return '';
  const names = categories.filter((c) => assigned.includes(c.id)).map(categoryLabel);
  const unknown = assigned.filter((id) => !categories.some((c) => c.id === id)).map((id) => escapeHtml(`category ${id} (not in the event)`));
  const printed = [...names, ...unknown];
  const boxes = categories
    .map(
      (c) =>
        `<label><input type="checkbox" name="category" value="${c.id}"${assigned.includes(c.id) ? ' checked' : ''}> ${categoryLabel(c)}</label>`,
    )
    .join('\n');
  return `<p class="assigned">Judges: ${printed.length ? printed.join(', ') : '<span class="none">every category nobody is assigned to</span>'}</p>
<form class="assign no-print" method="post" action="accounts/assign">
<input type="hidden" name="account" value="${account.id}">
<fieldset><legend>Categories this account judges</legend>
${boxes || '<p class="empty">The event has no categories yet.</p>'}
</fieldset>
<button type="submit">Save the categories</button>
</form>`;
}

async function card(account: StaffAccount, link: string, categories: readonly CategoryName[], assigned: readonly number[]): Promise<string> {
  const name = account.fullname ? nameSpan(account.fullname) : '';
  return `<section class="account" id="account-${account.id}">
<h2>${nameSpan(account.login ?? '', 'judge')}</h2>
<p class="meta">${name}</p>
${await qrSvg(link, `Link of ${account.login ?? ''}`)}
<p class="link"><code>${escapeHtml(link)}</code></p>
${assignment(account, categories, assigned)}
</section>`;
}

/** One form field as a list of texts: absent, once, or repeated. */
function fieldValues(body: unknown, name: string): string[] | null {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  if (value === undefined) return [];
  if (typeof value === 'string') return [value];
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value as string[];
  return null;
}

/**
 * The organisers' sheet of account links: one card per account with its own
 * link as a QR code, to scan with that person's phone or to print and hand
 * out, and the categories each judge is assigned to, with a form to change
 * them. Passwords are not on it (they go out with `npm run event --
 * accounts`), so a lost sheet alone lets nobody sign in.
 */
export const accountsPage: FastifyPluginAsync<AccountsPageOptions> = async (app, { publicUrl }) => {
  app.get('/accounts', async (req, reply) => {
    const origin = publicUrl ?? requestOrigin(req);
    const { store } = req.event;
    const accounts = await store.accounts.staffAccounts();
    const categories = await readCategories(store);
    const assignments = await assignmentsByJudge(store);
    const cards = await Promise.all(
      accounts.map((a) => card(a, `${origin}/e/${a.linkKey}/`, categories, a.login ? (assignments.get(assignmentKey(a.login)) ?? []) : [])),
    );
    const body = `<header>
<h1>Account links</h1>
<p class="meta">Each account has its own link: the app opened from it signs in only that account and uploads only its own marks.
Scan the code with the judge's own phone (the camera app opens the link), then the judge signs in with their login and password.
Print this page to hand the links out; the passwords are not on it.</p>
<p class="meta">Tick the categories each judge judges. Where judges are assigned to a category, only their marks count there, and a vehicle is fully judged once all of them have marked it;
marks of other judges are shown on the results, flagged, and left out. A category nobody is assigned to counts every judge's marks.</p>
<p class="links no-print"><a href="results">Results</a> <a href="progress">Progress board</a> <a href="cards">Vehicle cards</a></p>
</header>
<main class="accounts">
${cards.length ? cards.join('\n') : '<p class="empty">The event has no accounts yet: import them with <code>npm run event -- import</code>.</p>'}
</main>`;
    return organiserPage(reply, page({ title: 'Account links', stylesheet: 'results.css', bodyClass: 'accounts-page', body }), FORM_PAGE_POLICY);
  });

  app.post('/accounts/assign', async (req, reply) => {
    const { store } = req.event;
    if (refuseForeignPost(req, reply, publicUrl)) return reply;
    const [id] = fieldValues(req.body, 'account') ?? [];
    const account = id !== undefined && /^\d{1,15}$/.test(id) ? (await store.accounts.staffAccounts(true)).find((a) => a.id === Number(id)) : undefined;
    if (!account || account.login === null || account.login === '') return reply.code(400).send(fail('no such account'));
    const values = fieldValues(req.body, 'category');
    const parsed = values === null ? { error: 'category must be a list of ids' } : parseCategoryIds(values);
    if ('error' in parsed) return reply.code(400).send(fail(parsed.error));
    const done = await assignJudge(store, account.login, parsed.ids);
    if (!done.ok) return reply.code(400).send(fail(done.error));
    req.log.info({ account: account.login, categories: parsed.ids, client: req.ip }, 'assignment changed');
    return backTo(reply, `../accounts#account-${account.id}`);
  });
};
