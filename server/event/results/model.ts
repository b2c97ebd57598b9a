import { accountKey } from '../logins';
import { markSorter, type KeptApartMark } from './kept-apart';
import { KeptMarks } from './kept-marks';
import { averageScore, competitionRanks, needsSecondLook, spread } from './ranking';

/** A name as the reference data holds it, in English and in Arabic. */
export interface Names {
  en: string | null;
  ar: string | null;
}

/** What the results are worked out from: the reference data and what devices uploaded. */
export interface ResultsInput {
  categories: readonly { id: number; name: Names }[];
  /** Per category id: how many criteria it has and the sum of their highest marks. */
  criteria: readonly { categoryid: number; count: number; maxTotal: number }[];
  /**
   * Each of the event's criteria with its category: a mark counts only on one
   * of these, of its vehicle's category, and is kept apart otherwise. Left
   * out, every mark's criterion is taken to be its vehicle's, as the upload checked.
   */
  criterionCategories?: readonly { id: number; categoryid: number | null }[];
  vehicles: readonly { id: number; categoryid: number | null; owner: string | null; brand: Names }[];
  marks: readonly { createuser: string; vehicleid: number; criteriaid: number; mark: number }[];
  arrivals: readonly { vehicleid: number; userdefined2: string | null; firstreceived: string }[];
  uploads: readonly { createuser: string; lastupload: string; marks: number }[];
  /** The event's sign-in accounts, to name the judges. */
  accounts: readonly { login: string | null; fullname: string | null }[];
  /** The categories judges are assigned to, judges named as in `marks`. None: every judge judges every category. */
  assignments?: readonly { judge: string; categoryid: number }[];
  /** The gate accounts, named as in `marks`: their marks are never counted, nor are they expected to mark. */
  gates?: readonly string[];
  /** The withdrawn entrants' ids: kept, with their marks, apart from the ranking and the board. */
  withdrawn?: readonly number[];
}

export interface CategoryInfo {
  /** null for vehicles with no category, and for marks or arrivals of vehicles the event does not list. */
  id: number | null;
  name: Names;
  /** Whether the reference data has this category. */
  known: boolean;
  criteria: number;
  maxTotal: number;
  /** The judges assigned to the category, in login order; empty when nobody is, and then every judge counts. */
  assigned: string[];
}

export interface JudgeTotal {
  judge: string;
  total: number;
  /** How many criteria this judge marked for the vehicle. */
  marked: number;
  /** False for a judge not assigned to the vehicle's category: shown, but not in the score. */
  counted: boolean;
  /** Set for a gate account, whose marks never count. */
  gate?: true;
}

export interface VehicleResult {
  id: number;
  /** Whether the reference data lists this vehicle. */
  known: boolean;
  category: CategoryInfo;
  owner: string | null;
  brand: Names;
  /** One per judge who marked the vehicle, in login order, counted or not. */
  judges: JudgeTotal[];
  /** Every judge expected to mark the vehicle has marked all its criteria (and at least one counted judge has). */
  fully: boolean;
  /** The judges expected to mark the vehicle who have not marked all its criteria yet, in login order. */
  waitingFor: string[];
  /** The average of the counted judges' totals; null when no counted judge marked the vehicle. */
  score: number | null;
  rank: number | null;
  /** Whether another vehicle of the category shares this rank. */
  tied: boolean;
  spread: number;
  lookAgain: boolean;
  /** When the vehicle was first reported as arrived; null when it has not arrived. */
  arrived: string | null;
}

export interface CategoryResult extends CategoryInfo {
  /** Ranked vehicles by rank (then id), then the unmarked ones by id. */
  vehicles: VehicleResult[];
}

export interface JudgeUploadResult {
  judge: string;
  /** The full name of the account with that login, when the event has one. */
  fullname: string | null;
  lastupload: string;
  marks: number;
}

/** How far one judge has come with the vehicles they are to mark. */
export interface JudgeProgress {
  judge: string;
  fullname: string | null;
  /** Whether the judge is assigned to categories; if not, they judge every category nobody is assigned to. */
  assigned: boolean;
  /** The categories the judge is to mark, in id order. */
  categories: CategoryInfo[];
  /** Vehicles of those categories. */
  vehicles: number;
  /** Of those, the vehicles the judge has marked on every criterion. */
  marked: number;
  /** Vehicles of other categories the judge has marks for, which do not count. */
  outside: number;
  lastupload: string | null;
}

export interface Results {
  share: number;
  /** Whether any judge is assigned to a category. */
  assigned: boolean;
  categories: CategoryResult[];
  lookAgain: VehicleResult[];
  arrived: VehicleResult[];
  arrivedUnmarked: VehicleResult[];
  uploads: JudgeUploadResult[];
  /** Every judge with marks or an assignment, in login order. */
  judges: JudgeProgress[];
  /** The withdrawn entrants, by id, with the marks they had: in no category's list, never ranked. */
  withdrawn: VehicleResult[];
  /**
   * The marks whose vehicle or criterion the event no longer has, or whose
   * criterion is now of another category than the vehicle's (left by an
   * import the organiser confirmed): in no score, rank or coverage. By
   * vehicle, criterion, then judge.
   */
  keptApart: KeptApartMark[];
}

/** The totals that make the vehicle's score. */
export function countedTotals(v: VehicleResult): JudgeTotal[] {
  return v.judges.filter((j) => j.counted);
}

const NO_NAMES: Names = { en: null, ar: null };
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A judge's total is the sum of the marks that judge gave the vehicle: a
 * judge who marked only some criteria counts with what they marked. The
 * score is the average of the counted judges' totals; vehicles are ranked by
 * score within their category.
 *
 * Judges assigned to a category are the ones who count for it: marks of any
 * other judge are kept and shown, flagged, but are not in the score. A
 * category nobody is assigned to counts every judge's marks, and expects
 * every judge who is assigned nowhere (and has marked something) to mark
 * each of its vehicles.
 *
 * Only marks on a vehicle the event lists, on a criterion of its category,
 * count at all; the others are kept apart (see `markSorter`).
 */
export function buildResults(input: ResultsInput, share: number): Results {
  const kept = new KeptMarks(markSorter(input.vehicles, input.criterionCategories), (_judge, createuser) => createuser);
  kept.add(input.marks.map((m) => ({ ...m, judge: m.createuser })));
  return new ResultsModel(input, kept, share).results();
}

/** Everything the results are worked out from but the marks, which `KeptMarks` holds. */
export type ResultsBase = Omit<ResultsInput, 'marks'>;

/**
 * The results of the marks a `KeptMarks` holds, as `buildResults` works them
 * out, kept between changes: after the marks of some vehicles changed, only
 * those vehicles and the ranks of their categories are worked out again
 * (`update`). Each `Results` answered stays as it was: what changes is made
 * anew, what does not is shared with the results before.
 */
export class ResultsModel {
  private readonly assignedTo = new Map<number, Set<string>>();
  private readonly classesOf = new Map<string, Set<number>>();
  private readonly categoryInfo = new Map<number | null, CategoryInfo>();
  private readonly limits: Map<number, { count: number; maxTotal: number }>;
  private readonly listed = new Map<number, ResultsBase['vehicles'][number]>();
  private readonly gates: Set<string>;
  private readonly out: Set<number>;
  private readonly names = new Map<string, string | null>();

  /** The latest results, and what they were worked out with. */
  private last: Results | null = null;
  /** Every vehicle of the latest results, withdrawn and unlisted ones too, by id. */
  private vehicles = new Map<number, VehicleResult>();
  /** Each judge who marked something (gates aside), with the number of vehicles they marked. */
  private marking = new Map<string, number>();
  private unassigned: string[] = [];
  private arrivedIds: number[] = [];
  /** When each vehicle in the lists arrived, as the latest results have it. */
  private arrivedAt = new Map<number, string>();

  constructor(
    private base: ResultsBase,
    private readonly kept: KeptMarks,
    private readonly share: number,
  ) {
    for (const a of base.assignments ?? []) {
      (this.assignedTo.get(a.categoryid) ?? this.assignedTo.set(a.categoryid, new Set()).get(a.categoryid)!).add(a.judge);
      (this.classesOf.get(a.judge) ?? this.classesOf.set(a.judge, new Set()).get(a.judge)!).add(a.categoryid);
    }
    this.limits = new Map(base.criteria.map((c) => [c.categoryid, c]));
    for (const c of base.categories) {
      const limit = this.limits.get(c.id);
      this.categoryInfo.set(c.id, {
        id: c.id, name: c.name, known: true, criteria: limit?.count ?? 0, maxTotal: limit?.maxTotal ?? 0, assigned: this.assignedList(c.id),
      });
    }
    for (const v of base.vehicles) this.listed.set(v.id, v);
    this.gates = new Set(base.gates ?? []);
    this.out = new Set(base.withdrawn ?? []);
    for (const a of base.accounts) {
      if (a.login !== null && !this.names.has(accountKey(a.login))) this.names.set(accountKey(a.login), a.fullname);
    }
  }

  /** The results of everything held now, worked out whole. */
  results(): Results {
    const vehicles = new Map<number, VehicleResult>();
    this.marking = new Map();
    for (const v of this.base.vehicles) {
      const entry = this.vehicleResult(v.id);
      vehicles.set(v.id, entry);
      this.countMarking(entry, 1);
    }
    this.unassigned = this.unassignedJudges();
    for (const v of vehicles.values()) this.expect(v);

    // Withdrawn entrants leave every list but their own.
    const withdrawn = [...vehicles.values()].filter((v) => this.out.has(v.id)).sort((a, b) => a.id - b.id);
    this.arrivedAt = this.arrivalsOf(this.base.arrivals);
    for (const [id, at] of this.arrivedAt) {
      const v = vehicles.get(id) ?? this.unlisted(id);
      v.arrived = at;
      vehicles.set(id, v);
    }
    this.arrivedIds = [...this.arrivedAt.keys()].sort((a, b) => a - b);
    this.vehicles = vehicles;

    const groups = new Map<number | null, VehicleResult[]>();
    for (const info of this.categoryInfo.values()) groups.set(info.id, []);
    for (const v of vehicles.values()) if (!this.out.has(v.id)) groups.get(v.category.id)!.push(v);
    const categories: CategoryResult[] = [];
    for (const [id, list] of groups) categories.push({ ...this.categoryInfo.get(id)!, vehicles: this.ranked(list) });
    categories.sort((a, b) => (a.id ?? Infinity) - (b.id ?? Infinity));
    return this.finish(categories, withdrawn);
  }

  /**
   * The results after the marks of the `marked` vehicles changed in what is
   * held, the judges' uploads became `uploads` and, when given, the
   * arrivals became `arrivals`. Worked out whole when a change reaches
   * further: a judge's first or last marks, which changes who is expected to
   * mark the categories nobody is assigned to, or a withdrawn or unlisted
   * vehicle.
   */
  update(change: { marked: Iterable<number>; uploads: ResultsBase['uploads']; arrivals?: ResultsBase['arrivals'] }): Results {
    this.base = { ...this.base, uploads: change.uploads, ...(change.arrivals ? { arrivals: change.arrivals } : {}) };
    const last = this.last;
    if (last === null) return this.results();
    const arrivedAt = change.arrivals ? this.arrivalsOf(change.arrivals) : this.arrivedAt;
    const fresh = new Map<number, VehicleResult>();
    for (const id of change.marked) {
      const before = this.vehicles.get(id);
      if (!before || !before.known || this.out.has(id)) return this.results();
      const entry = { ...this.vehicleResult(id), arrived: arrivedAt.get(id) ?? null };
      this.countMarking(before, -1);
      this.countMarking(entry, 1);
      fresh.set(id, entry);
    }
    if (!sameList(this.unassignedJudges(), this.unassigned)) return this.results();
    if (arrivedAt !== this.arrivedAt) {
      for (const id of new Set([...arrivedAt.keys(), ...this.arrivedAt.keys()])) {
        if (fresh.has(id) || arrivedAt.get(id) === this.arrivedAt.get(id)) continue;
        const before = this.vehicles.get(id);
        if (!before || !before.known) return this.results();
        fresh.set(id, { ...before, arrived: arrivedAt.get(id) ?? null });
      }
      this.arrivedAt = arrivedAt;
      this.arrivedIds = [...arrivedAt.keys()].sort((a, b) => a - b);
    }
    for (const v of fresh.values()) {
      this.expect(v);
      this.vehicles.set(v.id, v);
    }
    const touched = new Set([...fresh.values()].map((v) => v.category.id));
    const categories = last.categories.map((c): CategoryResult => {
      if (!touched.has(c.id)) return c;
      // Ranks move for the others of the category too: those whose rank changed are made anew.
      const list = this.ranked(c.vehicles.map((v) => fresh.get(v.id) ?? { ...v }));
      for (const v of list) this.vehicles.set(v.id, v);
      return { ...c, vehicles: list };
    });
    return this.finish(categories, last.withdrawn);
  }

  /** When each vehicle that is in the lists arrived. As on the devices, only the exact text "true" is an arrival. */
  private arrivalsOf(arrivals: ResultsBase['arrivals']): Map<number, string> {
    const at = new Map<number, string>();
    for (const a of arrivals) if (a.userdefined2 === 'true' && !this.out.has(a.vehicleid)) at.set(a.vehicleid, a.firstreceived);
    return at;
  }

  private finish(categories: CategoryResult[], withdrawn: VehicleResult[]): Results {
    const arrived = this.arrivedIds.map((id) => this.vehicles.get(id)!);
    const uploads = [...this.base.uploads]
      .sort((a, b) => byText(a.createuser, b.createuser))
      .map((u) => ({ judge: u.createuser, fullname: this.names.get(accountKey(u.createuser)) ?? null, lastupload: u.lastupload, marks: u.marks }));
    this.last = {
      share: this.share,
      categories,
      lookAgain: categories.flatMap((c) => c.vehicles.filter((v) => v.lookAgain)),
      assigned: this.classesOf.size > 0,
      arrived,
      arrivedUnmarked: arrived.filter((v) => v.score === null),
      uploads,
      judges: this.judgeProgress(categories, uploads),
      withdrawn,
      keptApart: this.kept.keptApartMarks(),
    };
    return this.last;
  }

  private assignedList(id: number | null): string[] {
    return id === null ? [] : [...(this.assignedTo.get(id) ?? [])].sort(byText);
  }

  private category(id: number | null): CategoryInfo {
    let info = this.categoryInfo.get(id);
    if (!info) {
      const limit = id === null ? undefined : this.limits.get(id);
      info = { id, name: NO_NAMES, known: false, criteria: limit?.count ?? 0, maxTotal: limit?.maxTotal ?? 0, assigned: this.assignedList(id) };
      this.categoryInfo.set(id, info);
    }
    return info;
  }

  private counts(judge: string, c: CategoryInfo): boolean {
    return !this.gates.has(judge) && (c.assigned.length === 0 || c.assigned.includes(judge));
  }

  /** A listed vehicle with the judges' totals held for it; who it waits for is set by `expect`. */
  private vehicleResult(id: number): VehicleResult {
    const listed = this.listed.get(id)!;
    const category = this.category(listed.categoryid);
    const perJudge = new Map<string, JudgeTotal>();
    for (const part of this.kept.partsOf(id)) {
      let t = perJudge.get(part.judge);
      if (!t) {
        t = { judge: part.judge, total: 0, marked: 0, counted: this.counts(part.judge, category), ...(this.gates.has(part.judge) ? { gate: true as const } : {}) };
        perJudge.set(part.judge, t);
      }
      t.total += part.total;
      t.marked += part.marked;
    }
    const v: VehicleResult = {
      id, known: true, category, owner: listed.owner, brand: listed.brand,
      judges: [], fully: false, waitingFor: [], score: null, rank: null, tied: false, spread: 0, lookAgain: false, arrived: null,
    };
    if (perJudge.size) {
      v.judges = [...perJudge.values()].sort((a, b) => byText(a.judge, b.judge));
      const values = countedTotals(v).map((j) => j.total);
      v.score = averageScore(values);
      v.spread = spread(values);
      v.lookAgain = needsSecondLook(values, category.maxTotal, this.share);
    }
    return v;
  }

  /** A vehicle the event does not list, reported as arrived. */
  private unlisted(id: number): VehicleResult {
    return {
      id, known: false, category: this.category(null), owner: null, brand: NO_NAMES,
      judges: [], fully: false, waitingFor: [], score: null, rank: null, tied: false, spread: 0, lookAgain: false, arrived: null,
    };
  }

  private countMarking(v: VehicleResult, by: 1 | -1): void {
    for (const j of v.judges) {
      if (this.gates.has(j.judge)) continue;
      const n = (this.marking.get(j.judge) ?? 0) + by;
      if (n > 0) this.marking.set(j.judge, n);
      else this.marking.delete(j.judge);
    }
  }

  /** Who is to mark what: the judges assigned to a category, or, where nobody is, every judge that has marked something and is assigned nowhere. */
  private unassignedJudges(): string[] {
    return [...this.marking.keys()].filter((j) => !this.classesOf.has(j)).sort(byText);
  }

  private expect(v: VehicleResult): void {
    const expected = v.category.assigned.length ? v.category.assigned : this.unassigned;
    v.waitingFor = expected.filter((j) => !whole(v, j));
    v.fully = v.waitingFor.length === 0 && countedTotals(v).some((j) => whole(v, j.judge));
  }

  /** The category's vehicles ranked (each given its rank), by rank then id. */
  private ranked(list: VehicleResult[]): VehicleResult[] {
    const ranks = competitionRanks(list.map((v) => v.score));
    list.forEach((v, i) => (v.rank = ranks[i]!));
    const shared = new Map<number | null, number>();
    for (const r of ranks) shared.set(r, (shared.get(r) ?? 0) + 1);
    for (const v of list) v.tied = v.rank !== null && shared.get(v.rank)! > 1;
    return list.sort((a, b) => (a.rank ?? Infinity) - (b.rank ?? Infinity) || a.id - b.id);
  }

  private judgeProgress(categories: readonly CategoryResult[], uploads: readonly JudgeUploadResult[]): JudgeProgress[] {
    const lastUpload = new Map(uploads.map((u) => [u.judge, u.lastupload]));
    const everyJudge = new Set([...this.marking.keys(), ...this.classesOf.keys(), ...lastUpload.keys()]);
    const open = categories.filter((c) => c.assigned.length === 0 && c.criteria > 0);
    // Per judge: vehicles marked whole within their categories, and vehicles of other categories marked at all.
    const marked = new Map<string, number>();
    const outside = new Map<string, number>();
    const listOf = new Map<string, Set<number | null>>();
    const inList = (judge: string): Set<number | null> => {
      let ids = listOf.get(judge);
      if (!ids) {
        const own = this.classesOf.get(judge);
        ids = new Set((own ? categories.filter((c) => c.id !== null && own.has(c.id)) : open).map((c) => c.id));
        listOf.set(judge, ids);
      }
      return ids;
    };
    for (const c of categories) {
      for (const v of c.vehicles) {
        for (const j of v.judges) {
          if (!inList(j.judge).has(c.id)) outside.set(j.judge, (outside.get(j.judge) ?? 0) + 1);
          else if (v.category.criteria > 0 && j.marked >= v.category.criteria) marked.set(j.judge, (marked.get(j.judge) ?? 0) + 1);
        }
      }
    }
    return [...everyJudge].sort(byText).map((judge): JudgeProgress => {
      const own = this.classesOf.get(judge);
      const list = own ? categories.filter((c) => c.id !== null && own.has(c.id)) : open;
      return {
        judge,
        fullname: this.names.get(accountKey(judge)) ?? null,
        assigned: own !== undefined,
        categories: list.map(({ id, name, known, criteria, maxTotal, assigned }) => ({ id, name, known, criteria, maxTotal, assigned })),
        vehicles: list.reduce((n, c) => n + c.vehicles.length, 0),
        marked: marked.get(judge) ?? 0,
        outside: outside.get(judge) ?? 0,
        lastupload: lastUpload.get(judge) ?? null,
      };
    });
  }
}

/** Whether the judge marked every criterion of the vehicle. */
function whole(v: VehicleResult, judge: string): boolean {
  return v.category.criteria > 0 && v.judges.some((j) => j.judge === judge && j.marked >= v.category.criteria);
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);
