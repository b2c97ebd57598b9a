import { buildResults, type Results, type ResultsInput } from '../results/model';
import { readResultsInput } from '../results/read';
import type { EventStore } from '../store';

/**
 * The results worked out once per change of the event (an upload, the
 * reference data, an assignment), however many pages ask for them: after the
 * awards, every entrant may open their sheet within the same minutes.
 */
export class ResultsCache {
  private mark: string | null = null;
  private cached: { input: ResultsInput; results: Results } | null = null;

  constructor(
    private readonly store: EventStore,
    private readonly share: number,
  ) {}

  get(): { input: ResultsInput; results: Results } {
    const mark = this.store.changeMark();
    if (this.cached === null || mark !== this.mark) {
      const input = readResultsInput(this.store);
      this.cached = { input, results: buildResults(input, this.share) };
      this.mark = mark;
    }
    return this.cached;
  }
}
