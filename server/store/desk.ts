import { drawLinkKey } from './accounts';
import { INSERT_CHUNK, inChunks, type Query } from './event-db';
import { bumpVersion, readMeta, writeMeta } from './meta';
import type { StoreContext } from './store-context';
import type { Cell } from './types';

/** The categories judges are assigned to; `judge` is the account's login as `accountKey` makes it. */
export const readAssignments = (q: Query): Promise<{ judge: string; categoryid: number }[]> =>
  q.selectFrom('assignment').select(['judge', 'categoryid']).orderBy('judge').orderBy('categoryid').execute();

/** The event's categories in id order. */
export const readCategories = (q: Query): Promise<Record<string, Cell>[]> =>
  q.selectFrom('category').select(['id', 'nameen', 'namear']).orderBy('id').execute();

/** Removes the assignments, the score-sheet keys and the publication: another event behind the same ids. */
export async function clearDesk(q: Query): Promise<void> {
  await q.deleteFrom('sheet').execute();
  await q.deleteFrom('assignment').execute();
  await q.deleteFrom('meta').where('key', '=', 'published').execute();
}

/** Sets a judge's classes to exactly these; none removes the judge's assignment. */
export async function writeAssignment(q: Query, judge: string, categoryids: readonly number[]): Promise<void> {
  await q.deleteFrom('assignment').where('judge', '=', judge).execute();
  for (const categoryid of categoryids) {
    await q.insertInto('assignment').values({ judge, categoryid }).onConflict((oc) => oc.columns(['judge', 'categoryid']).doNothing()).execute();
  }
}

/** The organisers' desk: assignments, score sheets and their publication, and what the cards show. */
export class DeskStore {
  constructor(private readonly ctx: StoreContext) {}

  assignments(): Promise<{ judge: string; categoryid: number }[]> {
    return readAssignments(this.ctx.db.kysely);
  }

  /** Assigns a judge to exactly these categories; none removes the judge's assignment. */
  async setAssignment(judge: string, categoryids: readonly number[]): Promise<void> {
    await this.ctx.db.transaction(async (q) => {
      await writeAssignment(q, judge, categoryids);
      await bumpVersion(q, 'deskversion');
    });
    this.ctx.changes.notify();
  }

  /**
   * Every vehicle's score-sheet key (128 random bits, like a link key, and
   * drawn apart from every other key), drawn the first time it is asked for.
   */
  async sheetKeys(): Promise<Map<number, string>> {
    await this.ctx.db.transaction(async (q) => {
      const missing = await q
        .selectFrom('vehicle')
        .select('id')
        .where('id', 'not in', q.selectFrom('sheet').select('vehicleid'))
        .execute();
      await inChunks(missing, INSERT_CHUNK, (part) =>
        q
          .insertInto('sheet')
          .values(part.map((m) => ({ vehicleid: m.id!, sheetkey: drawLinkKey() })))
          .onConflict((oc) => oc.column('vehicleid').doNothing())
          .execute(),
      );
    });
    const rows = await this.ctx.db.kysely.selectFrom('sheet').select(['vehicleid', 'sheetkey']).orderBy('vehicleid').execute();
    return new Map(rows.map((r) => [r.vehicleid, r.sheetkey]));
  }

  /** The vehicle whose score sheet has this key, or null. */
  async sheetVehicle(key: string): Promise<number | null> {
    return (await this.ctx.db.kysely.selectFrom('sheet').select('vehicleid').where('sheetkey', '=', key).executeTakeFirst())?.vehicleid ?? null;
  }

  /** When the score sheets were published; null while they are not. */
  publishedAt(): Promise<string | null> {
    return readMeta(this.ctx.db.kysely, 'published');
  }

  /** Publishes the score sheets at `at`, or withdraws them with null. */
  async setPublished(at: string | null): Promise<void> {
    await this.ctx.db.transaction(async (q) => {
      if (at === null) await q.deleteFrom('meta').where('key', '=', 'published').execute();
      else await writeMeta(q, 'published', at);
      await bumpVersion(q, 'deskversion');
    });
    this.ctx.changes.notify();
  }

  categories(): Promise<Record<string, Cell>[]> {
    return readCategories(this.ctx.db.kysely);
  }

  /**
   * The vehicles as their cards show them, in id order; one category's, or
   * one vehicle, when asked; a withdrawn entrant only when asked for by
   * its id. Left joins: a vehicle whose owner, brand or category is
   * missing still gets its card.
   */
  vehicleCards(only: { categoryid?: number; vehicleid?: number } = {}): Promise<Record<string, Cell>[]> {
    let query = this.ctx.db.kysely
      .selectFrom('vehicle')
      .leftJoin('user', 'user.id', 'vehicle.userid')
      .leftJoin('brand', 'brand.id', 'vehicle.brandid')
      .leftJoin('category', 'category.id', 'vehicle.categoryid')
      .select([
        'vehicle.id', 'vehicle.categoryid', 'user.fullname as owner', 'brand.nameen as brandEn', 'brand.namear as brandAr',
        'category.nameen as categoryEn', 'category.namear as categoryAr',
      ]);
    if (only.vehicleid !== undefined) query = query.where('vehicle.id', '=', only.vehicleid);
    // A withdrawn entrant gets no card; its score sheet, asked for by itself, stays.
    else query = query.where('vehicle.id', 'not in', this.ctx.db.kysely.selectFrom('withdrawn').select('vehicleid'));
    if (only.vehicleid === undefined && only.categoryid !== undefined) query = query.where('vehicle.categoryid', '=', only.categoryid);
    return query.orderBy('vehicle.id').execute();
  }

  /** The criteria of a category, by section and then id, with their sections' names. */
  criteriaOf(categoryid: number): Promise<Record<string, Cell>[]> {
    return this.ctx.db.kysely
      .selectFrom('criteria')
      .leftJoin('section', 'section.id', 'criteria.sectionid')
      .select(['criteria.id', 'criteria.description', 'criteria.userdefined1', 'criteria.maxratevalue', 'section.nameen', 'section.namear'])
      .where('criteria.categoryid', '=', categoryid)
      .orderBy('criteria.sectionid').orderBy('criteria.id')
      .execute();
  }
}
