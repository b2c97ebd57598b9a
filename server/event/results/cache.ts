import { setImmediate as yieldToRequests } from 'node:timers/promises';
import { markSorter } from './kept-apart';
import { KeptMarks, type CountedVehicleMark } from './kept-marks';
import { ResultsModel, type Results } from './model';
import { readFrame } from './read';
import type { EventStore, MarkKey } from '../../store/event-store';

/** Marks read at a time when reading them all: each slice is a short step, and requests are answered between. */
export const MARK_SLICE = 10_000;
/** Readings of the whole event that may be overtaken by a change (an import, say) before the cache gives up. */
const READINGS = 10;

/** The results as pages read them, and the marks of one vehicle for its sheet. */
export interface KeptResults {
  results: Results;
  marksOf(vehicleid: number): CountedVehicleMark[];
}

/** What the cache holds between changes: the event as read, and up to which upload. */
interface Held {
  lastUpload: number;
  version: string;
  kept: KeptMarks;
  model: ResultsModel;
  results: Results;
  uploadsOf: ReturnType<typeof readFrame>['uploadsOf'];
}

/**
 * The results kept up to date, not worked out again from every mark: after
 * an upload only the marks of the sets it stored are read, and they replace
 * what they replace. The whole event is read at the first request, and again
 * after a change of anything but the uploads (the reference data, an
 * assignment, the publication), in slices, so that requests are answered
 * while it is read. Many pages asking at once wait for the one reading.
 *
 * The change mark is looked at on every request, so changes made by another
 * process on the same database are seen too.
 */
export class ResultsCache {
  private mark: string | null = null;
  private current: Promise<KeptResults> | null = null;
  private held: Held | null = null;

  private readonly markSlice: number;

  /** `markSlice`: the marks read at a time when reading them all. */
  constructor(
    private readonly store: EventStore,
    private readonly share: number,
    options: { markSlice?: number } = {},
  ) {
    this.markSlice = options.markSlice ?? MARK_SLICE;
  }

  async get(): Promise<KeptResults> {
    const mark = await this.store.changeMark();
    if (this.current === null || mark !== this.mark) {
      this.mark = mark;
      const before = this.current;
      // One bringing up to date at a time: each starts from what the one before left.
      this.current = (async () => {
        await before?.catch(() => undefined);
        return this.bringUpToDate();
      })();
      this.current.catch(() => {
        if (this.mark === mark) this.current = null;
        this.held = null;
      });
    }
    return this.current;
  }

  private async bringUpToDate(): Promise<KeptResults> {
    let held = this.held;
    if (held !== null) {
      const changes = await this.store.uploads.resultChanges(held.lastUpload);
      if (changes.version === held.version) {
        held.kept.replace(changes.marks);
        held.lastUpload = changes.lastUpload;
        const uploads = held.uploadsOf(changes.uploads);
        held.results = held.model.update({ marked: new Set(changes.marks.map((m) => m.vehicleid)), uploads, ...(changes.arrivals ? { arrivals: changes.arrivals } : {}) });
      } else {
        held = null;
      }
    }
    if (held === null) held = await this.readAll();
    this.held = held;
    const { kept } = held;
    return { results: held.results, marksOf: (vehicleid) => kept.marksOf(vehicleid) };
  }

  /** The whole event, its marks in slices; the uploads stored meanwhile are taken in after. */
  private async readAll(): Promise<Held> {
    for (let reading = 0; reading < READINGS; reading++) {
      const frame = await this.store.uploads.resultFrame();
      const { base, name, uploadsOf } = readFrame(frame);
      const kept = new KeptMarks(markSorter(base.vehicles, base.criterionCategories), name);
      let after: MarkKey | null = null;
      for (;;) {
        const slice = await this.store.uploads.markSlice(after, this.markSlice);
        kept.add(slice);
        if (slice.length < this.markSlice) break;
        after = slice[slice.length - 1]!;
        await yieldToRequests();
      }
      // An upload stored while the slices were read replaced its sets whole: reading them again puts each right.
      const changes = await this.store.uploads.resultChanges(frame.lastUpload);
      if (changes.version !== frame.version) continue;
      kept.replace(changes.marks);
      const read = { ...base, uploads: uploadsOf(changes.uploads), ...(changes.arrivals ? { arrivals: changes.arrivals } : {}) };
      const model = new ResultsModel(read, kept, this.share);
      return { lastUpload: changes.lastUpload, version: frame.version, kept, model, results: model.results(), uploadsOf };
    }
    throw new Error(`the event changed under each of ${READINGS} readings of its results`);
  }
}
