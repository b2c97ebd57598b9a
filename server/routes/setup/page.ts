/*
 * Renders the organisers' setup page as one HTML string from the `SetupView` it is handed, without
 * loading or storing anything itself. `renderSetupPage` settles the language and the way back to
 * the event's path once, packs them with the texts into a `Part`, and passes that to one function
 * per section. The sections hold plain forms that post to paths below `setup/`, so the names of
 * their inputs are the contract with the code that answers those posts. After a refusal the page
 * is rendered again with the reason on top.
 */
import type { CategoryName } from '../../event/reference';
import type { CriterionRow, EntrantRow, StaffRow } from '../../store/event-store';
import { html, join, orElse, type Html } from '../markup';
import { namesHtml, page } from '../results/html';
import { renderImport, type ImportView } from './import-view';
import { langField, languageLink, textsOf, withLang, type PageLanguage } from '../texts/language';
import type { EventTitle } from '../../store/meta';
import { EVENT_NAME_MAX } from '../../command/event-title';

/** What the setup page shows. */
export interface SetupView {
  /**
   * Their order here is the order of the class choices, of the blocks of criteria and of the tick
   * boxes.
   */
  categories: readonly CategoryName[];
  entrants: readonly EntrantRow[];
  /**
   * Suggestions for the brand field; an organiser may type one that is not among them.
   */
  brands: readonly string[];
  criteria: readonly CriterionRow[];
  /**
   * With none of these the page offers no form for a new criterion, since a criterion is added
   * under a section.
   */
  sections: readonly { id: number; name: string | null }[];
  staff: readonly StaffRow[];
  /** Each staff account's classes, by account id. */
  classes: ReadonlyMap<number, readonly number[]>;
  /** The entrant the form is filled with, to change it. */
  editing?: EntrantRow;
  /** The entrant just added or changed, whose card is ready to print. */
  added?: EntrantRow;
  /** A change refused, in the organiser's words. */
  error?: string;
  /** An uploaded file's check: its preview, waiting to be applied or cancelled, or what it did. */
  importing?: ImportView;
  /** What became of an upload, in a few words (cancelled). */
  importNotice?: string;
  /** The event's name and day, as the score sheets carry them. */
  title?: EventTitle;
  /** The page's language (English where left out). */
  lang?: PageLanguage;
  /** The page's own query members, which the language link keeps. */
  query?: Readonly<Record<string, string | undefined>>;
}

/**
 * A class without a usable name is called by its number, so a label is never blank.
 */
const categoryLabel = (c: CategoryName, lang: PageLanguage) => orElse(namesHtml(c.name, lang), textsOf(lang).setup.classNumbered(c.id));
/**
 * Null and empty text show as a dash, while the number 0 is a value and is printed as it is.
 */
const cell = (value: string | number | null) => (value === null || value === '' ? html`<span class="none">–</span>` : html`${value}`);
/**
 * The leading space is needed: the result is placed directly after the closing quote of the
 * attribute before it.
 */
const selected = (yes: boolean) => (yes ? html` selected` : '');
const checked = (yes: boolean) => (yes ? html` checked` : '');

/** What a part of the page needs: the way to the event's paths, to a post, and the page's texts. */
interface Part {
  /** A path of the event's, in the page's language. */
  to: (path: string) => string;
  /** A form's action: the path, in the page's language. */
  post: (path: string) => string;
  /** A path of the event's as it is, for what has no language (a file, a GET form's action). */
  plain: (path: string) => string;
  lang: PageLanguage;
  /**
   * The texts of `lang`, looked up once for the page so that the sections do not each fetch them.
   */
  t: ReturnType<typeof textsOf>;
}

/**
 * The organisers' setup page. `base` is the way back to the event's path
 * from where the page is answered: '' from the page itself, '../' from one
 * of its forms' posts (a refusal is answered there, with the page).
 */
export function renderSetupPage(view: SetupView, base: '' | '../' = ''): string {
  const lang = view.lang ?? 'en';
  const t = textsOf(lang);
  const s = t.setup;
  // With the base "../", the path "setup/import-apply" and English asked for, the address becomes
  // "../setup/import-apply?lang=en". Without the base, links on a page answered from a form's post
  // would resolve one level too deep.
  const to = (path: string) => withLang(`${base}${path}`, lang);
  const part: Part = { to, post: to, plain: (path) => `${base}${path}`, lang, t };
  // A refusal takes precedence over the message about a saved entrant, so the two are not shown
  // together. The card link carries the number of the entrant just saved.
  const notice = view.error
    ? html`<p class="notice error" role="alert" id="refused">${s.notChanged(view.error)}</p>`
    : view.added
      ? html`<p class="notice done" role="status" id="added">${s.saved(view.added.id, view.added.owner ?? '')} <a href="${to(`cards?vehicle=${view.added.id}`)}">${s.printCard}</a></p>`
      : html``;
  const l = t.links;
  const body = html`<header>
${languageLink(lang, view.query, `${base}setup`)}
<h1>${s.title}</h1>
<p class="meta">${s.intro}</p>
<p class="links no-print"><a href="${to('results')}">${l.results}</a> <a href="${to('accounts')}">${l.accountLinks}</a> <a href="${to('cards')}">${l.cards}</a> <a href="${to('progress')}">${l.progress}</a></p>
</header>
${notice}
<main class="setup">
${titleSection(view, part)}
${importSection(view, part)}
${entrantSection(view, part)}
${criteriaSection(view, part)}
${staffSection(view, part)}
</main>`;
  // The stylesheet needs the same base as the links, or a refusal answered below `setup/` would
  // appear unstyled.
  return page({ title: s.title, stylesheet: `${base}results.css`, bodyClass: 'setup-page', body, lang });
}

/** The event's name and day, which the score sheets carry. */
function titleSection(view: SetupView, { post, t }: Part): Html {
  const e = t.setup.event;
  // An event without a title yet gets empty fields, the same as one whose name and day are both
  // null.
  const title = view.title ?? { name: null, date: null };
  return html`<section id="event">
<h2>${e.title}</h2>
<form method="post" action="${post('setup/title')}" id="title-form">
<label>${e.name} <input name="name" maxlength="${EVENT_NAME_MAX}" dir="auto" value="${title.name ?? ''}"></label>
<label>${e.date} <input name="date" type="date" value="${title.date ?? ''}"></label>
<button type="submit">${e.save}</button>
</form>
<p class="meta">${e.text}</p>
</section>`;
}

/** The workbook part: upload a workbook or CSV, preview it, apply or cancel it; download the event as a workbook. */
function importSection(view: SetupView, part: Part): Html {
  const { post, plain, t } = part;
  const w = t.setup.workbook;
  const notice = view.importNotice ? html`<p class="notice done" role="status" id="import-notice">${view.importNotice}</p>` : html``;
  // The multipart encoding is what makes the browser send the file's bytes and not just its name.
  // `accept` merely narrows the file dialog, so the ending is checked again by `uploadName`. The
  // download link uses `plain`, as a workbook has no page language.
  return html`<section id="workbook">
<h2>${w.title}</h2>
<form method="post" action="${post('setup/import')}" enctype="multipart/form-data" id="import-form">
<label>${w.file} <input type="file" name="file" accept=".xlsx,.csv,.json" required></label>
<button type="submit">${w.preview}</button>
</form>
<p class="meta">${w.text}</p>
${notice}${view.importing ? renderImport(view.importing, part) : html``}
<p><a href="${plain('setup/event.xlsx')}" id="export">${w.download}</a>${w.downloadNote}</p>
</section>`;
}

function entrantSection(view: SetupView, { post, plain, lang, t }: Part): Html {
  const n = t.setup.entrants;
  // Decides between the form's two uses: with an entrant it is filled in for a change, without one
  // it is blank for adding.
  const e = view.editing;
  // While adding, no option is marked as selected, and the browser starts on the first class.
  const options = view.categories.map((c) => html`<option value="${c.id}"${selected(e?.categoryid === c.id)}>${c.id} ${categoryLabel(c, lang)}</option>`);
  const brands = view.brands.map((b) => html`<option value="${b}">`);
  // An entrant may point to a class that is not in the list: its bare id is shown then, or a dash
  // where it has none.
  const className = (id: number | null) => {
    const c = view.categories.find((k) => k.id === id);
    return c ? html`${c.id} ${categoryLabel(c, lang)}` : cell(id);
  };
  // The edit button is a GET form, and a browser replaces the query of such a form's action with
  // its fields. The language therefore travels as a field and the action stays plain. The hidden
  // `withdrawn` value is the state asked for, not the present one: a withdrawn entrant's button
  // sends 0 to take it back, the others send 1.
  const rows = view.entrants.map(
    (v) => html`<tr id="entrant-${v.id}"${v.withdrawn ? html` class="withdrawn"` : ''}>
<td data-label="${n.number}">${v.id}</td><td data-label="${n.owner}">${cell(v.owner)}</td><td data-label="${n.brand}">${cell(v.brand)}</td>
<td data-label="${n.class}">${className(v.categoryid)}</td><td data-label="${n.year}">${cell(v.year)}</td>
<td data-label="${n.status}">${v.withdrawn ? n.withdrawn : n.inShow}</td>
<td data-label="${n.changeColumn}"><form method="get" action="${plain('setup')}" class="inline"><input type="hidden" name="entrant" value="${v.id}">${langField(lang)}<button type="submit">${n.edit}</button></form>
<form method="post" action="${post('setup/withdraw')}" class="inline"><input type="hidden" name="number" value="${v.id}"><input type="hidden" name="withdrawn" value="${v.withdrawn ? '0' : '1'}"><button type="submit">${v.withdrawn ? n.takeBack : n.withdraw}</button></form></td>
</tr>`,
  );
  // The hidden `change` field is present only while an entrant is being edited, and tells a change
  // apart from a new entrant with a number typed in. For a new one the number may stay blank, and
  // the placeholder says what happens then.
  return html`<section id="entrants">
<h2>${n.title}</h2>
<form method="post" action="${post('setup/entrant')}" id="entrant-form">
<fieldset><legend>${e ? n.change(e.id) : n.add}</legend>${e ? html`
<input type="hidden" name="change" value="1">` : ''}
<label>${n.number} <input name="number" inputmode="numeric" value="${e ? String(e.id) : ''}" placeholder="${n.nextFree}"></label>
<label>${n.owner} <input name="owner" required value="${e?.owner ?? ''}"></label>
<label>${n.email} <input name="email" type="email" value="${e?.email ?? ''}"></label>
<label>${n.mobile} <input name="mobile" value="${e?.mobile ?? ''}"></label>
<label>${n.brand} <input name="brand" required list="brands" value="${e?.brand ?? ''}"></label>
<datalist id="brands">${brands}</datalist>
<label>${n.class} <select name="class" required>${options}</select></label>
<label>${n.year} <input name="year" inputmode="numeric" value="${e?.year ?? ''}"></label>
</fieldset>
<button type="submit">${e ? n.save : n.addButton}</button>
</form>
<p class="meta">${n.text}</p>
<table class="entrants"><thead><tr><th>${n.number}</th><th>${n.owner}</th><th>${n.brand}</th><th>${n.class}</th><th>${n.year}</th><th>${n.status}</th><th>${n.changeColumn}</th></tr></thead>
<tbody>${join(rows, '\n')}</tbody></table>
</section>`;
}

function criteriaSection(view: SetupView, { post, lang, t }: Part): Html {
  const k = t.setup.criteria;
  const perClass = view.categories.map((c) => {
    const own = view.criteria.filter((x) => x.categoryid === c.id);
    // Every criterion is a form of its own, so saving one does not send what was typed into
    // another. A null order or maximum leaves the field blank, while a 0 is shown.
    const forms = own.map(
      (x) => html`<form method="post" action="${post('setup/criterion')}" class="criterion" id="criterion-${x.id}">
<input type="hidden" name="id" value="${x.id}">
<label>${k.order} <input name="order" inputmode="numeric" size="3" value="${x.order === null ? '' : String(x.order)}"></label>
<label>${k.textEn} <input name="textEn" required value="${x.textEn ?? ''}"></label>
<label>${k.textAr} <input name="textAr" dir="rtl" value="${x.textAr ?? ''}"></label>
<label>${k.maximum} <input name="maximum" inputmode="numeric" size="3" value="${x.maximum === null ? '' : String(x.maximum)}"></label>
<button type="submit">${k.save}</button>
</form>`,
    );
    // Suggests the place after the last one: orders 1, 2 and 5 give 6. Criteria without an order
    // count as 0, and the leading 0 makes a class without criteria start at 1, where `Math.max` of
    // nothing would be minus infinity.
    const next = Math.max(0, ...own.map((x) => x.order ?? 0)) + 1;
    const sections = view.sections.map((s) => html`<option value="${s.id}">${s.id} ${s.name ?? ''}</option>`);
    // Left out when there are no sections, as the choice of section would have nothing in it.
    const add = view.sections.length
      ? html`<form method="post" action="${post('setup/new-criterion')}" class="criterion new-criterion">
<input type="hidden" name="class" value="${c.id}">
<label>${k.section} <select name="section">${sections}</select></label>
<label>${k.order} <input name="order" inputmode="numeric" size="3" value="${next}"></label>
<label>${k.textEn} <input name="textEn" required></label>
<label>${k.textAr} <input name="textAr" dir="rtl"></label>
<label>${k.maximum} <input name="maximum" inputmode="numeric" size="3" value="10"></label>
<button type="submit">${k.add}</button>
</form>`
      : html``;
    // The block appears for a class without criteria too, with a note in place of the list, so
    // that its first one can be added here.
    return html`<section class="class-criteria" id="criteria-${c.id}"><h3>${c.id} ${categoryLabel(c, lang)}</h3>
${own.length ? join(forms, '\n') : html`<p class="empty">${k.none}</p>`}
${add}</section>`;
  });
  // Without classes there are no blocks at all, and a sentence says so instead of leaving the
  // section bare.
  return html`<section id="criteria">
<h2>${k.title}</h2>
<p class="meta">${k.text}</p>
${view.categories.length ? join(perClass, '\n') : html`<p class="empty">${k.noClasses}</p>`}
</section>`;
}

/**
 * All boxes share the name `class`, so the post carries one value per ticked box. Browsers do not
 * send unticked ones: clearing them all sends no `class` field, which has to be read as no classes
 * and not as no change.
 */
function classBoxes(categories: readonly CategoryName[], ticked: readonly number[], lang: PageLanguage): Html {
  return join(
    categories.map((c) => html`<label><input type="checkbox" name="class" value="${c.id}"${checked(ticked.includes(c.id))}> ${categoryLabel(c, lang)}</label>`),
    '\n',
  );
}

/**
 * The values sent are the fixed words `judge` and `gate`, and just the labels follow the page's
 * language. The form for a new account passes `judge` to have it chosen at first.
 */
function roleOptions(role: string, t: Part['t']): Html {
  const s = t.setup.staff;
  return html`<option value="judge"${selected(role === 'judge')}>${s.roles.judge}</option><option value="gate"${selected(role === 'gate')}>${s.gateOption}</option>`;
}

function staffSection(view: SetupView, { post, lang, t }: Part): Html {
  const s = t.setup.staff;
  const cards = view.staff.map((a) => {
    // An account missing from the map has no classes, and all its boxes start unticked.
    const own = view.classes.get(a.id) ?? [];
    // Role, classes and password are separate forms, each with the account's id, so saving one
    // leaves the others alone. Resetting a password also needs its box ticked, which keeps a stray
    // click from sending the form.
    return html`<section class="staff" id="staff-${a.id}">
<h3><span class="judge" dir="auto">${a.login}</span> <small>${a.fullname ?? ''}</small> <span class="role">${s.roles[a.role]}</span></h3>
<form method="post" action="${post('setup/role')}" class="inline"><input type="hidden" name="account" value="${a.id}">
<label>${s.role} <select name="role">${roleOptions(a.role, t)}</select></label> <button type="submit">${s.saveRole}</button></form>
<form method="post" action="${post('setup/classes')}"><input type="hidden" name="account" value="${a.id}">
<fieldset><legend>${s.classes}</legend>${view.categories.length ? classBoxes(view.categories, own, lang) : html`<p class="empty">${s.noClasses}</p>`}</fieldset>
<button type="submit">${s.saveClasses}</button></form>
<form method="post" action="${post('setup/password')}" class="inline"><input type="hidden" name="account" value="${a.id}">
<label><input type="checkbox" name="confirm" value="1" required> ${s.confirmReset}</label>
<button type="submit">${s.reset}</button></form>
</section>`;
  });
  // The form for a new account starts with no class ticked. It shares `roleOptions` and
  // `classBoxes` with the cards below, so both send the same field names.
  return html`<section id="staff">
<h2>${s.title}</h2>
<form method="post" action="${post('setup/staff')}" id="staff-form">
<fieldset><legend>${s.addLegend}</legend>
<label>${s.login} <input name="login" required autocomplete="off"></label>
<label>${s.fullname} <input name="fullname"></label>
<label>${s.mobile} <input name="mobile"></label>
<label>${s.role} <select name="role">${roleOptions('judge', t)}</select></label>
<fieldset><legend>${s.classesItJudges}</legend>${classBoxes(view.categories, [], lang)}</fieldset>
</fieldset>
<button type="submit">${s.add}</button>
</form>
<p class="meta">${s.text}</p>
${join(cards, '\n')}
</section>`;
}
