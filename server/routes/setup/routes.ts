/*
 * Registers the organisers' setup routes: a page read from the store, the form posts that change
 * it, and the workbook's upload and download. A post passes the same-origin check and its schema,
 * has its strings turned into the store's input, and gets an outcome back. A refusal renders the
 * page with status 400, and most accepted changes redirect to the part of the page they touched.
 * Posts that draw a password answer with the credentials page instead. An import takes two posts,
 * joined by a token in one `PendingImports` that upload, apply and cancel share.
 */
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword } from '../../../src/shared/password-hash';
import { drawPassword } from '../../config/secrets';
import { assignmentKey, assignmentsByJudge, parseCategoryIds } from '../../event/assignments';
import { readCategories } from '../../event/reference';
import { FORM_PAGE_POLICY } from '../../plugins/organiser-page';
import { multipartBodies } from '../../plugins/request-bodies';
import type { ChangeContext, EventStore } from '../../store/event-store';
import { backTo, fromOurPageOnly, linkOrigin } from '../desk/same-origin';
import { LinkParams, NoQuery, values } from '../schemas';
import { LangQuery, pageLanguage, textsOf, withLang, type PageLanguage } from '../texts/language';
import { checkEventTitle, EVENT_NAME_MAX } from '../../command/event-title';
import { ClassesForm, CriterionForm, EntrantForm, ImportApplyForm, ImportCancelForm, ImportUpload, NewCriterionForm, RoleForm, SetupQuery, PasswordForm, StaffForm, TitleForm, WithdrawForm, trimmed } from './forms';
import { applyPreviewed, exportWorkbook, previewUpload, uploadName, WORKBOOK_TYPE } from './import-form';
import { PendingImports } from './pending-imports';
import { renderSetupPage, type SetupView } from './page';
import { renderCredentialsPage } from './password-page';

/** Everything the page shows, read from the store, in the page's language. */
async function readView(store: EventStore, lang: PageLanguage): Promise<SetupView> {
  // The accounts are read first because the map of classes is built from them: assignments are
  // keyed by login, the page's map by account id. An account without assignments gets an empty
  // list, so the page finds an entry for each account.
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
    title: await store.eventTitle(),
    lang,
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
  const { passwordHashIterations } = app.settings;
  // Built for each change, so that the change carries the time and address of its own request.
  const by = (req: FastifyRequest): ChangeContext => ({ at: app.now().toISOString(), address: req.ip });
  // No answer schema: a change refused is answered with the page (HTML), one refused by the form's schema or origin as `{ ok: false, error }`.
  // Every form posts to its own path with the page's language in the query, and is answered in it.
  const form = <B>(body: B) => ({ params: LinkParams, querystring: LangQuery, body });
  // The helpers take a plain `FastifyRequest`, whose query has no type of its own, hence the cast.
  const langOf = (req: FastifyRequest) => pageLanguage(req.query as { lang?: string });
  const view = (req: FastifyRequest) => readView(req.event.store, langOf(req));
  const textsFor = (req: FastifyRequest) => textsOf(langOf(req)).setup;
  // The language goes in front of the fragment: `../setup?added=5#entrants` becomes
  // `../setup?added=5&lang=en#entrants`.
  const back = (req: FastifyRequest, reply: FastifyReply, path: string) => backTo(reply, withLang(path, langOf(req)));
  // Reads the view again, so the page shows the store as it stands after the refusal. The answer
  // comes from the post's own address, one level below `setup`, which is why the page is given
  // '../' here and not in the GET route.
  const refused = async (req: FastifyRequest, reply: FastifyReply, error: string) => {
    req.log.info({ client: req.ip, error }, 'setup change refused');
    return reply.code(400).organiserPage(renderSetupPage({ ...(await view(req)), error }, '../'), FORM_PAGE_POLICY);
  };
  // Called once the work has succeeded. It writes to the server's log, apart from the event's
  // change log, and its text names accounts by login or id without their drawn passwords.
  const changed = (req: FastifyRequest, what: string) => req.log.info({ client: req.ip }, `setup: ${what}`);
  const linkOf = (req: FastifyRequest, linkKey: string) => `${linkOrigin(req)}/e/${linkKey}/`;

  app.get('/setup', { schema: { params: LinkParams, querystring: SetupQuery } }, async (req, reply) => {
    const shown = await view(req);
    // An id the event lacks gives undefined, so an outdated address opens the plain page instead
    // of failing.
    const pick = (id: string | undefined) => (id === undefined ? undefined : shown.entrants.find((e) => e.id === Number(id)));
    const editing = pick(req.query.entrant);
    const added = pick(req.query.added);
    // Built from the entrants found, not copied from the request, so an unknown id is not carried
    // on into the page.
    const query = { entrant: editing ? String(editing.id) : undefined, added: added ? String(added.id) : undefined };
    return reply.organiserPage(renderSetupPage({ ...shown, query, ...(editing ? { editing } : {}), ...(added ? { added } : {}) }), FORM_PAGE_POLICY);
  });

  app.post('/setup/title', { schema: form(TitleForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const { store } = req.event;
    // A field missing from the post counts as an empty one, and an empty field removes that part
    // of the title.
    const checked = checkEventTitle(await store.eventTitle(), { name: req.body.name ?? '', date: req.body.date ?? '' });
    const t = textsFor(req).event;
    // The check answers with a title or with a problem. Of the problems, 'too long' carries the
    // length and the other carries the date, and each fills its own text.
    if (!('title' in checked)) {
      return refused(req, reply, checked.problem === 'too long' ? t.tooLong(checked.length, EVENT_NAME_MAX) : t.notADay(checked.date));
    }
    const outcome = await store.setup.setEventTitle(checked.title, by(req));
    if (!outcome.ok) return refused(req, reply, outcome.error);
    changed(req, "the event's name and day set");
    return back(req, reply, '../setup#event');
  });

  app.post('/setup/entrant', { schema: form(EntrantForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const b = req.body;
    const number = trimmed(b.number);
    // An empty number becomes a null id, for which the store takes the next free number. `change`
    // tells an edit from an addition: without it a number already taken is refused, with it the
    // number must exist.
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
    // The number comes from the outcome because a new entrant's form may have sent none. `added`
    // lets the page offer that entrant's card.
    return back(req, reply, `../setup?added=${outcome.value}#entrants`);
  });

  app.post('/setup/withdraw', { schema: form(WithdrawForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const id = Number(req.body.number);
    // One route serves both directions: '1' withdraws the entrant, and another value takes it
    // back.
    const outcome = await req.event.store.setup.setWithdrawn(id, req.body.withdrawn === '1', by(req));
    if (!outcome.ok) return refused(req, reply, outcome.error);
    changed(req, `entrant ${id} ${req.body.withdrawn === '1' ? 'withdrawn' : 'taken back'}`);
    return back(req, reply, `../setup#entrant-${id}`);
  });

  app.post('/setup/criterion', { schema: form(CriterionForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const b = req.body;
    // An Arabic text left out of the form reaches the store as an empty string, not as undefined.
    const input = { id: Number(b.id), order: Number(b.order), textEn: b.textEn.trim(), textAr: b.textAr?.trim() ?? '', maximum: Number(b.maximum) };
    const outcome = await req.event.store.setup.saveCriterion(input, by(req));
    if (!outcome.ok) return refused(req, reply, outcome.error);
    changed(req, `criterion ${input.id} saved`);
    return back(req, reply, `../setup#criterion-${input.id}`);
  });

  app.post('/setup/new-criterion', { schema: form(NewCriterionForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const b = req.body;
    const input = {
      categoryid: Number(b.class), sectionid: Number(b.section), order: Number(b.order), textEn: b.textEn.trim(), textAr: b.textAr?.trim() ?? '', maximum: Number(b.maximum),
    };
    const outcome = await req.event.store.setup.addCriterion(input, by(req));
    if (!outcome.ok) return refused(req, reply, outcome.error);
    changed(req, `criterion ${outcome.value} added`);
    // The id is the store's choice, so the fragment can be written only after the criterion was
    // added.
    return back(req, reply, `../setup#criterion-${outcome.value}`);
  });

  app.post('/setup/staff', { schema: form(StaffForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const b = req.body;
    // The classes are parsed before a password is drawn, so a malformed list costs no hashing.
    const classes = parseCategoryIds(values(b.class));
    if ('error' in classes) return refused(req, reply, classes.error);
    const password = drawPassword();
    // Hashing runs through the configured iterations before the store is called, so the store's
    // change does not wait for it.
    const hash = (await hashPassword(password, passwordHashIterations))!;
    const input = { login: b.login.trim(), fullname: b.fullname?.trim() ?? '', mobile: trimmed(b.mobile), role: b.role, classes: classes.ids };
    const outcome = await req.event.store.setup.addStaff(input, password, hash, by(req));
    if (!outcome.ok) return refused(req, reply, outcome.error);
    changed(req, `account ${input.login} added`);
    const account = outcome.value;
    const page = await renderCredentialsPage({ kind: 'added', login: account.login, password, link: linkOf(req, account.linkKey) }, langOf(req));
    // The page carries the password in the clear, so caches are told not to keep a copy.
    return reply.header('cache-control', 'no-store').organiserPage(page);
  });

  app.post('/setup/role', { schema: form(RoleForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const id = Number(req.body.account);
    const outcome = await req.event.store.setup.setRole(id, req.body.role, by(req));
    if (!outcome.ok) return refused(req, reply, outcome.error);
    changed(req, `role of account ${id} set to ${req.body.role}`);
    return back(req, reply, `../setup#staff-${id}`);
  });

  app.post('/setup/classes', { schema: form(ClassesForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const id = Number(req.body.account);
    // A browser sends nothing for boxes left unticked, so a post without `class` means an empty
    // list, and saving that clears the account's assignments.
    const classes = parseCategoryIds(values(req.body.class));
    if ('error' in classes) return refused(req, reply, classes.error);
    const outcome = await req.event.store.setup.setClasses(id, classes.ids, by(req));
    if (!outcome.ok) return refused(req, reply, outcome.error);
    changed(req, `classes of account ${id} set`);
    return back(req, reply, `../setup#staff-${id}`);
  });

  app.post('/setup/password', { schema: form(PasswordForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const id = Number(req.body.account);
    const password = drawPassword();
    const hash = (await hashPassword(password, passwordHashIterations))!;
    // A reset replaces the account's link along with its password. The link shown must therefore
    // be built from the key in this outcome, as the one from before opens nothing.
    const outcome = await req.event.store.setup.resetPassword(id, password, hash, by(req));
    if (!outcome.ok) return refused(req, reply, outcome.error);
    changed(req, `password of account ${id} reset`);
    return reply.organiserPage(
      await renderCredentialsPage({ kind: 'reset', login: outcome.value.login, password, link: linkOf(req, outcome.value.linkKey) }, langOf(req)),
    );
  });

  // The workbook. The upload is the one multipart form the server takes: its context reads nothing else,
  // and refuses a post from another site before the file is read.
  const pending = new PendingImports(app.now);
  const limit = app.settings.bodyLimit;
  // Serves the refusal's text only. Megabytes round down and kilobytes round up: 1,572,864 bytes
  // read as '1 MB', and 1,000 bytes as '1 KB' rather than '0 KB'.
  const most = limit >= 1024 * 1024 ? `${Math.floor(limit / (1024 * 1024))} MB` : `${Math.ceil(limit / 1024)} KB`;
  // A Fastify plugin has its own context, so the parsers removed and the hook added inside it
  // leave the other forms of this page as they are.
  await app.register(async (upload) => {
    upload.removeAllContentTypeParsers();
    // Hooks of one kind run in the order they were added, so this one must stay ahead of the
    // registration of `multipartBodies`.
    upload.addHook('preValidation', fromOurPageOnly);
    await upload.register(multipartBodies, { bodyLimit: app.settings.bodyLimit });
    upload.withTypeProvider<TypeBoxTypeProvider>().post('/setup/import', { schema: { params: LinkParams, querystring: LangQuery, body: ImportUpload } }, async (req, reply) => {
      const { file } = req.body;
      // A file cut off at the size limit must not be previewed as though it were whole.
      if (file.file.truncated) return refused(req, reply, textsFor(req).tooLarge(most));
      const fileName = uploadName(file.filename);
      if (typeof fileName !== 'string') return refused(req, reply, fileName.error);
      const plan = await previewUpload(req.event.store, { fileName, body: await file.toBuffer() });
      // A plan with problems is not kept and gets no token, so there is nothing for a later apply
      // to find, and the answer is 400. A plan without problems gets a token and 200.
      const token = plan.problems.length ? undefined : pending.keep(req.event.name, fileName, plan);
      req.log.info({ client: req.ip, problems: plan.problems.length }, `setup: ${fileName} previewed`);
      const page = renderSetupPage({ ...(await view(req)), importing: { fileName, plan, ...(token ? { token } : {}) } }, '../');
      return reply.code(plan.problems.length ? 400 : 200).organiserPage(page, FORM_PAGE_POLICY);
    });
  });

  app.post('/setup/import-apply', { schema: form(ImportApplyForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    const { store, name } = req.event;
    const { token } = req.body;
    // Looks the preview up without removing it, because the answer below may ask for a tick, and
    // the next post must then find the same token again.
    const found = pending.find(name, token);
    if (!found) return refused(req, reply, textsFor(req).stale);
    const force = req.body.confirm === '1';
    // A plan that endangers something needs the organiser's tick. Without it the same preview is
    // shown again under its token, with the reason.
    if (found.plan.endangered.length && !force) {
      const error = textsFor(req).tickToImport;
      return reply.code(400).organiserPage(renderSetupPage({ ...(await view(req)), error, importing: { fileName: found.fileName, plan: found.plan, token } }, '../'), FORM_PAGE_POLICY);
    }
    // Taken out first: a second post of the same form finds nothing to apply.
    if (!pending.take(name, token)) return refused(req, reply, textsFor(req).stale);
    // The token is spent by now, so if the store refuses the plan, the file has to be uploaded
    // again.
    const outcome = await applyPreviewed(store, found.plan, { hashIterations: passwordHashIterations, force, by: by(req) });
    if (!outcome.ok) return refused(req, reply, outcome.error);
    changed(req, `${found.fileName} imported`);
    // The view is read after the import, so the page shows the event as imported. No token is
    // passed, as nothing is left to apply.
    const page = renderSetupPage({ ...(await view(req)), importing: { fileName: found.fileName, plan: found.plan, applied: true } }, '../');
    return reply.organiserPage(page, FORM_PAGE_POLICY);
  });

  app.post('/setup/import-cancel', { schema: form(ImportCancelForm), preValidation: fromOurPageOnly }, async (req, reply) => {
    // Cancelling touches only the memory, not the store. An unknown token, an expired one and
    // another event's all get the same answer.
    const found = pending.take(req.event.name, req.body.token);
    if (!found) return refused(req, reply, textsFor(req).stale);
    changed(req, `import of ${found.fileName} cancelled`);
    const importNotice = textsFor(req).cancelled(found.fileName);
    // The notice exists in this answer alone, so the page is rendered here instead of being
    // reached by a redirect.
    return reply.organiserPage(renderSetupPage({ ...(await view(req)), importNotice }, '../'), FORM_PAGE_POLICY);
  });

  app.get('/setup/event.xlsx', { schema: { params: LinkParams, querystring: NoQuery } }, async (req, reply) => {
    // Built from the store on each request, which is why the answer below is marked `no-store`: a
    // cached copy could lag behind the event.
    const { fileName, body } = await exportWorkbook(req.event.store, req.event.name, app.now());
    return reply
      .type(WORKBOOK_TYPE)
      .header('content-disposition', `attachment; filename="${fileName}"`)
      .header('cache-control', 'no-store')
      .send(body);
  });
};
