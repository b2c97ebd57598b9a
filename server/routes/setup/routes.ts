import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { hashPassword } from '../../../src/shared/password-hash';
import { drawPassword } from '../../config/secrets';
import { assignmentKey, assignmentsByJudge, parseCategoryIds } from '../../event/assignments';
import { readCategories } from '../../event/reference';
import { FORM_PAGE_POLICY } from '../../plugins/organiser-page';
import type { ChangeContext, EventStore } from '../../store/event-store';
import { fromOurPageOnly } from '../desk/routes';
import { backTo, requestOrigin } from '../desk/same-origin';
import { LinkParams, NoQuery } from '../schemas';
import { ClassesForm, CriterionForm, EntrantForm, NewCriterionForm, RoleForm, SetupQuery, PasswordForm, StaffForm, WithdrawForm, trimmed, values } from './forms';
import { exportWorkbook, importFromForm } from './import-form';
import { renderSetupPage, type SetupView } from './page';
import { renderCredentialsPage } from './password-page';

/** Everything the page shows, read from the store. */
async function readView(store: EventStore): Promise<SetupView> {
  const staff = await store.setup.staff();
  const assignments = await assignmentsByJudge(store);
  return {
    categories: await readCategories(store),
    entrants: await store.setup.entrants(),
    brands: await store.setup.brandNames(),
    criteria: await store.setup.criteria(),
    sections: await store.setup.sections(),
    staff,
    classes: new Map(staff.map((a) => [a.id, assignments.get(assignmentKey(a.login)) ?? []])),
  };
}

/**
 * The organisers' setup page, below the administrator's link only: late
 * entrants and withdrawals, the classes' criteria, the staff accounts and
 * their roles, classes and passwords, and the workbook. Every form posts
 * from our own pages only; every change is one transaction of the store,
 * in the change log with the address it came from, and counted as a change
 * of what devices download. A refused change is answered with the page and
 * the reason, and changes nothing.
 */
export const setupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { publicUrl, passwordHashIterations } = app.settings;
  const by = (req: FastifyRequest): ChangeContext => ({ at: app.now().toISOString(), address: req.ip });
  // No answer schema: a change refused is answered with the page (HTML), one refused by the form's schema or origin as `{ ok: false, error }`.
  const form = <B>(body: B) => ({ params: LinkParams, body });
  const refused = async (req: FastifyRequest, reply: FastifyReply, error: string) => {
    req.log.info({ client: req.ip, error }, 'setup change refused');
    return reply.code(400).organiserPage(renderSetupPage({ ...(await readView(req.event.store)), error }, '../'), FORM_PAGE_POLICY);
  };
  const changed = (req: FastifyRequest, what: string) => req.log.info({ client: req.ip }, `setup: ${what}`);
  const linkOf = (req: FastifyRequest, linkKey: string) => `${publicUrl ?? requestOrigin(req)}/e/${linkKey}/`;

  app.get('/setup', { schema: { params: LinkParams, querystring: SetupQuery } }, async (req, reply) => {
    const view = await readView(req.event.store);
    const pick = (id: string | undefined) => (id === undefined ? undefined : view.entrants.find((e) => e.id === Number(id)));
    const editing = pick(req.query.entrant);
    const added = pick(req.query.added);
    return reply.organiserPage(renderSetupPage({ ...view, ...(editing ? { editing } : {}), ...(added ? { added } : {}) }), FORM_PAGE_POLICY);
  });

  app.post('/setup/entrant', { schema: form(EntrantForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const b = req.body;
    const number = trimmed(b.number);
    const outcome = await req.event.store.setup.saveEntrant(
      {
        id: number === null ? null : Number(number),
        change: b.change === '1',
        owner: b.owner.trim(),
        email: trimmed(b.email),
        mobile: trimmed(b.mobile),
        brand: b.brand.trim(),
        categoryid: Number(b.class),
        year: trimmed(b.year),
      },
      by(req),
    );
    if (!outcome.ok) return refused(req, reply, outcome.error);
    changed(req, `entrant ${outcome.value} saved`);
    return backTo(reply, `../setup?added=${outcome.value}#entrants`);
  });

  app.post('/setup/withdraw', { schema: form(WithdrawForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const id = Number(req.body.number);
    const outcome = await req.event.store.setup.setWithdrawn(id, req.body.withdrawn === '1', by(req));
    if (!outcome.ok) return refused(req, reply, outcome.error);
    changed(req, `entrant ${id} ${req.body.withdrawn === '1' ? 'withdrawn' : 'taken back'}`);
    return backTo(reply, `../setup#entrant-${id}`);
  });

  app.post('/setup/criterion', { schema: form(CriterionForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const b = req.body;
    const input = { id: Number(b.id), order: Number(b.order), textEn: b.textEn.trim(), textAr: b.textAr?.trim() ?? '', maximum: Number(b.maximum) };
    const outcome = await req.event.store.setup.saveCriterion(input, by(req));
    if (!outcome.ok) return refused(req, reply, outcome.error);
    changed(req, `criterion ${input.id} saved`);
    return backTo(reply, `../setup#criterion-${input.id}`);
  });

  app.post('/setup/new-criterion', { schema: form(NewCriterionForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const b = req.body;
    const input = {
      categoryid: Number(b.class), sectionid: Number(b.section), order: Number(b.order), textEn: b.textEn.trim(), textAr: b.textAr?.trim() ?? '', maximum: Number(b.maximum),
    };
    const outcome = await req.event.store.setup.addCriterion(input, by(req));
    if (!outcome.ok) return refused(req, reply, outcome.error);
    changed(req, `criterion ${outcome.value} added`);
    return backTo(reply, `../setup#criterion-${outcome.value}`);
  });

  app.post('/setup/staff', { schema: form(StaffForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const b = req.body;
    const classes = parseCategoryIds(values(b.class));
    if ('error' in classes) return refused(req, reply, classes.error);
    const password = drawPassword();
    const hash = (await hashPassword(password, passwordHashIterations))!;
    const input = { login: b.login.trim(), fullname: b.fullname?.trim() ?? '', mobile: trimmed(b.mobile), role: b.role, classes: classes.ids };
    const outcome = await req.event.store.setup.addStaff(input, password, hash, by(req));
    if (!outcome.ok) return refused(req, reply, outcome.error);
    changed(req, `account ${input.login} added`);
    const account = (await req.event.store.setup.staff()).find((a) => a.id === outcome.value)!;
    const page = await renderCredentialsPage({ kind: 'added', login: account.login, password, link: linkOf(req, account.linkKey) });
    return reply.header('cache-control', 'no-store').organiserPage(page);
  });

  app.post('/setup/role', { schema: form(RoleForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const id = Number(req.body.account);
    const outcome = await req.event.store.setup.setRole(id, req.body.role, by(req));
    if (!outcome.ok) return refused(req, reply, outcome.error);
    changed(req, `role of account ${id} set to ${req.body.role}`);
    return backTo(reply, `../setup#staff-${id}`);
  });

  app.post('/setup/classes', { schema: form(ClassesForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const id = Number(req.body.account);
    const classes = parseCategoryIds(values(req.body.class));
    if ('error' in classes) return refused(req, reply, classes.error);
    const outcome = await req.event.store.setup.setClasses(id, classes.ids, by(req));
    if (!outcome.ok) return refused(req, reply, outcome.error);
    changed(req, `classes of account ${id} set`);
    return backTo(reply, `../setup#staff-${id}`);
  });

  app.post('/setup/password', { schema: form(PasswordForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const id = Number(req.body.account);
    const password = drawPassword();
    const hash = (await hashPassword(password, passwordHashIterations))!;
    const outcome = await req.event.store.setup.resetPassword(id, password, hash, by(req));
    if (!outcome.ok) return refused(req, reply, outcome.error);
    changed(req, `password of account ${id} reset`);
    return reply.organiserPage(await renderCredentialsPage({ kind: 'reset', login: outcome.value.login, password, link: linkOf(req, outcome.value.linkKey) }));
  });

  // The workbook: the form's file comes as the request's bytes, for the import to read.
  await app.register(async (workbook) => {
    workbook.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    const ImportBody = Type.Unsafe<Buffer>({ description: 'the multipart form, as its bytes' });
    workbook.post('/setup/import', { schema: form(ImportBody), preValidation: fromOurPageOnly }, async (req, reply) => {
      const upload = { contentType: String(req.headers['content-type'] ?? ''), body: req.body as Buffer };
      const answer = await importFromForm(req.event.store, upload, 'preview', by(req));
      const view = await readView(req.event.store);
      if (!answer.ok) return reply.code(400).organiserPage(renderSetupPage({ ...view, importLines: [`The workbook could not be read: ${answer.error}`] }, '../'), FORM_PAGE_POLICY);
      return reply.organiserPage(renderSetupPage({ ...view, importLines: answer.lines }, '../'), FORM_PAGE_POLICY);
    });
  });

  app.get('/setup/event.xlsx', { schema: { params: LinkParams, querystring: NoQuery } }, async (req, reply) => {
    const answer = await exportWorkbook(req.event.store);
    if (!answer.ok) return refused(req, reply, `the workbook: ${answer.error}`);
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="${answer.fileName}"`)
      .header('cache-control', 'no-store')
      .send(answer.body);
  });
};
