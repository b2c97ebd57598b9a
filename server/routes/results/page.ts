/*
 * Turns computed results into the organisers' HTML pages: the full results page and a page for a
 * single category. The results page is assembled by a generator that pauses between sections; one
 * renderer runs it straight through, the other gives the event loop a turn at each pause, and both
 * return the same text. The section functions share their column definitions and cut long lists
 * into pages, while their headings count the whole list. Links between sections rely on the
 * anchors here matching the section ids, and page links carry the language along. Nothing is
 * stored between calls.
 */
import { categoryFallback, formatNumber, formatShare, formatTime, shownNames } from './format';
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
import { pageOf, pagesNav } from './paging';
import { languageLink, textsOf, withLang, type PageLanguage } from '../texts/language';

/** The ranking rule as the English page states it. */
export const RANKING_RULE = textsOf('en').results.rankingRule;

export function lookAgainRule(share: number, lang: PageLanguage = 'en'): string {
  // The share is a fraction and is worded as a percentage: 0.2 reads as 20%.
  return textsOf(lang).results.lookAgainRule(formatShare(share));
}

/** The columns the results' tables share, in the page's language. */
function sharedColumns(lang: PageLanguage) {
  // Built anew for each call because the labels and several cells depend on the language. Each
  // table picks the columns it needs, so a change here shows in all tables that use the column.
  const c = textsOf(lang).columns;
  const vehicle: Column<VehicleResult> = { label: c.vehicle, cell: (v) => vehicleLabel(v, lang), className: 'num' };
  const owner: Column<VehicleResult> = { label: c.owner, cell: (v) => nameSpan(v.owner) };
  const brand: Column<VehicleResult> = { label: c.brand, cell: (v) => namesHtml(v.brand, lang) };
  const category: Column<VehicleResult> = {
    label: c.category,
    // Uses the same anchor function as the category's section id; the two must stay in step or the
    // link leads nowhere.
    cell: (v) => html`<a href="#${categoryAnchor(v.category)}">${categoryTitle(v.category, lang)}</a>`,
  };
  const judges: Column<VehicleResult> = { label: c.judges, cell: (v) => judgesCount(v, lang), className: 'num' };
  const totals: Column<VehicleResult> = { label: c.totals, cell: (v) => totalsHtml(v.judges, v.category.criteria, lang) };
  return { vehicle, owner, brand, category, judges, totals };
}

function rankCell(v: VehicleResult, lang: PageLanguage): HtmlValue {
  const t = textsOf(lang).cells;
  // A vehicle without a rank gets words instead of an empty cell. Otherwise the number is followed
  // by the tie label where the rank is shared, as in "2 tie".
  if (v.rank === null) return html`<span class="none">${t.noRank}</span>`;
  return html`${v.rank}${v.tied ? html` <small class="tie">${t.tie}</small>` : ''}`;
}

function scoreCell(v: VehicleResult, lang: PageLanguage): Html {
  const t = textsOf(lang).cells;
  // Tested against null and not for falsiness, because a score of 0 is a real score and must be
  // shown as a number.
  if (v.score === null) return html`<span class="none">${t.notMarked}</span>`;
  const flag = v.lookAgain ? html` <a class="flag" href="#look-again">${t.lookAgain}</a>` : '';
  return html`<strong>${formatNumber(v.score)}</strong>${flag}`;
}

/** The category's value of the page's `category` member: its id, or "none" for the vehicles of no category. */
export const categoryParam = (c: { id: number | null }): string => (c.id === null ? 'none' : String(c.id));

/**
 * A category's section: on the results page its first page of vehicles and
 * a link to the whole category (`whole` false); on the category's own page
 * the page asked for, with links to the others.
 */
function categorySection(c: CategoryResult, lang: PageLanguage, shown: { page: number; whole: boolean } = { page: 1, whole: false }): Html {
  // Counts are taken from all the category's vehicles before the list is cut into pages, so the
  // summary line reads the same on each page.
  const t = textsOf(lang);
  const shared = sharedColumns(lang);
  const marked = c.vehicles.filter((v) => v.score !== null).length;
  const fully = c.vehicles.filter((v) => v.fully).length;
  const columns: Column<VehicleResult>[] = [
    { label: t.columns.rank, cell: (v) => rankCell(v, lang), className: 'num' },
    shared.vehicle,
    shared.owner,
    shared.brand,
    shared.judges,
    shared.totals,
    { label: t.columns.score, cell: (v) => scoreCell(v, lang), className: 'num' },
    { label: t.columns.fully, cell: (v) => coverageHtml(v, lang) },
  ];
  const anchor = categoryAnchor(c);
  // From here on, the table uses the rows of one page, while counts and links still use the whole
  // category.
  const paged = pageOf(c.vehicles, shown.page);
  const wholeCategory = withLang(`?category=${categoryParam(c)}#${anchor}`, lang);
  // Three cases: the category's own page gets links between its pages; the results page gets a
  // note and a link to the whole category if the list runs over one page; a list that fits on one
  // page there gets nothing.
  const nav = shown.whole
    ? pagesNav(paged, (to) => withLang(`?category=${categoryParam(c)}&page=${to}#${anchor}`, lang), t.paging)
    : paged.pages > 1
      ? html`<p class="pages no-print">${t.paging.firstOf(paged.rows.length, c.vehicles.length)} <a href="${wholeCategory}">${t.paging.wholeCategory}</a></p>`
      : '';
  // A row's classes are joined and trimmed, so a row that is just flagged gets "look-again"
  // without a leading space, and a row with neither gets an empty string.
  return html`<section class="category" id="${anchor}">
<h2>${categoryTitle(c, lang)}</h2>
<p class="meta">${t.results.categoryMeta(c.criteria, formatNumber(c.maxTotal), c.vehicles.length, marked, fully)}</p>
<p class="meta">${t.results.judgesOf} ${categoryJudges(c, lang)}.</p>
${nav}
${table(paged.rows, columns, (v) => [v.score === null ? 'unmarked' : '', v.lookAgain ? 'look-again' : ''].join(' ').trim(), t.none)}
</section>`;
}

function lookAgainSection(results: Results, lang: PageLanguage, view: ResultsPageView): Html {
  const t = textsOf(lang);
  const shared = sharedColumns(lang);
  // The allowed difference is worked out per vehicle from its own category's highest total, since
  // this table mixes categories: a share of 0.2 allows 2 where the highest total is 10, and 1
  // where it is 5.
  const columns: Column<VehicleResult>[] = [
    shared.vehicle,
    shared.category,
    shared.owner,
    shared.brand,
    shared.totals,
    { label: t.columns.difference, cell: (v) => formatNumber(v.spread), className: 'num' },
    { label: t.columns.allowed, cell: (v) => formatNumber(allowedSpread(results.share, v.category.maxTotal)), className: 'num' },
  ];
  // A view without this page number shows the first page. The heading below still counts the full
  // list.
  const paged = pageOf(results.lookAgain, view.againPage ?? 1);
  return html`<section id="look-again">
<h2>${t.results.lookAgain(results.lookAgain.length)}</h2>
<p>${lookAgainRule(results.share, lang)}</p>
${pagesNav(paged, (to) => withLang(`?again=${to}#look-again`, lang), t.paging)}
${table(paged.rows, columns, undefined, t.none)}
</section>`;
}

function arrivalsSection(results: Results, lang: PageLanguage, view: ResultsPageView): Html {
  // The two lists are paged separately, each with its own query member. A page link names the page
  // of its own list and not that of the other.
  const unmarked = pageOf(results.arrivedUnmarked, view.unmarkedPage ?? 1);
  const arrived = pageOf(results.arrived, view.arrivedPage ?? 1);
  const t = textsOf(lang);
  const shared = sharedColumns(lang);
  // Both tables use these columns. The arrival time is read without a null check, so both lists
  // must hold only vehicles that have one.
  const columns: Column<VehicleResult>[] = [
    shared.vehicle,
    shared.category,
    shared.owner,
    shared.brand,
    { label: t.columns.firstReported, cell: (v) => formatTime(v.arrived!, lang) },
    shared.judges,
  ];
  // The second table gives vehicles without a score the class "unmarked", to set them apart from
  // the marked ones; the first table is for unmarked vehicles alone and needs no such class.
  return html`<section id="arrivals">
<h2>${t.results.arrivals}</h2>
<section id="arrived-unmarked">
<h3>${t.results.arrivedUnmarked(results.arrivedUnmarked.length)}</h3>
${pagesNav(unmarked, (to) => withLang(`?unmarked=${to}#arrived-unmarked`, lang), t.paging)}
${table(unmarked.rows, columns, undefined, t.none)}
</section>
<section id="arrived">
<h3>${t.results.arrived(results.arrived.length)}</h3>
${pagesNav(arrived, (to) => withLang(`?arrived=${to}#arrived`, lang), t.paging)}
${table(arrived.rows, columns, (v) => (v.score === null ? 'unmarked' : ''), t.none)}
</section>
</section>`;
}

function uploadsSection(uploads: readonly JudgeUploadResult[], lang: PageLanguage): Html {
  const t = textsOf(lang);
  const columns: Column<JudgeUploadResult>[] = [
    { label: t.columns.judge, cell: (u) => nameSpan(u.judge, 'judge') },
    { label: t.columns.name, cell: (u) => nameSpan(u.fullname) },
    { label: t.columns.lastUpload, cell: (u) => formatTime(u.lastupload, lang) },
    { label: t.columns.marksInUpload, cell: (u) => String(u.marks), className: 'num' },
  ];
  // The judges' uploads are shown in one table without paging, unlike the lists of vehicles.
  return html`<section id="uploads">
<h2>${t.results.lastUploads}</h2>
${table(uploads, columns, undefined, t.none)}
</section>`;
}

/** Whether the entrants' score sheets show their figures, and since when. */
export interface Publication {
  /**
   * Null means not published; otherwise the time of publication, which the page formats for
   * display.
   */
  publishedAt: string | null;
}

function publicationSection(publication: Publication, lang: PageLanguage): Html {
  const t = textsOf(lang).results;
  const { publishedAt } = publication;
  // The wording and the button below test the same value and must agree: the text tells the
  // present state, the button offers the opposite one.
  const state =
    publishedAt === null
      ? html`<p><strong>${t.notPublished}</strong>${t.notPublishedText}</p>`
      : html`<p><strong>${t.published}</strong>${t.publishedText(formatTime(publishedAt, lang))}</p>`;
  // The form sends the state wanted, 1 for published and 0 for withdrawn, and not a request to
  // switch. Sending it twice therefore asks for the same state again.
  const button =
    publishedAt === null
      ? html`<input type="hidden" name="publish" value="1"><button type="submit">${t.publish}</button>`
      : html`<input type="hidden" name="publish" value="0"><button type="submit">${t.withdraw}</button>`;
  return html`<section id="score-sheets">
<h2>${t.scoreSheets}</h2>
${state}
<form class="no-print" method="post" action="${withLang('results/publish', lang)}">${button}</form>
</section>`;
}

/** What the results page is asked for besides its figures: its language and the pages of its long lists. */
export interface ResultsPageView {
  lang: PageLanguage;
  /** The page of the marks kept apart, from 1. */
  apartPage: number;
  /** The pages of the vehicles to look at again, of those arrived and not marked, and of those arrived, each from 1. */
  againPage?: number;
  /**
   * These optional page numbers count as 1 when they are left out, so a caller can ask for one
   * list's page without naming the others.
   */
  unmarkedPage?: number;
  arrivedPage?: number;
  /** The query members the language link keeps. */
  query?: Readonly<Record<string, string | undefined>>;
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
  view: ResultsPageView,
): Generator<void, string> {
  // As in any generator, nothing here runs before the first call of next(), and the finished page
  // is the return value, delivered with done set to true.
  const { lang } = view;
  const t = textsOf(lang);
  const r = t.results;
  // Gathered through the categories, so the totals in the header cover the same vehicles as the
  // category sections.
  const vehicles = results.categories.flatMap((c) => c.vehicles);
  const marked = vehicles.filter((v) => v.score !== null).length;
  // The list of links is made before the sections, from counts alone. Each href must equal the id
  // its section carries. For the upload log, a total given with the log takes precedence over the
  // number of uploads held in it, so the link can show more than the log contains.
  const nav = [
    ...results.categories.map((c) => html`<li><a href="#${categoryAnchor(c)}">${categoryTitle(c, lang)}</a></li>`),
    html`<li><a href="#look-again">${r.lookAgain(results.lookAgain.length)}</a></li>`,
    html`<li><a href="#arrivals">${r.arrivalsCount(results.arrived.length)}</a></li>`,
    html`<li><a href="#arrived-unmarked">${r.arrivedUnmarked(results.arrivedUnmarked.length)}</a></li>`,
    html`<li><a href="#uploads">${r.uploads}</a></li>`,
    html`<li><a href="#changed">${r.changedNav}</a></li>`,
    html`<li><a href="#refused">${r.refusedNav(refusedTotals(log).refused)}</a></li>`,
    html`<li><a href="#upload-log">${r.uploadLogNav(log.uploadCount ?? log.uploads.length)}</a></li>`,
    html`<li><a href="#withdrawn">${r.withdrawnNav(results.withdrawn.length)}</a></li>`,
    html`<li><a href="#kept-apart">${r.keptApartNav(results.keptApart.length)}</a></li>`,
    html`<li><a href="#change-log">${r.changeLogNav(changes.length)}</a></li>`,
  ];
  const categories: Html[] = [];
  for (const c of results.categories) {
    // Called without a page, so each category shows its first page of vehicles and, if there are
    // more, a link to the rest.
    categories.push(categorySection(c, lang));
    // One pause per category keeps each step to at most one category table; without it, an event
    // with many categories would be rendered in a single long step.
    yield;
  }
  const lookAgain = lookAgainSection(results, lang, view);
  yield;
  const arrivals = arrivalsSection(results, lang, view);
  yield;
  const uploads = uploadsSection(results.uploads, lang);
  yield;
  const uploadLog = uploadLogSections(log, lang);
  yield;
  // Three sections form one step here, so no other request gets a turn between them.
  const setupSections = html`${withdrawnSection(results.withdrawn, lang)}
${keptApartSection(results.keptApart, view.apartPage, lang)}
${changeLogSection(changes, lang)}`;
  yield;
  const to = (path: string) => withLang(path, lang);
  const l = t.links;
  // Puts the finished parts in reading order. They are already markup and go in as they are,
  // whereas plain strings such as titles are escaped by the template.
  const body = html`<header>
${languageLink(lang, view.query)}
<h1>${r.title}</h1>
<p class="meta">${r.asOf(formatTime(at.toISOString(), lang), vehicles.length, marked, results.arrived.length, results.arrivedUnmarked.length)}</p>
<p class="links"><a href="results.csv">${l.csv}</a> <a href="${to('results/print')}">${l.print}</a> <a href="${to('progress')}">${l.progress}</a> <a href="${to('cards')}">${l.cards}</a> <a href="${to('accounts')}">${l.accountsAndAssignments}</a> <a href="${to('setup')}">${l.setup}</a></p>
</header>
<nav aria-label="${r.sections}"><ul>${nav}</ul></nav>
<main>
${publicationSection(publication, lang)}
<section id="rule"><h2>${r.ruleTitle}</h2><p>${r.rankingRule}</p></section>
${join(categories, '\n')}
${lookAgain}
${arrivals}
${uploads}
${uploadLog}
${setupSections}
</main>`;
  return page({ title: r.title, stylesheet: 'results.css', bodyClass: 'results', body, lang });
}

/**
 * Stand for a log with no entries and for score sheets not yet published, so a caller that leaves
 * them out still gets each section, with empty tables and the button to publish.
 */
const NO_LOG: UploadLog = { uploads: [], refused: [], changed: [] };
const UNPUBLISHED: Publication = { publishedAt: null };

/** The organisers' results page, in one go. */
export function renderResultsPage(
  results: Results,
  at: Date,
  log: UploadLog = NO_LOG,
  publication: Publication = UNPUBLISHED,
  changes: readonly ChangeRecord[] = [],
  view: ResultsPageView = { lang: 'en', apartPage: 1 },
): string {
  const steps = resultsPageSteps(results, at, log, publication, changes, view);
  // Runs through the pauses without waiting, so the caller has the page at once but nothing else
  // runs meanwhile.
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
  view: ResultsPageView,
): Promise<string> {
  // The arguments are read over several turns of the event loop. They must not be changed until
  // the promise settles, or the counts in the links, made in the first step, could differ from the
  // tables made later.
  const steps = resultsPageSteps(results, at, log, publication, changes, view);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    // Waiting on an already resolved promise would not do: its continuation runs before the event
    // loop goes on to waiting requests, so they would still be held up to the end.
    await nextTurn();
  }
}

/** A category's name as plain text, for the page's title. */
function categoryName(c: CategoryResult, lang: PageLanguage): string {
  // The first value that is not null or undefined wins, ending with a name made from the
  // category's id. The result is a plain string and not markup.
  return categoryFallback(c, lang) ?? shownNames(c.name, lang)[0] ?? textsOf(lang).category.numbered(c.id);
}

/**
 * One category's page: every vehicle of it, a page of them at a time
 * (`page` from 1), with the links to the other categories and back to the
 * results page.
 */
export function renderCategoryPage(results: Results, category: CategoryResult, at: Date, pageNumber: number, lang: PageLanguage): string {
  const t = textsOf(lang);
  const r = t.results;
  // The current category is found by object identity, so the category passed in must be the very
  // object from the results; an equal copy would leave no link marked as current.
  const nav = results.categories.map(
    (c) => html`<li><a href="${withLang(`?category=${categoryParam(c)}#${categoryAnchor(c)}`, lang)}"${c === category ? html` aria-current="page"` : ''}>${categoryTitle(c, lang)}</a></li>`,
  );
  const title = t.paging.categoryTitle(categoryName(category, lang));
  // The language link keeps the category and the page, so a reader on page 3 stays there after
  // switching; page 1 is left out of the query as it is the default. The figures in the header
  // cover the whole category, not the page shown.
  const body = html`<header>
${languageLink(lang, { category: categoryParam(category), page: pageNumber > 1 ? String(pageNumber) : undefined })}
<h1>${title}</h1>
<p class="meta">${r.asOf(formatTime(at.toISOString(), lang), category.vehicles.length, category.vehicles.filter((v) => v.score !== null).length, category.vehicles.filter((v) => v.arrived !== null).length, category.vehicles.filter((v) => v.arrived !== null && v.score === null).length)}</p>
<p class="links"><a href="${withLang('results', lang)}">${t.paging.allCategories}</a> <a href="results.csv">${t.links.csv}</a> <a href="${withLang('results/print', lang)}">${t.links.print}</a></p>
</header>
<nav aria-label="${r.sections}"><ul>${nav}</ul></nav>
<main>
${categorySection(category, lang, { page: pageNumber, whole: true })}
</main>`;
  return page({ title, stylesheet: 'results.css', bodyClass: 'results', body, lang });
}
