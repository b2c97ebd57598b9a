import type { VehicleResult } from '../../event/results/model';
import type { ChangeRecord } from '../../store/event-store';
import { html, type Html } from '../markup';
import { formatTime } from './format';
import { categoryTitle, nameSpan, namesHtml, table, totalsHtml, type Column } from './html';

/** The withdrawn entrants, with the marks they had: kept, never ranked. */
export function withdrawnSection(withdrawn: readonly VehicleResult[]): Html {
  const columns: Column<VehicleResult>[] = [
    { label: 'Vehicle', cell: (v) => v.id, className: 'num' },
    { label: 'Category', cell: (v) => categoryTitle(v.category) },
    { label: 'Owner', cell: (v) => nameSpan(v.owner) },
    { label: 'Brand', cell: (v) => namesHtml(v.brand) },
    { label: "Judges' totals", cell: (v) => totalsHtml(v.judges, v.category.criteria) },
  ];
  return html`<section id="withdrawn">
<h2>Withdrawn (${withdrawn.length})</h2>
<p class="meta">Withdrawn on the setup page: their marks are kept and shown here, and count in no ranking.</p>
${table(withdrawn, columns, () => 'withdrawn')}
</section>`;
}

/** The setup page's change log, newest first: when, what, from which address. */
export function changeLogSection(changes: readonly ChangeRecord[]): Html {
  const columns: Column<ChangeRecord>[] = [
    { label: 'Time', cell: (c) => formatTime(c.at) },
    { label: 'Change', cell: (c) => html`<span dir="auto">${c.what}</span>` },
    { label: 'From', cell: (c) => c.address },
  ];
  return html`<section id="change-log">
<h2>Change log (${changes.length})</h2>
<p class="meta">Every change made on the <a href="setup">setup page</a>.</p>
${table(changes, columns)}
</section>`;
}
