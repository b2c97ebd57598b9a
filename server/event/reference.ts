import type { Cell, EventStore } from '../store/event-store';
import type { Names } from './results/model';

const text = (value: Cell | undefined): string | null => (value === null || value === undefined ? null : String(value));
const names = (en: Cell | undefined, ar: Cell | undefined): Names => ({ en: text(en), ar: text(ar) });

type Row = Record<string, Cell>;

export interface CategoryName {
  id: number;
  name: Names;
}

/** The event's categories in id order. */
export async function readCategories(store: EventStore): Promise<CategoryName[]> {
  return (await store.desk.categories()).map((r) => ({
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
export async function readVehicleCards(store: EventStore, only: { categoryid?: number; vehicleid?: number } = {}): Promise<VehicleCard[]> {
  const rows: Row[] = await store.desk.vehicleCards(only);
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
export async function readCriteria(store: EventStore, categoryid: number): Promise<SheetCriterion[]> {
  const rows: Row[] = await store.desk.criteriaOf(categoryid);
  return rows.map((r) => ({
    id: r['id'] as number,
    section: names(r['nameen'], r['namear']),
    text: names(r['userdefined1'], r['description']),
    maximum: typeof r['maxratevalue'] === 'number' ? r['maxratevalue'] : 0,
  }));
}
