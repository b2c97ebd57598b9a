import { categoryFallback, formatNumber, shownNames } from './format';
import type { CategoryInfo, JudgeTotal, Names, VehicleResult } from '../../event/results/model';

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Every text that reaches a page goes through here: names come from whoever filled the event's data. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** One name in its own direction, so an Arabic name cannot reorder the text around it. */
export function nameSpan(text: string | null, className = 'name'): string {
  return text === null || text === '' ? '' : `<span class="${className}" dir="auto">${escapeHtml(text)}</span>`;
}

/** Both names of a thing, each isolated, with the separator outside them so that it stays between them. */
export function namesHtml(names: Names): string {
  return shownNames(names)
    .map((n) => nameSpan(n))
    .join('<span class="sep"> · </span>');
}

export function categoryTitle(category: CategoryInfo): string {
  const fallback = categoryFallback(category);
  if (fallback !== null) return escapeHtml(fallback);
  const names = namesHtml(category.name);
  return names === '' ? escapeHtml(`Category ${category.id}`) : names;
}

export function categoryAnchor(category: CategoryInfo): string {
  return category.id === null ? 'category-none' : `category-${category.id}`;
}

export function vehicleLabel(v: VehicleResult): string {
  return v.known ? String(v.id) : `${v.id} <small>(not in the vehicle list)</small>`;
}

export const NOT_COUNTED = 'not assigned to this category: not counted';

export function totalsHtml(judges: readonly JudgeTotal[], criteria: number): string {
  if (judges.length === 0) return '';
  const items = judges.map((j) => {
    const partial = j.marked !== criteria ? ` <small>(${j.marked} of ${criteria} criteria)</small>` : '';
    const flag = j.counted ? '' : ` <small class="not-counted">${NOT_COUNTED}</small>`;
    return `<li${j.counted ? '' : ' class="not-counted"'}>${nameSpan(j.judge, 'judge')}: ${formatNumber(j.total)}${partial}${flag}</li>`;
  });
  return `<ul class="totals">${items.join('')}</ul>`;
}

/** The judges counted for a vehicle, and how many more marked it without counting. */
export function judgesCount(v: VehicleResult): string {
  const counted = v.judges.filter((j) => j.counted).length;
  const others = v.judges.length - counted;
  return others ? `${counted} <small class="not-counted">(+${others} not counted)</small>` : String(counted);
}

/** Whether every judge who is to mark the vehicle has marked all of it, or whom it waits for. */
export function coverageHtml(v: VehicleResult): string {
  if (v.fully) return 'yes';
  if (v.waitingFor.length) return `<span class="waiting">waiting for ${v.waitingFor.map((j) => nameSpan(j, 'judge')).join(', ')}</span>`;
  return '<span class="none">no</span>';
}

/** Who judges a category: the judges assigned to it, or every judge when nobody is. */
export function categoryJudges(category: CategoryInfo): string {
  return category.assigned.length
    ? category.assigned.map((j) => nameSpan(j, 'judge')).join(', ')
    : '<span class="none">every judge (nobody is assigned to this category)</span>';
}

export interface Column<T> {
  label: string;
  cell: (row: T) => string;
  className?: string;
}

/**
 * A table whose cells carry their column's label, so that on a narrow
 * screen each row can stand as a card of labelled lines.
 */
export function table<T>(rows: readonly T[], columns: readonly Column<T>[], rowClass?: (row: T) => string): string {
  if (rows.length === 0) return '<p class="empty">None.</p>';
  const head = columns.map((c) => `<th scope="col"${c.className ? ` class="${c.className}"` : ''}>${escapeHtml(c.label)}</th>`).join('');
  const body = rows
    .map((row) => {
      const cls = rowClass?.(row);
      const cells = columns
        .map((c) => `<td data-label="${escapeHtml(c.label)}"${c.className ? ` class="${c.className}"` : ''}>${c.cell(row)}</td>`)
        .join('');
      return `<tr${cls ? ` class="${cls}"` : ''}>${cells}</tr>`;
    })
    .join('\n');
  return `<div class="table"><table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table></div>`;
}

export interface PageOptions {
  title: string;
  stylesheet: string;
  bodyClass: string;
  body: string;
  /** The page's language and direction; English, left to right, when left out. */
  lang?: 'en' | 'ar';
  /** Markup for the head after the stylesheet (our own script, a refresh for browsers without one). */
  head?: string;
}

export function page(options: PageOptions): string {
  const lang = options.lang ?? 'en';
  return `<!doctype html>
<html lang="${lang}"${lang === 'ar' ? ' dir="rtl"' : ''}>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${escapeHtml(options.title)}</title>
<link rel="stylesheet" href="${escapeHtml(options.stylesheet)}">${options.head ? '\n' + options.head : ''}
</head>
<body class="${options.bodyClass}">
${options.body}
</body>
</html>
`;
}
