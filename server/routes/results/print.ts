import { counted, formatNumber, formatTime } from './format';
import { categoryAnchor, categoryTitle, judgesCount, nameSpan, namesHtml, page, table, type Column } from './html';
import { html, join, type Html } from '../markup';
import type { CategoryResult, Results, VehicleResult } from '../../event/results/model';
import { RANKING_RULE } from './page';

/** The places the award list names; vehicles that tie for one of them are all listed. */
export const AWARD_PLACES = 3;

/** The vehicles of a category that win a place: rank 1 to 3 under competition ranking, so ties add vehicles and skip places. */
export function awardWinners(c: CategoryResult): VehicleResult[] {
  return c.vehicles.filter((v) => v.rank !== null && v.rank <= AWARD_PLACES);
}

function awardSection(c: CategoryResult): Html {
  const winners = awardWinners(c);
  const ranked = c.vehicles.filter((v) => v.rank !== null).length;
  const unmarked = c.vehicles.length - ranked;
  const columns: Column<VehicleResult>[] = [
    { label: 'Rank', cell: (v) => v.rank!, className: 'num rank' },
    { label: 'Vehicle', cell: (v) => v.id, className: 'num' },
    { label: 'Owner', cell: (v) => nameSpan(v.owner) },
    { label: 'Brand', cell: (v) => namesHtml(v.brand) },
    { label: 'Score', cell: (v) => formatNumber(v.score!), className: 'num' },
    { label: 'Judges', cell: judgesCount, className: 'num' },
  ];
  const notes = [
    ranked > winners.length ? `${counted(ranked - winners.length, 'more ranked vehicle')} on the results page.` : '',
    unmarked > 0 ? `${counted(unmarked, 'vehicle')} of this category not marked yet.` : '',
  ].filter(Boolean);
  return html`<section class="award" id="${categoryAnchor(c)}">
<h2>${categoryTitle(c)}</h2>
${winners.length ? table(winners, columns) : html`<p class="empty">No vehicle of this category has been marked.</p>`}
${notes.length ? html`<p class="meta">${notes.join(' ')}</p>` : ''}
</section>`;
}

/** The award list: per category, the first three places (more vehicles where they tie), laid out for paper. */
export function renderAwardList(results: Results, at: Date): string {
  const body = html`<header>
<h1>Award list</h1>
<p class="meta">As of ${formatTime(at.toISOString())}. The first ${AWARD_PLACES} places of each category; vehicles that tie share a place, and all of them are listed. ${RANKING_RULE}</p>
<p class="links no-print"><a href="../results">Back to the results</a></p>
</header>
<main>
${join(results.categories.map(awardSection), '\n')}
</main>`;
  return page({ title: 'Award list', stylesheet: '../results.css', bodyClass: 'award-list', body });
}
