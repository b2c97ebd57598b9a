/*
 * Turns computed results into the printable award list, one section per category. renderAwardList
 * joins the sections under a header and page wraps them into a full document. Ranks, scores and
 * order are taken as buildResults left them; nothing is sorted or recalculated here.
 */
import { counted, formatNumber, formatTime } from './format';
import { categoryAnchor, categoryTitle, escapeHtml, nameSpan, namesHtml, page, table, type Column } from './html';
import type { CategoryResult, Results, VehicleResult } from './model';
import { RANKING_RULE } from './page';

function awardSection(c: CategoryResult): string {
  // Filtering keeps the incoming rank-then-id order, and the score column relies on it when it
  // asserts a non-null score. With 12 vehicles of which 9 have a rank, the table gets 9 rows and
  // the note counts 3.
  const ranked = c.vehicles.filter((v) => v.rank !== null);
  const unmarked = c.vehicles.length - ranked.length;
  const columns: Column<VehicleResult>[] = [
    { label: 'Rank', cell: (v) => String(v.rank), className: 'num rank' },
    { label: 'Vehicle', cell: (v) => String(v.id), className: 'num' },
    { label: 'Owner', cell: (v) => nameSpan(v.owner) },
    { label: 'Brand', cell: (v) => namesHtml(v.brand) },
    { label: 'Score', cell: (v) => formatNumber(v.score!), className: 'num' },
    { label: 'Judges', cell: (v) => String(v.judges.length), className: 'num' },
  ];
  const note = unmarked > 0 ? `<p class="meta">${counted(unmarked, 'vehicle')} of this category not marked yet, so not listed.</p>` : '';
  return `<section class="award" id="${categoryAnchor(c)}">
<h2>${categoryTitle(c)}</h2>
${ranked.length ? table(ranked, columns) : '<p class="empty">No vehicle of this category has been marked.</p>'}
${note}
</section>`;
}

/** The award list: per category, the marked vehicles in rank order, laid out for paper. */
export function renderAwardList(results: Results, at: Date): string {
  const body = `<header>
<h1>Award list</h1>
<p class="meta">As of ${escapeHtml(formatTime(at.toISOString()))}. ${escapeHtml(RANKING_RULE)}</p>
<p class="links no-print"><a href="../results">Back to the results</a></p>
</header>
<main>
${results.categories.map(awardSection).join('\n')}
</main>`;
  // The stylesheet path climbs one level, as the link back does, because the page sits below the
  // results.
  return page({ title: 'Award list', stylesheet: '../results.css', bodyClass: 'award-list', body });
}
