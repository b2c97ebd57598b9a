import { counted, formatNumber, formatShare, formatTime } from './format';
import {
  categoryAnchor,
  categoryJudges,
  categoryTitle,
  coverageHtml,
  judgesCount,
  nameSpan,
  namesHtml,
  page,
  table,
  totalsHtml,
  vehicleLabel,
  type Column,
} from './html';
import { allowedSpread } from '../../event/results/ranking';
import type { CategoryResult, JudgeUploadResult, Results, VehicleResult } from '../../event/results/model';
import { refusedTotals, uploadLogSections, type UploadLog } from './upload-log';
import { changeLogSection, withdrawnSection } from './setup-sections';
import { keptApartSection } from './kept-apart';
import type { ChangeRecord } from '../../store/event-store';
import { html, join, type Html, type HtmlValue } from '../markup';

export const RANKING_RULE =
  "A judge's total is the sum of the marks that judge gave the vehicle; a judge who marked only some criteria " +
  "counts with the total of what they marked. A vehicle's score is the average of its judges' totals. " +
  'Where judges are assigned to a category, only their totals count; marks of other judges are shown, flagged, and left out. ' +
  'Vehicles are ranked by score within their category, highest first. Equal scores share a rank and the ranks ' +
  'they share are skipped (1, 2, 2, 4). Vehicles that no judge has marked have no rank.';

export function lookAgainRule(share: number): string {
  return (
    `Vehicles whose judges' totals differ by more than ${formatShare(share)} of the category's maximum total ` +
    '(the sum of the highest marks of its criteria).'
  );
}

const vehicle: Column<VehicleResult> = { label: 'Vehicle', cell: vehicleLabel, className: 'num' };
const owner: Column<VehicleResult> = { label: 'Owner', cell: (v) => nameSpan(v.owner) };
const brand: Column<VehicleResult> = { label: 'Brand', cell: (v) => namesHtml(v.brand) };
const category: Column<VehicleResult> = {
  label: 'Category',
  cell: (v) => html`<a href="#${categoryAnchor(v.category)}">${categoryTitle(v.category)}</a>`,
};
const judges: Column<VehicleResult> = { label: 'Judges', cell: judgesCount, className: 'num' };
const totals: Column<VehicleResult> = { label: "Judges' totals", cell: (v) => totalsHtml(v.judges, v.category.criteria) };

function rankCell(v: VehicleResult): HtmlValue {
  if (v.rank === null) return html`<span class="none">no rank</span>`;
  return html`${v.rank}${v.tied ? html` <small class="tie">tie</small>` : ''}`;
}

function scoreCell(v: VehicleResult): Html {
  if (v.score === null) return html`<span class="none">not marked</span>`;
  const flag = v.lookAgain ? html` <a class="flag" href="#look-again">look again</a>` : '';
  return html`<strong>${formatNumber(v.score)}</strong>${flag}`;
}

function categorySection(c: CategoryResult): Html {
  const marked = c.vehicles.filter((v) => v.score !== null).length;
  const fully = c.vehicles.filter((v) => v.fully).length;
  const columns: Column<VehicleResult>[] = [
    { label: 'Rank', cell: rankCell, className: 'num' },
    vehicle,
    owner,
    brand,
    judges,
    totals,
    { label: 'Score', cell: scoreCell, className: 'num' },
    { label: 'Fully judged', cell: coverageHtml },
  ];
  return html`<section class="category" id="${categoryAnchor(c)}">
<h2>${categoryTitle(c)}</h2>
<p class="meta">${counted(c.criteria, 'criterion', 'criteria')}, maximum total ${formatNumber(c.maxTotal)}. ${counted(c.vehicles.length, 'vehicle')}, ${marked} marked, ${fully} fully judged.</p>
<p class="meta">Judges: ${categoryJudges(c)}.</p>
${table(c.vehicles, columns, (v) => [v.score === null ? 'unmarked' : '', v.lookAgain ? 'look-again' : ''].join(' ').trim())}
</section>`;
}

function lookAgainSection(results: Results): Html {
  const columns: Column<VehicleResult>[] = [
    vehicle,
    category,
    owner,
    brand,
    totals,
    { label: 'Difference', cell: (v) => formatNumber(v.spread), className: 'num' },
    { label: 'Allowed', cell: (v) => formatNumber(allowedSpread(results.share, v.category.maxTotal)), className: 'num' },
  ];
  return html`<section id="look-again">
<h2>Look again (${results.lookAgain.length})</h2>
<p>${lookAgainRule(results.share)}</p>
${table(results.lookAgain, columns)}
</section>`;
}

function arrivalsSection(results: Results): Html {
  const columns: Column<VehicleResult>[] = [
    vehicle,
    category,
    owner,
    brand,
    { label: 'First reported', cell: (v) => formatTime(v.arrived!) },
    judges,
  ];
  return html`<section id="arrivals">
<h2>Arrivals</h2>
<section id="arrived-unmarked">
<h3>Arrived, not marked yet (${results.arrivedUnmarked.length})</h3>
${table(results.arrivedUnmarked, columns)}
</section>
<section id="arrived">
<h3>Arrived (${results.arrived.length})</h3>
${table(results.arrived, columns, (v) => (v.score === null ? 'unmarked' : ''))}
</section>
</section>`;
}

function uploadsSection(uploads: readonly JudgeUploadResult[]): Html {
  const columns: Column<JudgeUploadResult>[] = [
    { label: 'Judge', cell: (u) => nameSpan(u.judge, 'judge') },
    { label: 'Name', cell: (u) => nameSpan(u.fullname) },
    { label: 'Last upload', cell: (u) => formatTime(u.lastupload) },
    { label: 'Marks in that upload', cell: (u) => String(u.marks), className: 'num' },
  ];
  return html`<section id="uploads">
<h2>Judges' last uploads</h2>
${table(uploads, columns)}
</section>`;
}

/** Whether the entrants' score sheets show their figures, and since when. */
export interface Publication {
  publishedAt: string | null;
}

function publicationSection(publication: Publication): Html {
  const { publishedAt } = publication;
  const state =
    publishedAt === null
      ? html`<p><strong>Not published.</strong> Every entrant's score-sheet link says that the results are not published yet, and shows nothing else.</p>`
      : html`<p><strong>Published</strong> since ${formatTime(publishedAt)}. Every entrant's score-sheet link shows the vehicle's rank in its category, its average mark on each criterion and the judges' totals under neutral names, as the results stand now.</p>`;
  const button =
    publishedAt === null
      ? html`<input type="hidden" name="publish" value="1"><button type="submit">Publish the score sheets</button>`
      : html`<input type="hidden" name="publish" value="0"><button type="submit">Withdraw the score sheets</button>`;
  return html`<section id="score-sheets">
<h2>Score sheets</h2>
${state}
<form class="no-print" method="post" action="results/publish">${button}</form>
</section>`;
}

/**
 * The organisers' results page, built part by part: each category's table,
 * then each other section, is one step, so that a caller may let other
 * requests through between steps (see `renderResultsPageInSlices`).
 */
function* resultsPageSteps(
  results: Results,
  at: Date,
  log: UploadLog,
  publication: Publication,
  changes: readonly ChangeRecord[],
  apartPage: number,
): Generator<void, string> {
  const vehicles = results.categories.flatMap((c) => c.vehicles);
  const marked = vehicles.filter((v) => v.score !== null).length;
  const nav = [
    ...results.categories.map((c) => html`<li><a href="#${categoryAnchor(c)}">${categoryTitle(c)}</a></li>`),
    html`<li><a href="#look-again">Look again (${results.lookAgain.length})</a></li>`,
    html`<li><a href="#arrivals">Arrivals (${results.arrived.length})</a></li>`,
    html`<li><a href="#arrived-unmarked">Arrived, not marked yet (${results.arrivedUnmarked.length})</a></li>`,
    html`<li><a href="#uploads">Uploads</a></li>`,
    html`<li><a href="#changed">Marks sent again, changed</a></li>`,
    html`<li><a href="#refused">Refused rows (${refusedTotals(log).refused})</a></li>`,
    html`<li><a href="#upload-log">Upload log (${log.uploadCount ?? log.uploads.length})</a></li>`,
    html`<li><a href="#withdrawn">Withdrawn (${results.withdrawn.length})</a></li>`,
    html`<li><a href="#kept-apart">Kept apart (${results.keptApart.length})</a></li>`,
    html`<li><a href="#change-log">Change log (${changes.length})</a></li>`,
  ];
  const categories: Html[] = [];
  for (const c of results.categories) {
    categories.push(categorySection(c));
    yield;
  }
  const lookAgain = lookAgainSection(results);
  yield;
  const arrivals = arrivalsSection(results);
  yield;
  const uploads = uploadsSection(results.uploads);
  yield;
  const uploadLog = uploadLogSections(log);
  yield;
  const setupSections = html`${withdrawnSection(results.withdrawn)}
${keptApartSection(results.keptApart, apartPage)}
${changeLogSection(changes)}`;
  yield;
  const body = html`<header>
<h1>Results</h1>
<p class="meta">As of ${formatTime(at.toISOString())}. ${counted(vehicles.length, 'vehicle')}, ${marked} marked, ${results.arrived.length} arrived, ${results.arrivedUnmarked.length} of them not marked yet.</p>
<p class="links"><a href="results.csv">Download as CSV</a> <a href="results/print">Award list for printing</a> <a href="progress">Progress board</a> <a href="cards">Vehicle cards</a> <a href="accounts">Accounts and assignments</a> <a href="setup">Setup</a></p>
</header>
<nav aria-label="Sections"><ul>${nav}</ul></nav>
<main>
${publicationSection(publication)}
<section id="rule"><h2>How vehicles are ranked</h2><p>${RANKING_RULE}</p></section>
${join(categories, '\n')}
${lookAgain}
${arrivals}
${uploads}
${uploadLog}
${setupSections}
</main>`;
  return page({ title: 'Results', stylesheet: 'results.css', bodyClass: 'results', body });
}

const NO_LOG: UploadLog = { uploads: [], refused: [], changed: [] };
const UNPUBLISHED: Publication = { publishedAt: null };

/** The organisers' results page, in one go. */
export function renderResultsPage(
  results: Results,
  at: Date,
  log: UploadLog = NO_LOG,
  publication: Publication = UNPUBLISHED,
  changes: readonly ChangeRecord[] = [],
  apartPage = 1,
): string {
  const steps = resultsPageSteps(results, at, log, publication, changes, apartPage);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The next turn of the event loop, after the requests and timers waiting for it. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The same page, letting other requests through between its parts. */
export async function renderResultsPageInSlices(
  results: Results,
  at: Date,
  log: UploadLog,
  publication: Publication,
  changes: readonly ChangeRecord[],
  apartPage = 1,
): Promise<string> {
  const steps = resultsPageSteps(results, at, log, publication, changes, apartPage);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await nextTurn();
  }
}
