import { categoryFallback, formatNumber, shownNames } from './format';
import type { CategoryInfo, JudgeTotal, Names, VehicleResult } from '../../event/results/model';
import { html, join, orElse, type Html, type HtmlValue } from '../markup';
import { textsOf, type PageLanguage } from '../texts/language';

const EMPTY = html``;

/** One name in its own direction, so an Arabic name cannot reorder the text around it. */
export function nameSpan(text: string | null, className = 'name'): Html {
  return text === null || text === '' ? EMPTY : html`<span class="${className}" dir="auto">${text}</span>`;
}

/** Both names of a thing, each isolated, the page's language first, with the separator outside them so that it stays between them. */
export function namesHtml(names: Names, lang: PageLanguage): Html {
  return join(
    shownNames(names, lang).map((n) => nameSpan(n)),
    html`<span class="sep"> · </span>`,
  );
}

export function categoryTitle(category: CategoryInfo, lang: PageLanguage): HtmlValue {
  const fallback = categoryFallback(category, lang);
  if (fallback !== null) return fallback;
  return orElse(namesHtml(category.name, lang), textsOf(lang).category.numbered(category.id));
}

export function categoryAnchor(category: CategoryInfo): string {
  return category.id === null ? 'category-none' : `category-${category.id}`;
}

export function vehicleLabel(v: VehicleResult, lang: PageLanguage): HtmlValue {
  return v.known ? v.id : html`${v.id} <small>${textsOf(lang).cells.notInVehicleList}</small>`;
}

export function totalsHtml(judges: readonly JudgeTotal[], criteria: number, lang: PageLanguage): Html {
  if (judges.length === 0) return EMPTY;
  const t = textsOf(lang).cells;
  const items = judges.map((j) => {
    const partial = j.marked !== criteria ? html` <small>${t.partly(j.marked, criteria)}</small>` : '';
    const flag = j.counted ? '' : html` <small class="not-counted">${j.gate ? t.gateNotCounted : t.notCounted}</small>`;
    return html`<li${j.counted ? '' : html` class="not-counted"`}>${nameSpan(j.judge, 'judge')}: ${formatNumber(j.total)}${partial}${flag}</li>`;
  });
  return html`<ul class="totals">${items}</ul>`;
}

/** The judges counted for a vehicle, and how many more marked it without counting. */
export function judgesCount(v: VehicleResult, lang: PageLanguage): HtmlValue {
  const counted = v.judges.filter((j) => j.counted).length;
  const others = v.judges.length - counted;
  return others ? html`${counted} <small class="not-counted">${textsOf(lang).cells.othersNotCounted(others)}</small>` : counted;
}

/** Whether every judge who is to mark the vehicle has marked all of it, or whom it waits for. */
export function coverageHtml(v: VehicleResult, lang: PageLanguage): HtmlValue {
  const t = textsOf(lang).cells;
  if (v.fully) return t.yes;
  if (v.waitingFor.length) return html`<span class="waiting">${t.waitingFor} ${judgeList(v.waitingFor, lang)}</span>`;
  return html`<span class="none">${t.no}</span>`;
}

/** Judges' logins, each isolated, one after another. */
export function judgeList(judges: readonly string[], lang: PageLanguage): Html {
  return join(
    judges.map((j) => nameSpan(j, 'judge')),
    textsOf(lang).listSeparator,
  );
}

/** Who judges a category: the judges assigned to it, or every judge when nobody is. */
export function categoryJudges(category: CategoryInfo, lang: PageLanguage): Html {
  return category.assigned.length
    ? judgeList(category.assigned, lang)
    : html`<span class="none">${textsOf(lang).cells.everyJudgeUnassigned}</span>`;
}

export interface Column<T> {
  label: string;
  cell: (row: T) => HtmlValue;
  className?: string;
}

/**
 * A table whose cells carry their column's label, so that on a narrow
 * screen each row can stand as a card of labelled lines.
 */
export function table<T>(rows: readonly T[], columns: readonly Column<T>[], rowClass?: (row: T) => string, empty = 'None.'): Html {
  if (rows.length === 0) return html`<p class="empty">${empty}</p>`;
  const classOf = (c: Column<T>) => (c.className ? html` class="${c.className}"` : '');
  const head = columns.map((c) => html`<th scope="col"${classOf(c)}>${c.label}</th>`);
  // Each column's opening tag is made once, not once per row.
  const opening = columns.map((c) => html`<td data-label="${c.label}"${classOf(c)}>`);
  const body = rows.map((row) => {
    const cls = rowClass?.(row);
    const cells = columns.map((c, i) => html`${opening[i]!}${c.cell(row)}</td>`);
    return html`<tr${cls ? html` class="${cls}"` : ''}>${cells}</tr>`;
  });
  return html`<div class="table"><table><thead><tr>${head}</tr></thead><tbody>\n${join(body, '\n')}\n</tbody></table></div>`;
}

export interface PageOptions {
  title: string;
  stylesheet: string;
  bodyClass: string;
  body: Html;
  /** The page's language, and so its direction. */
  lang: PageLanguage;
  /** Markup for the head after the stylesheet (our own script, a refresh for browsers without one). */
  head?: Html;
}

/** The whole document, as it is sent. */
export function page(options: PageOptions): string {
  const { lang } = options;
  return html`<!doctype html>
<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${options.title}</title>
<link rel="stylesheet" href="${options.stylesheet}">${options.head ? html`\n${options.head}` : ''}
</head>
<body class="${options.bodyClass}">
${options.body}
</body>
</html>
`.toString();
}
