import { formatNumber, formatTime } from './format';
import { categoryAnchor, categoryTitle, judgesCount, nameSpan, namesHtml, page, table, type Column } from './html';
import { html, join, type Html } from '../markup';
import type { CategoryResult, Results, VehicleResult } from '../../event/results/model';
import { languageLink, textsOf, withLang, type PageLanguage } from '../texts/language';

/** The places the award list names; vehicles that tie for one of them are all listed. */
export const AWARD_PLACES = 3;

/** The vehicles of a category that win a place: rank 1 to 3 under competition ranking, so ties add vehicles and skip places. */
export function awardWinners(c: CategoryResult): VehicleResult[] {
  return c.vehicles.filter((v) => v.rank !== null && v.rank <= AWARD_PLACES);
}

function awardSection(c: CategoryResult, lang: PageLanguage): Html {
  const t = textsOf(lang);
  const winners = awardWinners(c);
  const ranked = c.vehicles.filter((v) => v.rank !== null).length;
  const unmarked = c.vehicles.length - ranked;
  const columns: Column<VehicleResult>[] = [
    { label: t.columns.rank, cell: (v) => v.rank!, className: 'num rank' },
    { label: t.columns.vehicle, cell: (v) => v.id, className: 'num' },
    { label: t.columns.owner, cell: (v) => nameSpan(v.owner) },
    { label: t.columns.brand, cell: (v) => namesHtml(v.brand, lang) },
    { label: t.columns.score, cell: (v) => formatNumber(v.score!), className: 'num' },
    { label: t.columns.judges, cell: (v) => judgesCount(v, lang), className: 'num' },
  ];
  const notes = [
    ranked > winners.length ? t.print.moreRanked(ranked - winners.length) : '',
    unmarked > 0 ? t.print.unmarked(unmarked) : '',
  ].filter(Boolean);
  return html`<section class="award" id="${categoryAnchor(c)}">
<h2>${categoryTitle(c, lang)}</h2>
${winners.length ? table(winners, columns, undefined, t.none) : html`<p class="empty">${t.print.noneMarked}</p>`}
${notes.length ? html`<p class="meta">${notes.join(' ')}</p>` : ''}
</section>`;
}

/** The award list: per category, the first three places (more vehicles where they tie), laid out for paper. */
export function renderAwardList(results: Results, at: Date, lang: PageLanguage = 'en'): string {
  const t = textsOf(lang);
  const body = html`<header>
${languageLink(lang)}
<h1>${t.print.title}</h1>
<p class="meta">${t.print.asOf(formatTime(at.toISOString(), lang), AWARD_PLACES)} ${t.results.rankingRule}</p>
<p class="links no-print"><a href="${withLang('../results', lang)}">${t.print.back}</a></p>
</header>
<main>
${join(results.categories.map((c) => awardSection(c, lang)), '\n')}
</main>`;
  return page({ title: t.print.title, stylesheet: '../results.css', bodyClass: 'award-list', body, lang });
}
