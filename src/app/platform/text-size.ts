/**
 * CSS pixels in `rem` units at the text size the page has now, which
 * follows the phone's text size setting; 16 px a rem where there is no page.
 * Fixed-size virtual lists use it so that their rows grow with the text.
 */
export function remPx(rem: number): number {
  const root = typeof document === 'undefined' ? undefined : document.documentElement;
  const size = root ? parseFloat(getComputedStyle(root).fontSize) : NaN;
  return rem * (Number.isFinite(size) && size > 0 ? size : 16);
}
