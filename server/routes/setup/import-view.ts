/*
 * Turns the check of an uploaded file into the HTML section that the setup page embeds. The plan
 * decides which form it takes: a plan with problems gives a table of them and nothing to apply, an
 * applied one gives a report, and otherwise the preview carries an Apply and a Cancel form that
 * post the waiting token back. `tableLabel` also names the tables in the change log, which passes
 * no language and so gets the English words.
 */
import type { TableName } from '../../../src/shared/tables';
import type { ImportPlan, TableChange } from '../../event/import-plan';
import { html, join, type Html } from '../markup';
import { textsOf, type PageLanguage } from '../texts/language';

/** An uploaded file's check as the page shows it: a preview waiting under its token, or what was applied. */
export interface ImportView {
  fileName: string;
  /**
   * Limited to what is rendered here, so a caller need not hand the rows to be written to the
   * page.
   */
  plan: Pick<ImportPlan, 'problems' | 'changes' | 'staffChanges' | 'replacesDemo' | 'endangered'>;
  /** Set while the preview waits to be applied or cancelled. */
  token?: string;
  /**
   * Set once the plan has been carried out: the wording turns from what would happen to what did,
   * and the forms go.
   */
  applied?: boolean;
}

/**
 * English is kept at hand because `tableLabel` compares sheet names with it whatever language the
 * page is in.
 */
const TABLE_WORDS: Record<TableName, string> = textsOf('en').setup.import.tables;

/** What a table of the import is called: its sheet, and what of the sheet it holds where that is not the sheet's own name ("Entrants (owners)"). */
export function tableLabel(c: Pick<TableChange, 'table' | 'sheet'>, lang: PageLanguage = 'en'): string {
  const words = lang === 'en' ? TABLE_WORDS[c.table] : textsOf(lang).setup.import.tables[c.table];
  // The brackets appear where the sheet's name does not already say what the table holds:
  // "Entrants" with the word "owners" gives "Entrants (owners)". The sheet is lower-cased before
  // it meets the English word, so a match there needs that word in lower case.
  return c.sheet.toLowerCase() === TABLE_WORDS[c.table] || c.sheet === words ? c.sheet : `${c.sheet} (${words})`;
}

/**
 * Twelve ids are listed in full; of thirteen, the first twelve are shown and an ellipsis stands
 * for the rest. The number printed before the list still counts them all.
 */
const ids = (list: readonly number[]) => (list.length > 12 ? `${list.slice(0, 12).join(', ')}, …` : list.join(', '));

/** What the import view needs of the page: its form actions and texts. */
interface ImportPart {
  post: (path: string) => string;
  lang: PageLanguage;
}

function problemsTable(view: ImportView, lang: PageLanguage): Html {
  const t = textsOf(lang).setup.import;
  const c = t.columns;
  const { problems } = view.plan;
  // A problem without a sheet concerns the whole file and is shown under the word for it. A null
  // row or column leaves its cell blank.
  const rows = problems.map(
    (p) => html`<tr><td data-label="${c.sheet}">${p.sheet || t.file}</td><td data-label="${c.row}">${p.row === null ? '' : String(p.row)}</td>
<td data-label="${c.column}">${p.column ?? ''}</td><td data-label="${c.problem}">${p.message}</td></tr>`,
  );
  return html`<p class="notice error" role="alert" id="import-refused">${t.refused(view.fileName, textsOf(lang).counted.problems(problems.length))}</p>
<table class="import-problems"><thead><tr><th>${c.sheet}</th><th>${c.row}</th><th>${c.column}</th><th>${c.problem}</th></tr></thead>
<tbody>${join(rows, '\n')}</tbody></table>`;
}

function changesTable(view: ImportView, lang: PageLanguage): Html {
  const c = textsOf(lang).setup.import.columns;
  const rows = view.plan.changes.map((x) => {
    // Ids 4 and 9 give "2 (4, 9)" in the cell, and an empty list a bare "0". The number has to
    // come first, as the spec reads the count from the start of the cell.
    const which = (list: readonly number[]) => (list.length ? html` <span class="ids">(${ids(list)})</span>` : '');
    return html`<tr><td data-label="${c.sheet}">${tableLabel(x, lang)}</td><td data-label="${c.added}">${String(x.added.length)}${which(x.added)}</td>
<td data-label="${c.changed}">${String(x.changed.length)}${which(x.changed)}</td><td data-label="${c.unchanged}">${String(x.unchanged)}</td>
<td data-label="${c.removed}">${String(x.removed.length)}${which(x.removed)}</td></tr>`;
  });
  return html`<table class="import-changes"><thead><tr><th>${c.sheet}</th><th>${c.added}</th><th>${c.changed}</th><th>${c.unchanged}</th><th>${c.removed}</th></tr></thead>
<tbody>${join(rows, '\n')}</tbody></table>`;
}

/** The part of the workbook section about one uploaded file. */
export function renderImport(view: ImportView, { post, lang }: ImportPart): Html {
  const t = textsOf(lang);
  const i = t.setup.import;
  const { plan } = view;
  // Leaves before any form is built, so a refused file's page holds no token that could be posted
  // to apply it.
  if (plan.problems.length) return html`<section id="import-preview"><h3>${i.previewOf(view.fileName)}</h3>${problemsTable(view, lang)}</section>`;
  const demo = plan.replacesDemo
    ? html`<p id="import-demo">${i.demo(Boolean(view.applied), t.counted.marks(plan.replacesDemo.marks), t.counted.accounts(plan.replacesDemo.accounts))}</p>`
    : html``;
  const staff = plan.staffChanges.length ? html`<p id="import-staff">${i.staff(plan.staffChanges.join(t.listSeparator))}</p>` : html``;
  const marks = plan.endangered.map((m) => html`<li>${i.endangeredMark(m.judge, m.vehicleid, m.criteriaid, m.reason)}</li>`);
  const endangered = plan.endangered.length
    ? html`<div id="import-endangered"><p class="notice error">${i.endangered(t.counted.marks(plan.endangered.length), plan.endangered.length)}</p>
<ul>${marks}</ul></div>`
    : html``;
  // Rows left as they were do not count as a change, but a change of staff roles or classes alone
  // does, and so does removing the demo event. The result picks the wording both before and after
  // applying.
  const nothing = plan.changes.every((c) => !c.added.length && !c.changed.length && !c.removed.length) && !plan.staffChanges.length && !plan.replacesDemo;
  if (view.applied) {
    return html`<section id="import-preview"><p class="notice done" role="status" id="import-done">${nothing ? i.importedNothing(view.fileName) : i.imported(view.fileName)}</p>
${demo}${changesTable(view, lang)}${staff}</section>`;
  }
  // The `required` box makes the browser ask first. The server refuses a post without `confirm` as
  // well, so the field's name and the value 1 must stay in step with it.
  const confirm = plan.endangered.length
    ? html`<label><input type="checkbox" name="confirm" value="1" required> ${i.confirm}</label>`
    : html``;
  return html`<section id="import-preview">
<h3>${i.previewOf(view.fileName)}</h3>
<p role="status" id="import-checked">${i.checked(view.fileName, nothing)}</p>
${demo}${changesTable(view, lang)}${staff}${endangered}
<form method="post" action="${post('setup/import-apply')}" class="inline"><input type="hidden" name="token" value="${view.token ?? ''}">${confirm}
<button type="submit">${i.apply}</button></form>
<form method="post" action="${post('setup/import-cancel')}" class="inline"><input type="hidden" name="token" value="${view.token ?? ''}"><button type="submit">${i.cancel}</button></form>
</section>`;
}
