import { type KeptApartMark, type KeptApartReason } from '../../event/results/kept-apart';
import { formatNumber } from './format';
import { nameSpan, table, type Column } from './html';
import { html, type Html } from '../markup';
import { pageOf, pagesNav } from './paging';
import { textsOf, withLang, type PageLanguage } from '../texts/language';

/** Marks kept apart shown per page of the results. */
export const KEPT_APART_PAGE_ROWS = 100;

function reasonText(m: KeptApartMark, lang: PageLanguage): string {
  const t = textsOf(lang);
  const categoryName = (id: number | null) => (id === null ? t.category.lowerNone : t.category.lower(id));
  const text = t.keptApart.reasons[m.reason];
  return m.reason === 'category' ? t.keptApart.categoryReason(text, categoryName(m.criterionCategory), categoryName(m.vehicleCategory)) : text;
}

/**
 * The marks an import the organiser confirmed left without their vehicle or
 * criterion, or on a criterion now of another category: kept as they were
 * received, counted nowhere, a bounded page at a time (`page` from 1).
 */
export function keptApartSection(marks: readonly KeptApartMark[], page = 1, lang: PageLanguage = 'en'): Html {
  const t = textsOf(lang);
  const k = t.keptApart;
  const shown = pageOf(marks, page, KEPT_APART_PAGE_ROWS);
  const columns: Column<KeptApartMark>[] = [
    { label: t.columns.vehicle, cell: (m) => m.vehicleid, className: 'num' },
    { label: t.columns.criterion, cell: (m) => m.criteriaid, className: 'num' },
    { label: t.columns.judge, cell: (m) => nameSpan(m.judge, 'judge') },
    { label: t.columns.mark, cell: (m) => formatNumber(m.mark), className: 'num' },
    { label: t.columns.reason, cell: (m) => reasonText(m, lang) },
  ];
  const perReason = new Map<KeptApartReason, number>();
  for (const m of marks) perReason.set(m.reason, (perReason.get(m.reason) ?? 0) + 1);
  const counts = [...perReason].map(([reason, n]) => html`<li>${k.reasons[reason]}: ${formatNumber(n)}</li>`);
  const nav = pagesNav(shown, (to) => withLang(`?apart=${to}#kept-apart`, lang), k, KEPT_APART_PAGE_ROWS);
  return html`<section id="kept-apart">
<h2>${k.title(marks.length)}</h2>
<p>${k.text}</p>
${marks.length ? html`<ul class="counts">${counts}</ul>` : ''}
${nav}
${table(shown.rows, columns, (m) => `apart-${m.reason}`, t.none)}
</section>`;
}
