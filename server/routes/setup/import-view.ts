import type { TableName } from '../../../src/shared/tables';
import type { ImportPlan, TableChange } from '../../event/import-plan';
import { html, join, type Html } from '../markup';
import { counted } from '../results/format';

/** An uploaded file's check as the page shows it: a preview waiting under its token, or what was applied. */
export interface ImportView {
  fileName: string;
  plan: Pick<ImportPlan, 'problems' | 'changes' | 'staffChanges' | 'replacesDemo' | 'endangered'>;
  /** Set while the preview waits to be applied or cancelled. */
  token?: string;
  applied?: boolean;
}

const TABLE_WORDS: Record<TableName, string> = {
  user: 'owners', brand: 'brands', category: 'classes', section: 'sections', criteria: 'criteria', vehicle: 'entrants', adminusers: 'staff',
};

/** What a table of the import is called: its sheet, and what of the sheet it holds where that is not the sheet's own name ("Entrants (owners)"). */
export function tableLabel(c: Pick<TableChange, 'table' | 'sheet'>): string {
  const words = TABLE_WORDS[c.table];
  return c.sheet.toLowerCase() === words ? c.sheet : `${c.sheet} (${words})`;
}

const ids = (list: readonly number[]) => (list.length > 12 ? `${list.slice(0, 12).join(', ')}, …` : list.join(', '));

function problemsTable(view: ImportView): Html {
  const { problems } = view.plan;
  const rows = problems.map(
    (p) => html`<tr><td data-label="Sheet">${p.sheet || 'file'}</td><td data-label="Row">${p.row === null ? '' : String(p.row)}</td>
<td data-label="Column">${p.column ?? ''}</td><td data-label="Problem">${p.message}</td></tr>`,
  );
  return html`<p class="notice error" role="alert" id="import-refused">Nothing can be imported: ${view.fileName} has ${counted(problems.length, 'problem')}. Put them right in the file, then upload it again.</p>
<table class="import-problems"><thead><tr><th>Sheet</th><th>Row</th><th>Column</th><th>Problem</th></tr></thead>
<tbody>${join(rows, '\n')}</tbody></table>`;
}

function changesTable(view: ImportView): Html {
  const rows = view.plan.changes.map((c) => {
    const which = (list: readonly number[]) => (list.length ? html` <span class="ids">(${ids(list)})</span>` : '');
    return html`<tr><td data-label="Sheet">${tableLabel(c)}</td><td data-label="Added">${String(c.added.length)}${which(c.added)}</td>
<td data-label="Changed">${String(c.changed.length)}${which(c.changed)}</td><td data-label="Left as they were">${String(c.unchanged)}</td>
<td data-label="Removed">${String(c.removed.length)}${which(c.removed)}</td></tr>`;
  });
  return html`<table class="import-changes"><thead><tr><th>Sheet</th><th>Added</th><th>Changed</th><th>Left as they were</th><th>Removed</th></tr></thead>
<tbody>${join(rows, '\n')}</tbody></table>`;
}

/** The part of the workbook section about one uploaded file. */
export function renderImport(view: ImportView, to: (path: string) => string): Html {
  const { plan } = view;
  if (plan.problems.length) return html`<section id="import-preview"><h3>Preview of ${view.fileName}</h3>${problemsTable(view)}</section>`;
  const demo = plan.replacesDemo
    ? html`<p id="import-demo">${view.applied ? 'The demo event was removed first' : 'The demo event is removed first'}, all of it: its rows, its ${counted(plan.replacesDemo.marks, 'mark')}, arrivals, uploads and upload log, refused rows, assignments, score-sheet links and ${counted(plan.replacesDemo.accounts, 'account')}.</p>`
    : html``;
  const staff = plan.staffChanges.length ? html`<p id="import-staff">Roles or classes of ${plan.staffChanges.join(', ')}.</p>` : html``;
  const marks = plan.endangered.map((m) => html`<li>${m.judge}'s mark for entrant ${String(m.vehicleid)} on criterion ${String(m.criteriaid)}: ${m.reason}</li>`);
  const endangered = plan.endangered.length
    ? html`<div id="import-endangered"><p class="notice error">${counted(plan.endangered.length, 'mark')} would be left without what ${plan.endangered.length === 1 ? 'it was' : 'they were'} given for: kept apart, listed on the results page, and never ranked.</p>
<ul>${marks}</ul></div>`
    : html``;
  const nothing = plan.changes.every((c) => !c.added.length && !c.changed.length && !c.removed.length) && !plan.staffChanges.length && !plan.replacesDemo;
  if (view.applied) {
    return html`<section id="import-preview"><p class="notice done" role="status" id="import-done">${nothing ? `Imported ${view.fileName}: it changed nothing.` : `Imported ${view.fileName}.`}</p>
${demo}${changesTable(view)}${staff}</section>`;
  }
  const confirm = plan.endangered.length
    ? html`<label><input type="checkbox" name="confirm" value="1" required> import all the same, keeping these marks apart</label>`
    : html``;
  return html`<section id="import-preview">
<h3>Preview of ${view.fileName}</h3>
<p role="status" id="import-checked">${view.fileName} has no problem. ${nothing ? 'Importing it changes nothing.' : 'Importing it would change:'}</p>
${demo}${changesTable(view)}${staff}${endangered}
<form method="post" action="${to('setup/import-apply')}" class="inline"><input type="hidden" name="token" value="${view.token ?? ''}">${confirm}
<button type="submit">Apply</button></form>
<form method="post" action="${to('setup/import-cancel')}" class="inline"><input type="hidden" name="token" value="${view.token ?? ''}"><button type="submit">Cancel</button></form>
</section>`;
}
