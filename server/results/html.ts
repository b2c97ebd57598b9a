import { categoryFallback, formatNumber, shownNames } from './format';
import type { CategoryInfo, JudgeTotal, Names, VehicleResult } from './model';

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

export function totalsHtml(judges: readonly JudgeTotal[], criteria: number): string {
  if (judges.length === 0) return '';
  const items = judges.map((j) => {
    const partial = j.marked !== criteria ? ` <small>(${j.marked} of ${criteria} criteria)</small>` : '';
    return `<li>${nameSpan(j.judge, 'judge')}: ${formatNumber(j.total)}${partial}</li>`;
  });
  return `<ul class="totals">${items.join('')}</ul>`;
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

export function page(options: { title: string; stylesheet: string; bodyClass: string; body: string }): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${escapeHtml(options.title)}</title>
<link rel="stylesheet" href="${escapeHtml(options.stylesheet)}">
</head>
<body class="${options.bodyClass}">
${options.body}
</body>
</html>
`;
}
