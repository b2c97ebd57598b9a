import { buildResults, type Results, type ResultsInput } from './model';
import { readResultsInput } from './read';
import type { EventStore } from '../../store/event-store';

/**
 * The results worked out once per change of the event (an upload, the
 * reference data, an assignment), however many pages ask for them: after the
 * awards, every entrant may open their sheet within the same minutes.
 */
export class ResultsCache {
  private mark: string | null = null;
  /** Also while being worked out: many pages asking at once wait for the one. */
  private cached: Promise<{ input: ResultsInput; results: Results }> | null = null;

  constructor(
    private readonly store: EventStore,
    private readonly share: number,
  ) {}

  async get(): Promise<{ input: ResultsInput; results: Results }> {
    const mark = await this.store.changeMark();
    if (this.cached === null || mark !== this.mark) {
      this.mark = mark;
      this.cached = readResultsInput(this.store).then((input) => ({ input, results: buildResults(input, this.share) }));
      this.cached.catch(() => {
        this.cached = null;
      });
    }
    return this.cached;
  }
}
