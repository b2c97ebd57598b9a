import { html, type Html } from '../markup';

/** Rows of a long list of the results shown per page. */
export const PAGE_ROWS = 100;

/** One page of a list: its rows, which page it is (from 1) and of how many (at least one). */
export interface Paged<T> {
  rows: readonly T[];
  page: number;
  pages: number;
}

/** The `asked` page of `list` (the last one when it has fewer), `rows` to a page. */
export function pageOf<T>(list: readonly T[], asked: number, rows = PAGE_ROWS): Paged<T> {
  const pages = Math.max(1, Math.ceil(list.length / rows));
  const page = Math.min(Math.max(1, Math.trunc(asked) || 1), pages);
  return { rows: list.slice((page - 1) * rows, page * rows), page, pages };
}

/** How a list's pages are named in the page's language. */
export interface PagesTexts {
  pages(page: number, pages: number, rows: number): string;
  previous: string;
  next: string;
}

/** The line under a list's heading that goes to its other pages; nothing when it has one. `href` gives a page's address. */
export function pagesNav(paged: { page: number; pages: number }, href: (page: number) => string, texts: PagesTexts, rows = PAGE_ROWS): Html {
  const { page, pages } = paged;
  if (pages <= 1) return html``;
  const link = (to: number, text: string) => html`<a href="${href(to)}">${text}</a>`;
  return html`<p class="pages no-print">${texts.pages(page, pages, rows)} ${page > 1 ? link(page - 1, texts.previous) : ''} ${page < pages ? link(page + 1, texts.next) : ''}</p>`;
}
