/** Why a stored mark is kept apart: its vehicle or criterion went, or the criterion is now of another category. */
export type KeptApartReason = 'vehicle' | 'criterion' | 'category';

export const KEPT_APART_REASONS: Readonly<Record<KeptApartReason, string>> = {
  vehicle: 'vehicle no longer in the event',
  criterion: 'criterion no longer in the event',
  category: 'criterion now in another category',
};

/** A stored mark that no longer fits the event: kept, shown, never counted. */
export interface KeptApartMark {
  reason: KeptApartReason;
  judge: string;
  vehicleid: number;
  criteriaid: number;
  mark: number;
  /** The criterion's category now; null when the criterion is gone or has none. */
  criterionCategory: number | null;
  /** The vehicle's category now; null when the vehicle is gone or has none. */
  vehicleCategory: number | null;
}

interface StoredMark {
  createuser: string;
  vehicleid: number;
  criteriaid: number;
  mark: number;
}

/**
 * Tells the marks that fit the event from those kept apart: a mark fits on a
 * vehicle the event lists and a criterion of that vehicle's category. Without
 * the criteria (`criterionCategories` undefined), only the vehicle is checked.
 * Answers, for a mark, how it is kept apart, or null when it fits.
 */
export function markSorter(
  vehicles: readonly { id: number; categoryid: number | null }[],
  criterionCategories: readonly { id: number; categoryid: number | null }[] | undefined,
): (m: StoredMark) => KeptApartMark | null {
  const vehicleCategory = new Map(vehicles.map((v) => [v.id, v.categoryid]));
  const criterionCategory = criterionCategories && new Map(criterionCategories.map((c) => [c.id, c.categoryid]));
  const reasonFor = (ofVehicle: number | null | undefined, ofCriterion: number | null | undefined): KeptApartReason | null => {
    if (ofVehicle === undefined) return 'vehicle';
    if (!criterionCategory) return null;
    if (ofCriterion === undefined) return 'criterion';
    return ofCriterion === null || ofCriterion !== ofVehicle ? 'category' : null;
  };
  return (m) => {
    const ofVehicle = vehicleCategory.get(m.vehicleid);
    const ofCriterion = criterionCategory?.get(m.criteriaid);
    const reason = reasonFor(ofVehicle, ofCriterion);
    if (reason === null) return null;
    return {
      reason, judge: m.createuser, vehicleid: m.vehicleid, criteriaid: m.criteriaid, mark: m.mark,
      criterionCategory: ofCriterion ?? null, vehicleCategory: ofVehicle ?? null,
    };
  };
}

/** The marks kept apart in the order they are shown: by vehicle, criterion, then judge. */
export function keptApartOrder(a: KeptApartMark, b: KeptApartMark): number {
  return a.vehicleid - b.vehicleid || a.criteriaid - b.criteriaid || (a.judge < b.judge ? -1 : a.judge > b.judge ? 1 : 0);
}
