import { VEHICLE_ID_TEXT } from '../../providers/database/database';
import type { VehicleSummary } from '../../providers/ViewModel/summaries';

/** Reads the vehicles of the list after the one with id `afterId`, in id order, at most `count`. */
export type ReadVehiclesAfter = (afterId: number, count: number) => Promise<VehicleSummary[]>;

/** Vehicles read in one go: each answer is a short task, so a keystroke never waits long behind one. */
export const INDEX_CHUNK = 500;

/**
 * The vehicle list held in memory while its screen is open, read in id
 * order a chunk at a time behind the first rows. It answers the search of
 * an id in the keystroke's own task, so the new list is drawn in the frame
 * that shows the typed digit. Every id up to the last one read is known, so
 * it answers for those before the whole list is in; for the others, and
 * for any other text, the database is asked as before.
 */
export class VehicleIndex {
  private readonly byId = new Map<string, VehicleSummary>();
  /** In id order, as read. */
  private readonly rows: VehicleSummary[] = [];
  private complete = false;
  private stopped = false;

  constructor(
    private readonly readAfter: ReadVehiclesAfter,
    private readonly chunk = INDEX_CHUNK,
  ) {}

  /** Takes the first rows of the list: `first`, the first `asked` of it in id order. */
  begin(first: readonly VehicleSummary[], asked: number): void {
    this.add(first);
    if (first.length < asked) this.complete = true;
  }

  /**
   * Reads the rest behind the first rows. Resolves once the whole list is
   * in, or the index was stopped, or a read failed (the database is then
   * asked for the rest, as without the index).
   */
  async readRest(): Promise<void> {
    try {
      while (!this.stopped && !this.complete) {
        const next = await this.readAfter(this.through, this.chunk);
        if (this.stopped) return;
        this.add(next);
        if (next.length < this.chunk) this.complete = true;
      }
    } catch {
      this.stopped = true;
    }
  }

  /** Stops reading: the screen has gone. */
  stop(): void {
    this.stopped = true;
  }

  /** The whole list, once it is all in. */
  all(): readonly VehicleSummary[] | undefined {
    return this.complete ? this.rows : undefined;
  }

  /**
   * The search result for `text` when the index knows it: `text` is the
   * text of one id (digits without a leading zero, a minus sign before
   * them at most) and that id is one already read past. Undefined otherwise.
   */
  find(text: string): VehicleSummary[] | undefined {
    if (!VEHICLE_ID_TEXT.test(text)) return undefined;
    const id = Number(text);
    if (!Number.isSafeInteger(id)) return undefined;
    if (!this.complete && !(id <= this.through)) return undefined;
    const found = this.byId.get(text);
    return found ? [found] : [];
  }

  /** The highest id read so far: every listed vehicle up to it is in `byId`. */
  private get through(): number {
    return this.rows.at(-1)?.id ?? -Infinity;
  }

  private add(rows: readonly VehicleSummary[]): void {
    for (const row of rows) {
      this.byId.set(String(row.id), row);
      this.rows.push(row);
    }
  }
}
