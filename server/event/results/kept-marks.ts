import { keptApartOrder, type KeptApartMark } from './kept-apart';

/** A stored mark as the results hold it: `judge` is the login key the store groups a judge's marks by. */
export interface HeldMark {
  judge: string;
  createuser: string;
  vehicleid: number;
  criteriaid: number;
  mark: number;
}

/** A mark that counts, of one vehicle: by whom (the judge's name), on which criterion. */
export interface CountedVehicleMark {
  createuser: string;
  criteriaid: number;
  mark: number;
}

/** One judge's total of one vehicle, of the marks that count. */
export interface PartTotal {
  judge: string;
  total: number;
  marked: number;
}

/** What one judge (one login key) has for one vehicle. */
interface Held {
  totals: { judge: string; total: number; marked: number }[];
  counted: CountedVehicleMark[];
  apart: KeptApartMark[];
}

/**
 * The event's marks as the results need them, held between changes: per
 * vehicle and judge, the totals of the marks that count, the marks
 * themselves (for an entrant's sheet) and those kept apart. An upload's sets
 * replace what they replace (`replace`) without the other marks being read
 * again.
 */
export class KeptMarks {
  private readonly vehicles = new Map<number, Map<string, Held>>();
  /** The entries with marks kept apart, seldom many: the list is made from them alone. */
  private readonly withApart = new Set<Held>();
  private apartList: KeptApartMark[] | null = null;

  /**
   * `keptApart` tells how a mark is kept apart (null when it counts), against
   * the reference data the marks are held for; `name` gives the judge's name
   * from the login key and the name the device sent.
   */
  constructor(
    private readonly keptApart: (m: { createuser: string; vehicleid: number; criteriaid: number; mark: number }) => KeptApartMark | null,
    private readonly name: (judge: string, createuser: string) => string,
  ) {}

  /** Adds marks to those held: a first reading, slice by slice. */
  add(rows: readonly HeldMark[]): void {
    for (const r of rows) this.addOne(this.held(r.vehicleid, r.judge), r);
    this.apartList = null;
  }

  /**
   * For every judge and vehicle `rows` has marks of, what is held becomes
   * those marks: the marks of the sets later uploads stored, each of which
   * replaced the judge's marks of the vehicle whole.
   */
  replace(rows: readonly HeldMark[]): void {
    const emptied = new Set<Held>();
    for (const r of rows) {
      const held = this.held(r.vehicleid, r.judge);
      if (!emptied.has(held)) {
        held.totals.length = 0;
        held.counted.length = 0;
        held.apart.length = 0;
        this.withApart.delete(held);
        emptied.add(held);
      }
      this.addOne(held, r);
    }
    this.apartList = null;
  }

  /** Each judge's total of the vehicle; one judge may come in more than one part, to be added up. */
  partsOf(vehicleid: number): PartTotal[] {
    const judges = this.vehicles.get(vehicleid);
    if (!judges) return [];
    const parts: PartTotal[] = [];
    for (const held of judges.values()) for (const t of held.totals) parts.push(t);
    return parts;
  }

  /** The marks kept apart, by vehicle, criterion, then judge. */
  keptApartMarks(): KeptApartMark[] {
    if (this.apartList === null) {
      const list: KeptApartMark[] = [];
      for (const held of this.withApart) list.push(...held.apart);
      this.apartList = list.sort(keptApartOrder);
    }
    return this.apartList;
  }

  /** The marks that count of one vehicle, every judge's. */
  marksOf(vehicleid: number): CountedVehicleMark[] {
    return [...(this.vehicles.get(vehicleid)?.values() ?? [])].flatMap((held) => held.counted);
  }

  private held(vehicleid: number, judge: string): Held {
    let judges = this.vehicles.get(vehicleid);
    if (!judges) this.vehicles.set(vehicleid, (judges = new Map()));
    let held = judges.get(judge);
    if (!held) judges.set(judge, (held = { totals: [], counted: [], apart: [] }));
    return held;
  }

  private addOne(held: Held, r: HeldMark): void {
    const createuser = this.name(r.judge, r.createuser);
    const apart = this.keptApart({ createuser, vehicleid: r.vehicleid, criteriaid: r.criteriaid, mark: r.mark });
    if (apart !== null) {
      held.apart.push(apart);
      this.withApart.add(held);
      return;
    }
    held.counted.push({ createuser, criteriaid: r.criteriaid, mark: r.mark });
    let total = held.totals.find((t) => t.judge === createuser);
    if (!total) held.totals.push((total = { judge: createuser, total: 0, marked: 0 }));
    total.total += r.mark;
    total.marked += 1;
  }
}
