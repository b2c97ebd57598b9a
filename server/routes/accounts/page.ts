import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { fail, FailureSchema } from '../../plugins/answers';
import { refusal } from '../../plugins/refusals';
import { assignJudge, assignmentKey, assignmentsByJudge, parseCategoryIds } from '../../event/assignments';
import { readCategories } from '../../event/reference';
import { backTo, fromOurPageOnly, linkOrigin } from '../desk/same-origin';
import { renderAccountsPage } from './links-page';
import { FORM_PAGE_POLICY } from '../../plugins/organiser-page';
import { LinkParams, ticked, values } from '../schemas';
import { LangQuery, pageLanguage, withLang } from '../texts/language';

/** The assignment form: the account, and the categories ticked for it (none, one or several). */
/** The role form: the account, and its new role. */
const RoleForm = Type.Object(
  {
    account: Type.String({ pattern: '^\\d{1,15}$', ...refusal('no such account') }),
    role: Type.Union([Type.Literal('judge'), Type.Literal('gate')], refusal('role must be judge or gate')),
  },
  refusal('no such account'),
);
const AssignForm = Type.Object({ account: ticked('no such account'), category: ticked('category must be a list of ids') }, refusal('no such account'));


/**
 * The organisers' sheet of account links: one card per account with its own
 * link as a QR code, to scan with that person's phone or to print and hand
 * out, and the categories each judge is assigned to, with a form to change
 * them. Passwords are not on it (they go out with `npm run event --
 * accounts`), so a lost sheet alone lets nobody sign in.
 */
export const accountsPage: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/accounts', { schema: { params: LinkParams, querystring: LangQuery } }, async (req, reply) => {
    const origin = linkOrigin(req);
    const { store } = req.event;
    const accounts = await store.accounts.staffAccounts();
    const categories = await readCategories(store);
    const assignments = await assignmentsByJudge(store);
    const roles = new Map((await store.setup.staff()).map((a) => [a.id, a.role]));
    const cards = accounts.map((a) => ({
      account: a,
      link: `${origin}/e/${a.linkKey}/`,
      assigned: a.login ? (assignments.get(assignmentKey(a.login)) ?? []) : [],
      role: roles.get(a.id) ?? 'judge',
    }));
    return reply.organiserPage(await renderAccountsPage(cards, categories, pageLanguage(req.query)), FORM_PAGE_POLICY);
  });

  const assignSchema = { params: LinkParams, querystring: LangQuery, body: AssignForm, response: { 400: FailureSchema, 403: FailureSchema } };
  app.post('/accounts/assign', { schema: assignSchema, preValidation: fromOurPageOnly }, async (req, reply) => {
    const { store } = req.event;
    const [id] = values(req.body.account);
    const account = id !== undefined && /^\d{1,15}$/.test(id) ? (await store.accounts.staffAccounts(true)).find((a) => a.id === Number(id)) : undefined;
    if (!account || account.login === null || account.login === '') return reply.code(400).send(fail('no such account'));
    const parsed = parseCategoryIds(values(req.body.category));
    if ('error' in parsed) return reply.code(400).send(fail(parsed.error));
    const done = await assignJudge(store, account.login, parsed.ids);
    if (!done.ok) return reply.code(400).send(fail(done.error));
    req.log.info({ account: account.login, categories: parsed.ids, client: req.ip }, 'assignment changed');
    return backTo(reply, withLang(`../accounts#account-${account.id}`, pageLanguage(req.query)));
  });

  app.post('/accounts/role', { schema: { ...assignSchema, body: RoleForm }, preValidation: fromOurPageOnly }, async (req, reply) => {
    const id = Number(req.body.account);
    const done = await req.event.store.setup.setRole(id, req.body.role, { at: app.now().toISOString(), address: req.ip });
    if (!done.ok) return reply.code(400).send(fail(done.error));
    req.log.info({ account: id, role: req.body.role, client: req.ip }, 'role changed');
    return backTo(reply, withLang(`../accounts#account-${id}`, pageLanguage(req.query)));
  });
};
