import type { Cell, EventStore } from '../store';
import type { Names } from '../results/model';

const text = (value: Cell | undefined): string | null => (value === null || value === undefined ? null : String(value));
const names = (en: Cell | undefined, ar: Cell | undefined): Names => ({ en: text(en), ar: text(ar) });

type Row = Record<string, Cell>;

export interface CategoryName {
  id: number;
  name: Names;
}

/** The event's categories in id order. */
export function readCategories(store: EventStore): CategoryName[] {
  return (store.db.prepare('SELECT id, nameen, namear FROM category ORDER BY id').all() as Row[]).map((r) => ({
    id: r['id'] as number,
    name: names(r['nameen'], r['namear']),
  }));
}

export interface VehicleCard {
  id: number;
  categoryid: number | null;
  owner: string | null;
  brand: Names;
  category: Names;
}

/**
 * The vehicles as their cards show them, in id order; one category's, or
 * one vehicle, when asked. Left joins: a vehicle whose owner, brand or
 * category is missing still gets its card.
 */
export function readVehicleCards(store: EventStore, only: { categoryid?: number; vehicleid?: number } = {}): VehicleCard[] {
  const [column, value] =
    only.vehicleid !== undefined ? ['vehicle.id', only.vehicleid] : only.categoryid !== undefined ? ['vehicle.categoryid', only.categoryid] : [null, null];
  const where = column === null ? '' : `WHERE ${column} = ?`;
  const rows = store.db
    .prepare(
      // "user" quoted: a reserved word in PostgreSQL.
      `SELECT vehicle.id, vehicle.categoryid, "user".fullname AS owner, brand.nameen AS "brandEn", brand.namear AS "brandAr",
              category.nameen AS "categoryEn", category.namear AS "categoryAr"
       FROM vehicle
       LEFT JOIN "user" ON "user".id = vehicle.userid
       LEFT JOIN brand ON brand.id = vehicle.brandid
       LEFT JOIN category ON category.id = vehicle.categoryid
       ${where}
       ORDER BY vehicle.id`,
    )
    .all(...(value === null ? [] : [value])) as Row[];
  return rows.map((r) => ({
    id: r['id'] as number,
    categoryid: typeof r['categoryid'] === 'number' && Number.isInteger(r['categoryid']) ? r['categoryid'] : null,
    owner: text(r['owner']),
    brand: names(r['brandEn'], r['brandAr']),
    category: names(r['categoryEn'], r['categoryAr']),
  }));
}

export interface SheetCriterion {
  id: number;
  section: Names;
  /** The criterion's text: `description` is the Arabic, `userdefined1` the English. */
  text: Names;
  maximum: number;
}

/** The criteria of a category, by section and then id, with their sections' names. */
export function readCriteria(store: EventStore, categoryid: number): SheetCriterion[] {
  const rows = store.db
    .prepare(
      `SELECT criteria.id, criteria.description, criteria.userdefined1, criteria.maxratevalue, section.nameen, section.namear
       FROM criteria LEFT JOIN section ON section.id = criteria.sectionid
       WHERE criteria.categoryid = ?
       ORDER BY criteria.sectionid, criteria.id`,
    )
    .all(categoryid) as Row[];
  return rows.map((r) => ({
    id: r['id'] as number,
    section: names(r['nameen'], r['namear']),
    text: names(r['userdefined1'], r['description']),
    maximum: typeof r['maxratevalue'] === 'number' ? r['maxratevalue'] : 0,
  }));
}
