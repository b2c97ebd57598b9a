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
  vehicles: readonly { id: number; categoryid: number | null; owner: string | null; brand: Names }[];
  marks: readonly { createuser: string; vehicleid: number; criteriaid: number; mark: number }[];
  arrivals: readonly { vehicleid: number; userdefined2: string | null; firstreceived: string }[];
  uploads: readonly { createuser: string; lastupload: string; marks: number }[];
  /** The event's sign-in accounts, to name the judges. */
  accounts: readonly { login: string | null; fullname: string | null }[];
}

export interface CategoryInfo {
  /** null for vehicles with no category, and for marks or arrivals of vehicles the event does not list. */
  id: number | null;
  name: Names;
  /** Whether the reference data has this category. */
  known: boolean;
  criteria: number;
  maxTotal: number;
}

export interface JudgeTotal {
  judge: string;
  total: number;
  /** How many criteria this judge marked for the vehicle. */
  marked: number;
}

export interface VehicleResult {
  id: number;
  /** Whether the reference data lists this vehicle. */
  known: boolean;
  category: CategoryInfo;
  owner: string | null;
  brand: Names;
  /** One per judge who marked the vehicle, in login order. */
  judges: JudgeTotal[];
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

export interface Results {
  share: number;
  categories: CategoryResult[];
  lookAgain: VehicleResult[];
  arrived: VehicleResult[];
  arrivedUnmarked: VehicleResult[];
  uploads: JudgeUploadResult[];
}

const NO_NAMES: Names = { en: null, ar: null };
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/** The device's sign-in lookup ignores the case of A to Z only. */
const loginKey = (login: string) => login.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * A judge's total is the sum of the marks that judge gave the vehicle: a
 * judge who marked only some criteria counts with what they marked. The
 * score is the average of the judges' totals; vehicles are ranked by score
 * within their category.
 */
export function buildResults(input: ResultsInput, share: number): Results {
  const categories = new Map<number | null, CategoryInfo>();
  const limits = new Map(input.criteria.map((c) => [c.categoryid, c]));
  const category = (id: number | null): CategoryInfo => {
    let info = categories.get(id);
    if (!info) {
      const limit = id === null ? undefined : limits.get(id);
      info = { id, name: NO_NAMES, known: false, criteria: limit?.count ?? 0, maxTotal: limit?.maxTotal ?? 0 };
      categories.set(id, info);
    }
    return info;
  };
  for (const c of input.categories) {
    const limit = limits.get(c.id);
    categories.set(c.id, { id: c.id, name: c.name, known: true, criteria: limit?.count ?? 0, maxTotal: limit?.maxTotal ?? 0 });
  }

  const vehicles = new Map<number, VehicleResult>();
  const entry = (id: number, known: boolean, categoryid: number | null, owner: string | null, brand: Names) => {
    const v: VehicleResult = {
      id, known, category: category(categoryid), owner, brand,
      judges: [], score: null, rank: null, tied: false, spread: 0, lookAgain: false, arrived: null,
    };
    vehicles.set(id, v);
    return v;
  };
  for (const v of input.vehicles) entry(v.id, true, v.categoryid, v.owner, v.brand);
  const vehicle = (id: number) => vehicles.get(id) ?? entry(id, false, null, null, NO_NAMES);

  const totals = new Map<number, Map<string, JudgeTotal>>();
  for (const m of input.marks) {
    vehicle(m.vehicleid);
    const perJudge = totals.get(m.vehicleid) ?? new Map<string, JudgeTotal>();
    totals.set(m.vehicleid, perJudge);
    const t = perJudge.get(m.createuser) ?? { judge: m.createuser, total: 0, marked: 0 };
    perJudge.set(m.createuser, t);
    t.total += m.mark;
    t.marked += 1;
  }
  for (const [id, perJudge] of totals) {
    const v = vehicles.get(id)!;
    v.judges = [...perJudge.values()].sort((a, b) => byText(a.judge, b.judge));
    const values = v.judges.map((j) => j.total);
    v.score = averageScore(values);
    v.spread = spread(values);
    v.lookAgain = needsSecondLook(values, v.category.maxTotal, share);
  }

  const arrived: VehicleResult[] = [];
  for (const a of input.arrivals) {
    // As on the devices, only the exact text "true" is an arrival.
    if (a.userdefined2 !== 'true') continue;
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
    if (a.login !== null && !names.has(loginKey(a.login))) names.set(loginKey(a.login), a.fullname);
  }
  const uploads = [...input.uploads]
    .sort((a, b) => byText(a.createuser, b.createuser))
    .map((u) => ({ judge: u.createuser, fullname: names.get(loginKey(u.createuser)) ?? null, lastupload: u.lastupload, marks: u.marks }));

  return {
    share,
    categories: results,
    lookAgain: results.flatMap((c) => c.vehicles.filter((v) => v.lookAgain)),
    arrived,
    arrivedUnmarked: arrived.filter((v) => v.judges.length === 0),
    uploads,
  };
}
