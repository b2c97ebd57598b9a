import type { EventStore, MarkUpload } from '../store';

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
export function judgeableCars(store: EventStore, count: number): JudgeableCar[] {
  const cars = store.db
    .prepare(
      `SELECT v.id, v.categoryid FROM vehicle v
       WHERE EXISTS (SELECT 1 FROM criteria c WHERE c.categoryid = v.categoryid AND c.maxratevalue >= 1)
       ORDER BY v.id LIMIT ?`,
    )
    .all(count) as { id: number; categoryid: number }[];
  const criteria = store.db.prepare('SELECT id, maxratevalue FROM criteria WHERE categoryid = ? ORDER BY id');
  return cars.map((c) => ({ ...c, criteria: criteria.all(c.categoryid) as JudgeableCar['criteria'] }));
}

/** A whole, valid set of one judge's marks for a vehicle: every criterion, `value(max)` stars each. */
export function wholeSet(car: JudgeableCar, judge: string, firstId: number, value: (max: number) => number = (max) => max): MarkUpload[] {
  return car.criteria.map((c, i) => markRow(firstId + i, car.id, c.id, value(c.maxratevalue), judge));
}
