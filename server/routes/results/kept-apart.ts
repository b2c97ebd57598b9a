import { KEPT_APART_REASONS, type KeptApartMark, type KeptApartReason } from '../../event/results/kept-apart';
import { formatNumber } from './format';
import { nameSpan, table, type Column } from './html';
import { html, type Html } from '../markup';

/** Marks kept apart shown per page of the results. */
export const KEPT_APART_PAGE_ROWS = 100;

/** How many pages the kept-apart marks fill, at least one. */
export const keptApartPages = (marks: readonly unknown[]): number => Math.max(1, Math.ceil(marks.length / KEPT_APART_PAGE_ROWS));

const categoryName = (id: number | null) => (id === null ? 'no category' : `category ${id}`);

function reasonText(m: KeptApartMark): string {
  const text = KEPT_APART_REASONS[m.reason];
  return m.reason === 'category' ? `${text} (${categoryName(m.criterionCategory)}; the vehicle is of ${categoryName(m.vehicleCategory)})` : text;
}

/**
 * The marks an import the organiser confirmed left without their vehicle or
 * criterion, or on a criterion now of another category: kept as they were
 * received, counted nowhere, a bounded page at a time (`page` from 1).
 */
export function keptApartSection(marks: readonly KeptApartMark[], page = 1): Html {
  const pages = keptApartPages(marks);
  const shown = Math.min(Math.max(1, page), pages);
  const rows = marks.slice((shown - 1) * KEPT_APART_PAGE_ROWS, shown * KEPT_APART_PAGE_ROWS);
  const columns: Column<KeptApartMark>[] = [
    { label: 'Vehicle', cell: (m) => m.vehicleid, className: 'num' },
    { label: 'Criterion', cell: (m) => m.criteriaid, className: 'num' },
    { label: 'Judge', cell: (m) => nameSpan(m.judge, 'judge') },
    { label: 'Mark', cell: (m) => formatNumber(m.mark), className: 'num' },
    { label: 'Reason', cell: reasonText },
  ];
  const perReason = new Map<KeptApartReason, number>();
  for (const m of marks) perReason.set(m.reason, (perReason.get(m.reason) ?? 0) + 1);
  const counts = [...perReason].map(([reason, n]) => html`<li>${KEPT_APART_REASONS[reason]}: ${formatNumber(n)}</li>`);
  const link = (to: number, text: string) => html`<a href="?apart=${to}#kept-apart">${text}</a>`;
  const nav =
    pages > 1
      ? html`<p class="pages no-print">Page ${shown} of ${pages}, ${KEPT_APART_PAGE_ROWS} marks each. ${shown > 1 ? link(shown - 1, 'Previous marks') : ''} ${shown < pages ? link(shown + 1, 'Next marks') : ''}</p>`
      : '';
  return html`<section id="kept-apart">
<h2>Kept apart (${marks.length})</h2>
<p>Marks the server holds whose vehicle or criterion the event no longer has, or whose criterion is now of another category than the vehicle's, after an import the organisers confirmed. They are kept as they were received and count in no score, rank or figure.</p>
${marks.length ? html`<ul class="counts">${counts}</ul>` : ''}
${nav}
${table(rows, columns, (m) => `apart-${m.reason}`)}
</section>`;
}
