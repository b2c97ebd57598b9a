import type { EventStore, MarkUpload } from '../store/event-store';
import { ADMIN_LINK } from './links';

/** One mark as the device's upload writes it, members in the device's order. */
export function markRow(id: number, vehicleid: number, criteriaid: number, value: number, createuser: string): MarkUpload {
  return {
    id, vehicleid, criteriaid, note: 'Admin', mark: value, isactive: 1,
    userdefined1: '..', userdefined2: '..', userdefined3: '..', userdefined4: '..', createuser,
  };
}

export interface JudgeableCar {
  id: number;
  categoryid: number;
  criteria: { id: number; maxratevalue: number }[];
}

/** The first `count` vehicles of the event that have a category with criteria, with those criteria in id order. */
export async function judgeableCars(store: EventStore, count: number): Promise<JudgeableCar[]> {
  const criteria = (await store.reference.downloadRows('5', ADMIN_LINK))
    .filter((c) => typeof c['maxratevalue'] === 'number' && c['maxratevalue'] >= 1 && typeof c['categoryid'] === 'number')
    .map((c) => ({ id: c['id'] as number, categoryid: c['categoryid'] as number, maxratevalue: c['maxratevalue'] as number }));
  const cars = (await store.reference.downloadRows('6', ADMIN_LINK))
    .filter((v) => criteria.some((c) => c.categoryid === v['categoryid']))
    .slice(0, count);
  return cars.map((v) => ({
    id: v['id'] as number,
    categoryid: v['categoryid'] as number,
    criteria: criteria.filter((c) => c.categoryid === v['categoryid']).map(({ id, maxratevalue }) => ({ id, maxratevalue })),
  }));
}

/** A whole, valid set of one judge's marks for a vehicle: every criterion, `value(max)` stars each. */
export function wholeSet(car: JudgeableCar, judge: string, firstId: number, value: (max: number) => number = (max) => max): MarkUpload[] {
  return car.criteria.map((c, i) => markRow(firstId + i, car.id, c.id, value(c.maxratevalue), judge));
}
