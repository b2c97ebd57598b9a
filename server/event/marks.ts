import { UPLOAD_CODES, type UploadRow } from '../../src/shared/tables';
import { accountKey } from './logins';

/** One mark as a device uploads it (the device's row id is `id`). */
export type MarkUpload = UploadRow<typeof UPLOAD_CODES.evaluations>;

/** One arrival as a gate's device uploads it (`id` is the vehicle's). */
export type ArrivalUpload = UploadRow<typeof UPLOAD_CODES.attendance>;

/** What a mark is checked against: the event's vehicles and criteria. */
export interface MarkReferences {
  /** Vehicle id → its category id (null when it has none). */
  vehicles: ReadonlyMap<number, number | null>;
  /** Criterion id → its category and highest mark. */
  criteria: ReadonlyMap<number, { categoryid: number | null; maxratevalue: number | null }>;
}

/** Whose rows a link may store: one judge's (by the account's login key), or anyone's. */
export type UploadScope = { kind: 'everyone' } | { kind: 'judge'; judge: string };

export interface RefusedRow {
  /** Position of the row in the upload, from 0. */
  position: number;
  row: unknown;
  reason: string;
}

/** The marks of one judge for one vehicle in one upload: the set that replaces the stored one. */
export interface MarkSet {
  judge: string;
  vehicleid: number;
  rows: MarkUpload[];
  /** Names the set: its criteria, marks and device row ids, so a set sent again is known again. */
  key: string;
  total: number;
}

/** Why a mark cannot be stored, or null when it can. */
export function markRefusal(row: MarkUpload, refs: MarkReferences, scope: UploadScope): string | null {
  if (scope.kind === 'judge' && accountKey(row.createuser) !== scope.judge) {
    return `marks of "${row.createuser}" cannot be sent under another account's link`;
  }
  if (!refs.vehicles.has(row.vehicleid)) return `vehicle ${row.vehicleid} is not in the event`;
  const criterion = refs.criteria.get(row.criteriaid);
  if (!criterion) return `criterion ${row.criteriaid} is not in the event`;
  const category = refs.vehicles.get(row.vehicleid) ?? null;
  if (criterion.categoryid === null || criterion.categoryid !== category) {
    return `criterion ${row.criteriaid} is not one of vehicle ${row.vehicleid}'s category`;
  }
  const max = criterion.maxratevalue ?? 0;
  if (row.mark < 0 || row.mark > max) return `mark ${row.mark} is outside 0 to ${max}`;
  return null;
}

/** What the app's arrival rows say of a vehicle that has arrived. */
export const ARRIVED = 'true';

/**
 * An arrival names a vehicle of the event; under any link but the
 * administrator's it can only record one (the organisers alone change
 * attendance by hand).
 */
export function arrivalRefusal(row: ArrivalUpload, refs: MarkReferences, scope: UploadScope): string | null {
  if (!refs.vehicles.has(row.id)) return `vehicle ${row.id} is not in the event`;
  if (scope.kind !== 'everyone' && row.userdefined2 !== ARRIVED) return `vehicle ${row.id}: only the organisers' link can clear an arrival`;
  return null;
}

/**
 * Splits the accepted marks of one upload into sets per judge and vehicle.
 * A criterion sent twice in one set counts once, the later row winning, as
 * it would on the device's own table.
 */
export function markSets(rows: readonly MarkUpload[]): MarkSet[] {
  const sets = new Map<string, Map<number, MarkUpload>>();
  for (const row of rows) {
    const id = JSON.stringify([accountKey(row.createuser), row.vehicleid]);
    const set = sets.get(id) ?? new Map<number, MarkUpload>();
    set.set(row.criteriaid, row);
    sets.set(id, set);
  }
  return [...sets.entries()].map(([id, byCriterion]) => {
    const [judge, vehicleid] = JSON.parse(id) as [string, number];
    const list = [...byCriterion.values()].sort((a, b) => a.criteriaid - b.criteriaid);
    return {
      judge,
      vehicleid,
      rows: list,
      key: list.map((r) => `${r.criteriaid}:${r.mark}:${r.id ?? ''}`).join(','),
      total: list.reduce((sum, r) => sum + r.mark, 0),
    };
  });
}
