/**
 * One language's figures of the board as the live feed sends them (every
 * language, each in a block of its own, as `renderBoard` makes them).
 */
export function boardPart(html: string, lang: 'ar' | 'en'): string {
  const start = html.indexOf(`<div class="board-figures" data-lang="${lang}"`);
  if (start < 0) throw new Error(`no ${lang} figures on the board`);
  const end = html.indexOf('<div class="board-figures"', start + 1);
  return html.slice(start, end < 0 ? undefined : end);
}
