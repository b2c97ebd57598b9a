// Printing the figures, and the frame every benchmark runs in.

export const ms = (value: number): string => `${Math.round(value)} ms`;
export const perSecond = (value: number): string => `${Math.round(value).toLocaleString('en')} rows/s`;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The value at or below which `p` per cent of the values lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

export function line(label: string, value: string): void {
  process.stdout.write(`  ${label.padEnd(52)} ${value}\n`);
}

export function heading(text: string): void {
  process.stdout.write(`\n${text}\n`);
}

/** Prints whether a target is met and returns it. */
export function target(label: string, met: boolean, detail: string): boolean {
  process.stdout.write(`  target ${met ? 'MET   ' : 'MISSED'} ${label} (${detail})\n`);
  return met;
}

/**
 * Runs a benchmark and ends the process: the exit code is 0 when it ran
 * (targets are reported, not enforced), 1 when it failed or overran `limitMs`.
 */
export function runBench(name: string, limitMs: number, main: () => Promise<void>): void {
  const started = Date.now();
  process.stdout.write(`${name}\n`);
  const overrun = setTimeout(() => {
    process.stderr.write(`${name}: stopped after ${ms(limitMs)}, the time this benchmark may take.\n`);
    process.exit(1);
  }, limitMs);
  main().then(
    () => {
      clearTimeout(overrun);
      process.stdout.write(`\n(${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
      process.exit(0);
    },
    (err: unknown) => {
      clearTimeout(overrun);
      process.stderr.write(`${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exit(1);
    },
  );
}
