import { median } from './report';

export const READER_WARM_UP = 20;
export const READER_RUNS = 60;

/**
 * Median time of each reader over the same text, the readers taking turns
 * so that both see the same state of the machine.
 */
export function timeReaders(text: string, readers: Record<string, (text: string) => unknown>): Record<string, number> {
  const names = Object.keys(readers);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  let sink = 0;
  for (let run = 0; run < READER_WARM_UP + READER_RUNS; run++) {
    for (const name of names) {
      const started = performance.now();
      const value = readers[name]!(text);
      const took = performance.now() - started;
      sink += Array.isArray(value) ? value.length : 1;
      if (run >= READER_WARM_UP) times[name]!.push(took);
    }
  }
  if (sink === 0) throw new Error('nothing was read');
  return Object.fromEntries(names.map((n) => [n, median(times[n]!)]));
}

