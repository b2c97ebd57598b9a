/** Work put off so that what the user is waiting for comes first. */

/** Runs `work` once the next frame has been drawn (at once after a moment, where nothing is drawn). */
export function afterNextPaint(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work, 0));
  else setTimeout(work, 0);
}

/** Runs `work` when the browser is next idle, or after a second at the latest (or a moment, where there is no idle callback). */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 200);
}
