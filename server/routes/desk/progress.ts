import { formatTime } from '../results/format';
import { categoryAnchor, categoryTitle, judgeList, nameSpan, page, table, type Column } from '../results/html';
import { html, join, orElse, type Html } from '../markup';
import type { CategoryResult, JudgeProgress, Results } from '../../event/results/model';
import { languageLink, textsOf, withLang, type PageLanguage } from '../texts/language';
import { POLL_SECONDS } from './progress-script';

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

function classTable(rows: readonly ClassProgress[], lang: PageLanguage): Html {
  const t = textsOf(lang);
  const c = t.progress.columns;
  const columns: Column<ClassProgress>[] = [
    { label: t.columns.category, cell: (p) => categoryTitle(p.category, lang) },
    { label: c.vehicles, cell: (p) => p.vehicles, className: 'num' },
    { label: c.arrived, cell: (p) => p.arrived, className: 'num detail' },
    { label: c.judged, cell: (p) => p.judged, className: 'num detail' },
    { label: t.columns.fully, cell: (p) => p.fully, className: 'num fully detail' },
    {
      label: c.done,
      cell: (p) => html`<progress max="${p.vehicles}" value="${p.fully}">${percent(p.fully, p.vehicles)}</progress> ${percent(p.fully, p.vehicles)}`,
      className: 'done',
    },
    {
      label: t.columns.judges,
      cell: (p) =>
        p.category.assigned.length ? judgeList(p.category.assigned, lang) : html`<span class="none">${t.progress.everyJudge}</span>`,
      className: 'detail',
    },
  ];
  return table(rows, columns, (p) => categoryAnchor(p.category), t.none);
}

function judgeTable(judges: readonly JudgeProgress[], lang: PageLanguage): Html {
  const t = textsOf(lang);
  const g = t.progress;
  const columns: Column<JudgeProgress>[] = [
    { label: t.columns.judge, cell: (j) => nameSpan(j.judge, 'judge') },
    { label: t.columns.name, cell: (j) => nameSpan(j.fullname) },
    {
      label: g.columns.categories,
      cell: (j) => {
        const titles = j.categories.map((c) => categoryTitle(c, lang));
        const list = orElse(join(titles, t.listSeparator), html`<span class="none">${j.assigned ? g.noneOfEvent : g.noneLeftOpen}</span>`);
        return j.assigned ? list : html`<span class="none">${g.notAssigned}</span> ${list}`;
      },
      className: 'detail',
    },
    { label: g.columns.marked, cell: (j) => g.markedOf(j.marked, j.vehicles), className: 'num marked' },
    { label: g.columns.elsewhere, cell: (j) => (j.outside ? html`<span class="flag-text">${j.outside}</span>` : 0), className: 'num detail' },
    { label: t.columns.lastUpload, cell: (j) => (j.lastupload ? formatTime(j.lastupload, lang) : html`<span class="none">${g.noUpload}</span>`), className: 'detail' },
  ];
  return table(judges, columns, undefined, t.none);
}

const BOTH: readonly PageLanguage[] = ['ar', 'en'];

/**
 * The board's figures, the part of the page that is replaced when they
 * change (on the large board, read across a room, the columns and the note
 * marked "detail" give way to the bars): per category, the vehicles arrived, judged and fully judged; per
 * judge, the vehicles marked of those they are to mark, and their last upload.
 * Each language's figures stand in a block of their own; without a language,
 * as the live feed sends them to every board whatever its language, both
 * are there, and the page's script keeps the one of its page.
 */
export function renderBoard(results: Results, at: Date, lang?: PageLanguage): string {
  return join((lang ? [lang] : BOTH).map((l) => board(results, at, l)), '\n').toString();
}

function board(results: Results, at: Date, lang: PageLanguage): Html {
  const t = textsOf(lang).progress;
  const classes = classProgress(results);
  const sum = (f: (p: ClassProgress) => number) => classes.reduce((n, p) => n + f(p), 0);
  return html`<div class="board-figures" data-lang="${lang}" lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">
<p class="meta as-of">${t.asOf(formatTime(at.toISOString(), lang), sum((p) => p.vehicles), sum((p) => p.arrived), sum((p) => p.judged), sum((p) => p.fully))}</p>
<section id="classes">
<h2>${t.classes}</h2>
${classTable(classes, lang)}
</section>
<section id="judges">
<h2>${t.judges}</h2>
<p class="meta detail">${t.judgesNote}</p>
${judgeTable(results.judges, lang)}
</section>
</div>`;
}

/** Reloads the page where neither our script nor the live updates can run. */
export const REFRESH_SECONDS = 30;

export function renderProgressPage(results: Results, at: Date, big: boolean, lang: PageLanguage = 'en'): string {
  const t = textsOf(lang);
  const g = t.progress;
  const to = (path: string) => withLang(path, lang);
  const say = g.live;
  const body = html`<header>
${languageLink(lang, { big: big ? '1' : undefined })}
<h1>${g.title}</h1>
<p id="live" class="meta live" data-polling="${say.polling(POLL_SECONDS)}" data-unreachable="${say.unreachable}" data-live="${say.live}" data-lost="${say.lost}">${g.loaded}</p>
<p class="links no-print">${big ? html`<a href="${to('progress')}">${g.normal}</a>` : html`<a href="${to('progress?big=1')}">${g.large}</a>`} <a href="${to('results')}">${t.links.results}</a> <a href="${to('cards')}">${t.links.cards}</a> <a href="${to('accounts')}">${t.links.accountsAndAssignments}</a></p>
</header>
<main id="board" data-events="progress/events" data-board="${to('progress/board')}">
${board(results, at, lang)}
</main>`;
  return page({
    title: g.title,
    stylesheet: 'results.css',
    bodyClass: big ? 'progress-page big' : 'progress-page',
    body,
    lang,
    head: html`<script src="progress.js" defer></script>\n<noscript><meta http-equiv="refresh" content="${REFRESH_SECONDS}"></noscript>`,
  });
}
