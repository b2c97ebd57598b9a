import { formatTime } from '../results/format';
import { categoryAnchor, categoryTitle, judgeList, nameSpan, page, table, type Column } from '../results/html';
import { html, join, orElse, type Html } from '../markup';
import type { CategoryResult, JudgeProgress, Results } from '../../event/results/model';

export interface ClassProgress {
  category: CategoryResult;
  vehicles: number;
  arrived: number;
  /** Vehicles with a score: at least one counted judge has marked them. */
  judged: number;
  /** Vehicles every judge who is to mark them has marked on every criterion. */
  fully: number;
}

const share = (part: number, whole: number) => (whole === 0 ? 1 : part / whole);

/**
 * Each category that has vehicles, the furthest behind first: the smallest
 * share fully judged, then judged at all, then the most vehicles left.
 */
export function classProgress(results: Results): ClassProgress[] {
  return results.categories
    .filter((c) => c.vehicles.length > 0)
    .map((c) => ({
      category: c,
      vehicles: c.vehicles.length,
      arrived: c.vehicles.filter((v) => v.arrived !== null).length,
      judged: c.vehicles.filter((v) => v.score !== null).length,
      fully: c.vehicles.filter((v) => v.fully).length,
    }))
    .sort(
      (a, b) =>
        // A category without criteria cannot be judged at all: it waits at the end, not at the top.
        Number(a.category.criteria === 0) - Number(b.category.criteria === 0) ||
        share(a.fully, a.vehicles) - share(b.fully, b.vehicles) ||
        share(a.judged, a.vehicles) - share(b.judged, b.vehicles) ||
        b.vehicles - b.fully - (a.vehicles - a.fully) ||
        (a.category.id ?? Infinity) - (b.category.id ?? Infinity),
    );
}

const percent = (part: number, whole: number) => `${Math.floor(share(part, whole) * 100)}%`;

function classTable(rows: readonly ClassProgress[]): Html {
  const columns: Column<ClassProgress>[] = [
    { label: 'Category', cell: (p) => categoryTitle(p.category) },
    { label: 'Vehicles', cell: (p) => p.vehicles, className: 'num' },
    { label: 'Arrived', cell: (p) => p.arrived, className: 'num detail' },
    { label: 'Judged', cell: (p) => p.judged, className: 'num detail' },
    { label: 'Fully judged', cell: (p) => p.fully, className: 'num fully detail' },
    {
      label: 'Done',
      cell: (p) => html`<progress max="${p.vehicles}" value="${p.fully}">${percent(p.fully, p.vehicles)}</progress> ${percent(p.fully, p.vehicles)}`,
      className: 'done',
    },
    {
      label: 'Judges',
      cell: (p) =>
        p.category.assigned.length ? judgeList(p.category.assigned) : html`<span class="none">every judge</span>`,
      className: 'detail',
    },
  ];
  return table(rows, columns, (p) => categoryAnchor(p.category));
}

function judgeTable(judges: readonly JudgeProgress[]): Html {
  const columns: Column<JudgeProgress>[] = [
    { label: 'Judge', cell: (j) => nameSpan(j.judge, 'judge') },
    { label: 'Name', cell: (j) => nameSpan(j.fullname) },
    {
      label: 'Categories',
      cell: (j) => {
        const list = orElse(join(j.categories.map(categoryTitle), ', '), html`<span class="none">${j.assigned ? 'none of the event' : 'none left open'}</span>`);
        return j.assigned ? list : html`<span class="none">not assigned:</span> ${list}`;
      },
      className: 'detail',
    },
    { label: 'Marked', cell: (j) => `${j.marked} of ${j.vehicles}`, className: 'num marked' },
    { label: 'Elsewhere', cell: (j) => (j.outside ? html`<span class="flag-text">${j.outside}</span>` : 0), className: 'num detail' },
    { label: 'Last upload', cell: (j) => (j.lastupload ? formatTime(j.lastupload) : html`<span class="none">none yet</span>`), className: 'detail' },
  ];
  return table(judges, columns);
}

/**
 * The board's figures, the part of the page that is replaced when they
 * change (on the large board, read across a room, the columns and the note
 * marked "detail" give way to the bars): per category, the vehicles arrived, judged and fully judged; per
 * judge, the vehicles marked of those they are to mark, and their last upload.
 */
export function renderBoard(results: Results, at: Date): string {
  return board(results, at).toString();
}

function board(results: Results, at: Date): Html {
  const classes = classProgress(results);
  const sum = (f: (p: ClassProgress) => number) => classes.reduce((n, p) => n + f(p), 0);
  return html`<p class="meta as-of">As of ${formatTime(at.toISOString())}: ${sum((p) => p.vehicles)} vehicles, ${sum((p) => p.arrived)} arrived, ${sum((p) => p.judged)} judged, ${sum((p) => p.fully)} fully judged.</p>
<section id="classes">
<h2>Categories, the furthest behind first</h2>
${classTable(classes)}
</section>
<section id="judges">
<h2>Judges</h2>
<p class="meta detail">Marked: the vehicles of their categories they have marked on every criterion. Elsewhere: vehicles of other categories they have marks for.</p>
${judgeTable(results.judges)}
</section>`;
}

/** Reloads the page where neither our script nor the live updates can run. */
export const REFRESH_SECONDS = 30;

export function renderProgressPage(results: Results, at: Date, big: boolean): string {
  const body = html`<header>
<h1>Progress</h1>
<p id="live" class="meta live">The figures of when the page was loaded: reload it for newer ones.</p>
<p class="links no-print">${big ? html`<a href="progress">Normal type</a>` : html`<a href="progress?big=1">Large type, for a projector</a>`} <a href="results">Results</a> <a href="cards">Vehicle cards</a> <a href="accounts">Accounts and assignments</a></p>
</header>
<main id="board" data-events="progress/events" data-board="progress/board">
${board(results, at)}
</main>`;
  return page({
    title: 'Progress',
    stylesheet: 'results.css',
    bodyClass: big ? 'progress-page big' : 'progress-page',
    body,
    head: html`<script src="progress.js" defer></script>\n<noscript><meta http-equiv="refresh" content="${REFRESH_SECONDS}"></noscript>`,
  });
}
