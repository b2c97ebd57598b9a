import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../../plugins/answers';
import { assignJudge, assignmentKey, assignmentsByJudge, parseCategoryIds } from '../../event/assignments';
import { readCategories } from '../../event/reference';
import { backTo, refuseForeignPost, requestOrigin } from '../desk/same-origin';
import { renderAccountsPage } from './links-page';
import { FORM_PAGE_POLICY } from '../../plugins/organiser-page';

export interface AccountsPageOptions {
  /** Where devices reach the server (PUBLIC_URL); the request's own origin when unset. */
  publicUrl?: string;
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
    const accounts = await store.staffAccounts();
    const categories = await readCategories(store);
    const assignments = await assignmentsByJudge(store);
    const cards = accounts.map((a) => ({ account: a, link: `${origin}/e/${a.linkKey}/`, assigned: a.login ? (assignments.get(assignmentKey(a.login)) ?? []) : [] }));
    return reply.organiserPage(await renderAccountsPage(cards, categories), FORM_PAGE_POLICY);
  });

  app.post('/accounts/assign', async (req, reply) => {
    const { store } = req.event;
    if (refuseForeignPost(req, reply, publicUrl)) return reply;
    const [id] = fieldValues(req.body, 'account') ?? [];
    const account = id !== undefined && /^\d{1,15}$/.test(id) ? (await store.staffAccounts(true)).find((a) => a.id === Number(id)) : undefined;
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
