import { accountKey } from '../logins';
import { markSorter, type KeptApartMark } from './kept-apart';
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
  const assignedTo = new Map<number, Set<string>>();
  const classesOf = new Map<string, Set<number>>();
  for (const a of input.assignments ?? []) {
    (assignedTo.get(a.categoryid) ?? assignedTo.set(a.categoryid, new Set()).get(a.categoryid)!).add(a.judge);
    (classesOf.get(a.judge) ?? classesOf.set(a.judge, new Set()).get(a.judge)!).add(a.categoryid);
  }
  const assignedList = (id: number | null) => (id === null ? [] : [...(assignedTo.get(id) ?? [])].sort(byText));

  const categories = new Map<number | null, CategoryInfo>();
  const limits = new Map(input.criteria.map((c) => [c.categoryid, c]));
  const category = (id: number | null): CategoryInfo => {
    let info = categories.get(id);
    if (!info) {
      const limit = id === null ? undefined : limits.get(id);
      info = { id, name: NO_NAMES, known: false, criteria: limit?.count ?? 0, maxTotal: limit?.maxTotal ?? 0, assigned: assignedList(id) };
      categories.set(id, info);
    }
    return info;
  };
  for (const c of input.categories) {
    const limit = limits.get(c.id);
    categories.set(c.id, {
      id: c.id, name: c.name, known: true, criteria: limit?.count ?? 0, maxTotal: limit?.maxTotal ?? 0, assigned: assignedList(c.id),
    });
  }

  const vehicles = new Map<number, VehicleResult>();
  const entry = (id: number, known: boolean, categoryid: number | null, owner: string | null, brand: Names) => {
    const v: VehicleResult = {
      id, known, category: category(categoryid), owner, brand,
      judges: [], fully: false, waitingFor: [], score: null, rank: null, tied: false, spread: 0, lookAgain: false, arrived: null,
    };
    vehicles.set(id, v);
    return v;
  };
  for (const v of input.vehicles) entry(v.id, true, v.categoryid, v.owner, v.brand);
  const vehicle = (id: number) => vehicles.get(id) ?? entry(id, false, null, null, NO_NAMES);

  // A mark counts only on a vehicle the event lists, on a criterion of that vehicle's category.
  const sorter = markSorter(input.vehicles, input.criterionCategories);

  const gates = new Set(input.gates ?? []);
  const counts = (judge: string, c: CategoryInfo) => !gates.has(judge) && (c.assigned.length === 0 || c.assigned.includes(judge));
  const totals = new Map<number, Map<string, JudgeTotal>>();
  const marking = new Set<string>();
  for (const m of input.marks) {
    if (!sorter.fits(m)) continue;
    const v = vehicle(m.vehicleid);
    if (!gates.has(m.createuser)) marking.add(m.createuser);
    const perJudge = totals.get(m.vehicleid) ?? new Map<string, JudgeTotal>();
    totals.set(m.vehicleid, perJudge);
    const t = perJudge.get(m.createuser) ?? {
      judge: m.createuser, total: 0, marked: 0, counted: counts(m.createuser, v.category), ...(gates.has(m.createuser) ? { gate: true as const } : {}),
    };
    perJudge.set(m.createuser, t);
    t.total += m.mark;
    t.marked += 1;
  }
  for (const [id, perJudge] of totals) {
    const v = vehicles.get(id)!;
    v.judges = [...perJudge.values()].sort((a, b) => byText(a.judge, b.judge));
    const values = countedTotals(v).map((j) => j.total);
    v.score = averageScore(values);
    v.spread = spread(values);
    v.lookAgain = needsSecondLook(values, v.category.maxTotal, share);
  }

  // Who is to mark what: the judges assigned to a category, or, where nobody
  // is, every judge that has marked something and is assigned nowhere.
  const unassigned = [...marking].filter((j) => !classesOf.has(j)).sort(byText);
  const expected = (c: CategoryInfo) => (c.assigned.length ? c.assigned : unassigned);
  const whole = (v: VehicleResult, judge: string) =>
    v.category.criteria > 0 && v.judges.some((j) => j.judge === judge && j.marked >= v.category.criteria);
  for (const v of vehicles.values()) {
    v.waitingFor = expected(v.category).filter((j) => !whole(v, j));
    v.fully = v.waitingFor.length === 0 && countedTotals(v).some((j) => whole(v, j.judge));
  }

  // Withdrawn entrants leave every list but their own.
  const out = new Set(input.withdrawn ?? []);
  const withdrawn = [...vehicles.values()].filter((v) => out.has(v.id)).sort((a, b) => a.id - b.id);
  for (const v of withdrawn) vehicles.delete(v.id);

  const arrived: VehicleResult[] = [];
  for (const a of input.arrivals) {
    // As on the devices, only the exact text "true" is an arrival.
    if (a.userdefined2 !== 'true' || out.has(a.vehicleid)) continue;
    const v = vehicle(a.vehicleid);
    v.arrived = a.firstreceived;
    arrived.push(v);
  }
  arrived.sort((a, b) => a.id - b.id);

  const groups = new Map<number | null, VehicleResult[]>();
  for (const info of categories.values()) groups.set(info.id, []);
  for (const v of vehicles.values()) groups.get(v.category.id)!.push(v);
  const results: CategoryResult[] = [];
  for (const [id, list] of groups) {
    const ranks = competitionRanks(list.map((v) => v.score));
    list.forEach((v, i) => (v.rank = ranks[i]!));
    const shared = new Map<number | null, number>();
    for (const r of ranks) shared.set(r, (shared.get(r) ?? 0) + 1);
    for (const v of list) v.tied = v.rank !== null && shared.get(v.rank)! > 1;
    list.sort((a, b) => (a.rank ?? Infinity) - (b.rank ?? Infinity) || a.id - b.id);
    results.push({ ...categories.get(id)!, vehicles: list });
  }
  results.sort((a, b) => (a.id ?? Infinity) - (b.id ?? Infinity));

  const names = new Map<string, string | null>();
  for (const a of input.accounts) {
    if (a.login !== null && !names.has(accountKey(a.login))) names.set(accountKey(a.login), a.fullname);
  }
  const uploads = [...input.uploads]
    .sort((a, b) => byText(a.createuser, b.createuser))
    .map((u) => ({ judge: u.createuser, fullname: names.get(accountKey(u.createuser)) ?? null, lastupload: u.lastupload, marks: u.marks }));

  return {
    share,
    categories: results,
    lookAgain: results.flatMap((c) => c.vehicles.filter((v) => v.lookAgain)),
    assigned: classesOf.size > 0,
    arrived,
    arrivedUnmarked: arrived.filter((v) => v.score === null),
    uploads,
    judges: judgeProgress(),
    withdrawn,
    keptApart: sorter.keptApart(),
  };

  function judgeProgress(): JudgeProgress[] {
    const lastUpload = new Map(uploads.map((u) => [u.judge, u.lastupload]));
    const everyJudge = new Set([...marking, ...classesOf.keys(), ...lastUpload.keys()]);
    const open = results.filter((c) => c.assigned.length === 0 && c.criteria > 0);
    return [...everyJudge].sort(byText).map((judge): JudgeProgress => {
      const own = classesOf.get(judge);
      const list = own ? results.filter((c) => c.id !== null && own.has(c.id)) : open;
      const inList = new Set(list.map((c) => c.id));
      let marked = 0;
      let outside = 0;
      for (const v of vehicles.values()) {
        if (!v.judges.some((j) => j.judge === judge)) continue;
        if (!inList.has(v.category.id)) outside += 1;
        else if (whole(v, judge)) marked += 1;
      }
      return {
        judge,
        fullname: names.get(accountKey(judge)) ?? null,
        assigned: own !== undefined,
        categories: list.map(({ id, name, known, criteria, maxTotal, assigned }) => ({ id, name, known, criteria, maxTotal, assigned })),
        vehicles: list.reduce((n, c) => n + c.vehicles.length, 0),
        marked,
        outside,
        lastupload: lastUpload.get(judge) ?? null,
      };
    });
  }
}
