import type { CategoryName } from '../../event/reference';
import type { CriterionRow, EntrantRow, StaffRow } from '../../store/event-store';
import { html, join, orElse, type Html } from '../markup';
import { namesHtml, page } from '../results/html';
import { renderImport, type ImportView } from './import-view';

/** What the setup page shows. */
export interface SetupView {
  categories: readonly CategoryName[];
  entrants: readonly EntrantRow[];
  brands: readonly string[];
  criteria: readonly CriterionRow[];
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
}

const categoryLabel = (c: CategoryName) => orElse(namesHtml(c.name), `Class ${c.id}`);
const cell = (value: string | number | null) => (value === null || value === '' ? html`<span class="none">–</span>` : html`${value}`);
const selected = (yes: boolean) => (yes ? html` selected` : '');
const checked = (yes: boolean) => (yes ? html` checked` : '');

/**
 * The organisers' setup page. `base` is the way back to the event's path
 * from where the page is answered: '' from the page itself, '../' from one
 * of its forms' posts (a refusal is answered there, with the page).
 */
export function renderSetupPage(view: SetupView, base: '' | '../' = ''): string {
  const to = (path: string) => `${base}${path}`;
  const notice = view.error
    ? html`<p class="notice error" role="alert" id="refused">Not changed: ${view.error}</p>`
    : view.added
      ? html`<p class="notice done" role="status" id="added">Entrant ${view.added.id} saved (${view.added.owner ?? ''}). <a href="${to(`cards?vehicle=${view.added.id}`)}">Print its card</a></p>`
      : html``;
  const body = html`<header>
<h1>Setup</h1>
<p class="meta">Entrants, classes and their criteria, and the staff accounts. Every change here is stored at once, in the change log on the results page,
and on the judges' phones with their next download.</p>
<p class="links no-print"><a href="${to('results')}">Results</a> <a href="${to('accounts')}">Account links</a> <a href="${to('cards')}">Vehicle cards</a> <a href="${to('progress')}">Progress board</a></p>
</header>
${notice}
<main class="setup">
${importSection(view, to)}
${entrantSection(view, to)}
${criteriaSection(view, to)}
${staffSection(view, to)}
</main>`;
  return page({ title: 'Setup', stylesheet: to('results.css'), bodyClass: 'setup-page', body });
}

/** The workbook part: upload a workbook or CSV, preview it, apply or cancel it; download the event as a workbook. */
function importSection(view: SetupView, to: (path: string) => string): Html {
  const notice = view.importNotice ? html`<p class="notice done" role="status" id="import-notice">${view.importNotice}</p>` : html``;
  return html`<section id="workbook">
<h2>Workbook</h2>
<form method="post" action="${to('setup/import')}" enctype="multipart/form-data" id="import-form">
<label>Workbook (.xlsx) or entrants list (.csv) <input type="file" name="file" accept=".xlsx,.csv,.json" required></label>
<button type="submit">Preview</button>
</form>
<p class="meta">The file is checked whole first: the preview lists every problem, or what it would add, change and leave as it is, sheet by sheet.
Nothing changes until you apply it, and then all of it at once.</p>
${notice}${view.importing ? renderImport(view.importing, to) : html``}
<p><a href="${to('setup/event.xlsx')}" id="export">Download the event as a workbook</a> (it holds the staff's passwords: keep it safe)</p>
</section>`;
}

function entrantSection(view: SetupView, to: (path: string) => string): Html {
  const e = view.editing;
  const options = view.categories.map((c) => html`<option value="${c.id}"${selected(e?.categoryid === c.id)}>${c.id} ${categoryLabel(c)}</option>`);
  const brands = view.brands.map((b) => html`<option value="${b}">`);
  const className = (id: number | null) => {
    const c = view.categories.find((k) => k.id === id);
    return c ? html`${c.id} ${categoryLabel(c)}` : cell(id);
  };
  const rows = view.entrants.map(
    (v) => html`<tr id="entrant-${v.id}"${v.withdrawn ? html` class="withdrawn"` : ''}>
<td data-label="Number">${v.id}</td><td data-label="Owner">${cell(v.owner)}</td><td data-label="Brand">${cell(v.brand)}</td>
<td data-label="Class">${className(v.categoryid)}</td><td data-label="Year">${cell(v.year)}</td>
<td data-label="Status">${v.withdrawn ? 'withdrawn' : 'in the show'}</td>
<td data-label="Change"><form method="get" action="${to('setup')}" class="inline"><input type="hidden" name="entrant" value="${v.id}"><button type="submit">Edit</button></form>
<form method="post" action="${to('setup/withdraw')}" class="inline"><input type="hidden" name="number" value="${v.id}"><input type="hidden" name="withdrawn" value="${v.withdrawn ? '0' : '1'}"><button type="submit">${v.withdrawn ? 'Take back' : 'Withdraw'}</button></form></td>
</tr>`,
  );
  return html`<section id="entrants">
<h2>Entrants</h2>
<form method="post" action="${to('setup/entrant')}" id="entrant-form">
<fieldset><legend>${e ? `Change entrant ${e.id}` : 'Add an entrant'}</legend>${e ? html`
<input type="hidden" name="change" value="1">` : ''}
<label>Number <input name="number" inputmode="numeric" value="${e ? String(e.id) : ''}" placeholder="next free number"></label>
<label>Owner <input name="owner" required value="${e?.owner ?? ''}"></label>
<label>Owner e-mail <input name="email" type="email" value="${e?.email ?? ''}"></label>
<label>Owner mobile <input name="mobile" value="${e?.mobile ?? ''}"></label>
<label>Brand <input name="brand" required list="brands" value="${e?.brand ?? ''}"></label>
<datalist id="brands">${brands}</datalist>
<label>Class <select name="class" required>${options}</select></label>
<label>Year <input name="year" inputmode="numeric" value="${e?.year ?? ''}"></label>
</fieldset>
<button type="submit">${e ? 'Save the entrant' : 'Add the entrant'}</button>
</form>
<p class="meta">A withdrawn entrant keeps its number and its marks, shown as withdrawn on the results; it leaves the phones' next download, the cards, the board and the ranking.</p>
<table class="entrants"><thead><tr><th>Number</th><th>Owner</th><th>Brand</th><th>Class</th><th>Year</th><th>Status</th><th>Change</th></tr></thead>
<tbody>${join(rows, '\n')}</tbody></table>
</section>`;
}

function criteriaSection(view: SetupView, to: (path: string) => string): Html {
  const perClass = view.categories.map((c) => {
    const own = view.criteria.filter((k) => k.categoryid === c.id);
    const forms = own.map(
      (k) => html`<form method="post" action="${to('setup/criterion')}" class="criterion" id="criterion-${k.id}">
<input type="hidden" name="id" value="${k.id}">
<label>Order <input name="order" inputmode="numeric" size="3" value="${k.order === null ? '' : String(k.order)}"></label>
<label>Text (English) <input name="textEn" required value="${k.textEn ?? ''}"></label>
<label>Text (Arabic) <input name="textAr" dir="rtl" value="${k.textAr ?? ''}"></label>
<label>Max mark <input name="maximum" inputmode="numeric" size="3" value="${k.maximum === null ? '' : String(k.maximum)}"></label>
<button type="submit">Save</button>
</form>`,
    );
    const next = Math.max(0, ...own.map((k) => k.order ?? 0)) + 1;
    const sections = view.sections.map((s) => html`<option value="${s.id}">${s.id} ${s.name ?? ''}</option>`);
    const add = view.sections.length
      ? html`<form method="post" action="${to('setup/new-criterion')}" class="criterion new-criterion">
<input type="hidden" name="class" value="${c.id}">
<label>Section <select name="section">${sections}</select></label>
<label>Order <input name="order" inputmode="numeric" size="3" value="${next}"></label>
<label>Text (English) <input name="textEn" required></label>
<label>Text (Arabic) <input name="textAr" dir="rtl"></label>
<label>Max mark <input name="maximum" inputmode="numeric" size="3" value="10"></label>
<button type="submit">Add the criterion</button>
</form>`
      : html``;
    return html`<section class="class-criteria" id="criteria-${c.id}"><h3>${c.id} ${categoryLabel(c)}</h3>
${own.length ? join(forms, '\n') : html`<p class="empty">No criteria.</p>`}
${add}</section>`;
  });
  return html`<section id="criteria">
<h2>Classes and their criteria</h2>
<p class="meta">A maximum lower than a mark already given is refused, with those marks named.</p>
${view.categories.length ? join(perClass, '\n') : html`<p class="empty">The event has no classes yet.</p>`}
</section>`;
}

function classBoxes(categories: readonly CategoryName[], ticked: readonly number[]): Html {
  return join(
    categories.map((c) => html`<label><input type="checkbox" name="class" value="${c.id}"${checked(ticked.includes(c.id))}> ${categoryLabel(c)}</label>`),
    '\n',
  );
}

function roleOptions(role: string): Html {
  return html`<option value="judge"${selected(role === 'judge')}>judge</option><option value="gate"${selected(role === 'gate')}>gate (arrivals only; its marks are refused)</option>`;
}

function staffSection(view: SetupView, to: (path: string) => string): Html {
  const cards = view.staff.map((a) => {
    const own = view.classes.get(a.id) ?? [];
    return html`<section class="staff" id="staff-${a.id}">
<h3><span class="judge" dir="auto">${a.login}</span> <small>${a.fullname ?? ''}</small> <span class="role">${a.role}</span></h3>
<form method="post" action="${to('setup/role')}" class="inline"><input type="hidden" name="account" value="${a.id}">
<label>Role <select name="role">${roleOptions(a.role)}</select></label> <button type="submit">Save the role</button></form>
<form method="post" action="${to('setup/classes')}"><input type="hidden" name="account" value="${a.id}">
<fieldset><legend>Classes</legend>${view.categories.length ? classBoxes(view.categories, own) : html`<p class="empty">No classes yet.</p>`}</fieldset>
<button type="submit">Save the classes</button></form>
<form method="post" action="${to('setup/password')}" class="inline"><input type="hidden" name="account" value="${a.id}">
<label><input type="checkbox" name="confirm" value="1" required> its phone must sign in again, on the new link</label>
<button type="submit">Reset the password</button></form>
</section>`;
  });
  return html`<section id="staff">
<h2>Staff</h2>
<form method="post" action="${to('setup/staff')}" id="staff-form">
<fieldset><legend>Add an account</legend>
<label>Login <input name="login" required autocomplete="off"></label>
<label>Full name <input name="fullname"></label>
<label>Mobile <input name="mobile"></label>
<label>Role <select name="role">${roleOptions('judge')}</select></label>
<fieldset><legend>Classes it judges</legend>${classBoxes(view.categories, [])}</fieldset>
</fieldset>
<button type="submit">Add the account</button>
</form>
<p class="meta">A judge's password is drawn and shown once, with the account's link and its code. Resetting a password draws a new link too: the old one opens nothing.</p>
${join(cards, '\n')}
</section>`;
}
