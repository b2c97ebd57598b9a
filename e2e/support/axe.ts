import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { STACK_PAGES } from './stack';

type Impact = 'minor' | 'moderate' | 'serious' | 'critical';
const IMPACTS: readonly Impact[] = ['critical', 'serious', 'moderate', 'minor'];

export interface ScreenScan {
  screen: string;
  /** Violated rules by impact, each rule counted once however many elements break it. */
  rules: Record<Impact, number>;
  /** Elements that break a rule, by impact. */
  nodes: Record<Impact, number>;
  /** The serious and critical findings, one line per rule: `rule (impact) ×count: first targets`. */
  blocking: string[];
  /** Rules axe could not decide and leaves to a person, with their element counts. */
  review: string[];
}

const zero = (): Record<Impact, number> => ({ critical: 0, serious: 0, moderate: 0, minor: 0 });

/**
 * Waits until one screen alone is shown (a push or a pop has finished) and no
 * transition or entry animation is under way; endless ones, like a
 * spinner's, do not count.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    (pages) =>
      Array.from(document.querySelectorAll(pages)).filter((el) => !el.classList.contains('ion-page-hidden')).length <= 1 &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    STACK_PAGES,
  );
}

/**
 * Runs axe on what the page shows now, once its animations have settled: its default rules and the target
 * size of WCAG 2.2 (off by default), in the page's own document and every
 * open shadow root.
 */
export async function scanScreen(page: Page, screen: string): Promise<ScreenScan> {
  await settled(page);
  const results = await new AxeBuilder({ page }).options({ rules: { 'target-size': { enabled: true } } }).setLegacyMode(true).analyze();
  const scan: ScreenScan = { screen, rules: zero(), nodes: zero(), blocking: [], review: results.incomplete.map((r) => `${r.id} ×${r.nodes.length}`) };
  for (const v of results.violations) {
    const impact = (v.impact ?? 'minor') as Impact;
    scan.rules[impact]++;
    scan.nodes[impact] += v.nodes.length;
    if (impact === 'serious' || impact === 'critical') {
      const targets = v.nodes.slice(0, 3).map((n) => n.target.join(' >>> '));
      scan.blocking.push(`${v.id} (${impact}) ×${v.nodes.length}: ${targets.join(' | ')}`);
    }
  }
  return scan;
}

/** One line per screen: rules and elements by impact, for the test's log. */
export function scanSummary(scans: readonly ScreenScan[]): string {
  const width = Math.max(...scans.map((s) => s.screen.length));
  const head = `${'screen'.padEnd(width)}  ${IMPACTS.map((i) => i.padStart(10)).join('')}   (rules/elements)`;
  const rows = scans.map(
    (s) => `${s.screen.padEnd(width)}  ${IMPACTS.map((i) => `${s.rules[i]}/${s.nodes[i]}`.padStart(10)).join('')}   to review: ${s.review.join(', ') || 'none'}`,
  );
  return [head, ...rows].join('\n');
}
