import { sql } from 'kysely';
import { accountKey } from '../event/logins';
import {
  arrivalRefusal,
  markRefusal,
  markSets,
  type ArrivalUpload,
  type MarkReferences,
  type MarkUpload,
  type RefusedRow,
  type UploadScope,
} from '../event/marks';
import { REFUSED_ROWS_KEPT } from '../config/settings';
import { readAssignments, readCategories } from './desk';
import { GATE_MARK_REASON, gateJudges } from './setup';
import { readDownloadVersion } from './meta';
import { BulkInsert, INSERT_CHUNK, inChunks, type Query } from './event-db';
import type { StoreContext } from './store-context';
import type {
  Cell,
  JudgeUpload,
  Link,
  MarkSetRecord,
  RefusedCounts,
  RefusedRecord,
  StoredArrival,
  StoredMark,
  UploadContext,
  UploadOutcome,
  UploadRecord,
} from './types';

/** The longest text of a refused row kept to show: a row's note may be as long as the body allows. */
const ROW_TEXT_KEPT = 2000;
const rowText = (row: unknown): string => {
  const text = JSON.stringify(row);
  return text.length > ROW_TEXT_KEPT ? `${text.slice(0, ROW_TEXT_KEPT)}…` : text;
};

const MARK_COLUMNS = [
  'judge', 'createuser', 'vehicleid', 'criteriaid', 'deviceid', 'note', 'mark', 'isactive',
  'userdefined1', 'userdefined2', 'userdefined3', 'userdefined4', 'uploadid',
] as const;

/** The reads taken both on their own and together, for the results, in one transaction. */
const readMarks = (q: Query): Promise<StoredMark[]> =>
  q
    .selectFrom('receivedmark')
    .select(['judge', 'createuser', 'vehicleid', 'criteriaid', 'deviceid', 'note', 'mark', 'isactive', 'userdefined1', 'userdefined2', 'userdefined3', 'userdefined4'])
    .orderBy('judge').orderBy('vehicleid').orderBy('criteriaid')
    .execute();
const readArrivals = (q: Query): Promise<StoredArrival[]> =>
  q.selectFrom('arrival').select(['vehicleid', 'userdefined2', 'firstreceived']).orderBy('vehicleid').execute();
const readJudgeUploads = (q: Query): Promise<JudgeUpload[]> =>
  q.selectFrom('judgeupload').select(['judge', 'createuser', 'lastupload', 'marks']).orderBy('judge').execute();
/** A stored mark as the results count it: whose, of which vehicle and criterion, and the mark. */
export type CountedMark = Pick<StoredMark, 'judge' | 'createuser' | 'vehicleid' | 'criteriaid' | 'mark'>;

/** Where a reading of the marks in key order goes on from: the last mark read. */
export type MarkKey = Pick<StoredMark, 'judge' | 'vehicleid' | 'criteriaid'>;

/** Everything the results are made of but the marks, as the store holds it. */
export interface ResultFrame {
  accounts: Record<string, Cell>[];
  categories: Record<string, Cell>[];
  criteria: Record<string, Cell>[];
  /** Each criterion's category, to tell the marks that still count. */
  criterionCategories: { id: number | null; categoryid: number | null }[];
  vehicles: Record<string, Cell>[];
  arrivals: StoredArrival[];
  uploads: JudgeUpload[];
  assignments: { judge: string; categoryid: number }[];
  /** The login keys (see `accountKey`) of the gate accounts, in order. */
  gates: string[];
  /** The withdrawn entrants' vehicle ids, in order. */
  withdrawn: number[];
  /** The newest upload's id (0 before the first): the marks stored since are those of later uploads. */
  lastUpload: number;
  /** What devices download, as `readDownloadVersion` names it: every change but an upload changes it. */
  version: string;
}

/** The rows the results are made of, as the store holds them. */
export interface ResultTables extends ResultFrame {
  marks: StoredMark[];
}

/** What uploads changed since a given one. */
export interface ResultChanges {
  lastUpload: number;
  version: string;
  /**
   * Every mark stored by the later uploads: for each judge and vehicle among
   * them, all the marks held now, since a set replaces the judge's marks of
   * the vehicle whole.
   */
  marks: CountedMark[];
  /** The arrivals, when one of the later uploads was of arrivals; else null. */
  arrivals: StoredArrival[] | null;
  uploads: JudgeUpload[];
}

/** The newest upload's id, 0 before the first. */
export const lastUploadId = async (q: Query): Promise<number> =>
  Number((await q.selectFrom('upload').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst())?.n ?? 0);

/** Removes everything devices uploaded and the upload log: for an event that is made again from scratch. */
export async function clearUploads(q: Query): Promise<void> {
  for (const table of ['receivedmark', 'markset', 'arrival', 'judgeupload', 'refusedrow', 'upload'] as const) await q.deleteFrom(table).execute();
}

/** What devices upload (marks and arrivals), the upload log, and what the results are read from. */
export class UploadStore {
  private readonly insertMarks = new BulkInsert('receivedmark', MARK_COLUMNS);
  private readonly insertSets = new BulkInsert('markset', ['judge', 'vehicleid', 'setkey', 'uploadid', 'total', 'marks', 'current']);
  private readonly insertRefused = new BulkInsert('refusedrow', ['uploadid', 'position', 'row', 'reason']);

  constructor(private readonly ctx: StoreContext) {}

  /** The references an upload's rows need: the vehicles among `vehicleIds` the event has, and every criterion. */
  private async references(q: Query, vehicleIds: readonly number[]): Promise<MarkReferences> {
    const vehicles = new Map<number, number | null>();
    await inChunks([...new Set(vehicleIds)], INSERT_CHUNK, async (part) => {
      for (const r of await q.selectFrom('vehicle').select(['id', 'categoryid']).where('id', 'in', part).execute()) {
        vehicles.set(r.id!, typeof r.categoryid === 'number' ? r.categoryid : null);
      }
    });
    const criteria = new Map<number, { categoryid: number | null; maxratevalue: number | null }>();
    for (const r of await q.selectFrom('criteria').select(['id', 'categoryid', 'maxratevalue']).execute()) {
      criteria.set(r.id!, {
        categoryid: typeof r.categoryid === 'number' ? r.categoryid : null,
        maxratevalue: typeof r.maxratevalue === 'number' ? r.maxratevalue : null,
      });
    }
    return { vehicles, criteria };
  }

  private scopeOf(link: Link): UploadScope {
    return link.admin ? { kind: 'everyone' } : { kind: 'judge', judge: accountKey(link.login) };
  }

  private async logUpload(q: Query, ctx: UploadContext, code: string, received: number): Promise<number> {
    const row = await q
      .insertInto('upload')
      .values({ at: ctx.at, address: ctx.address, account: ctx.link.login, code, received, stored: 0, refused: 0, unchanged: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  private async finishUpload(q: Query, uploadid: number, ctx: UploadContext, outcome: UploadOutcome, refused: readonly RefusedRow[]): Promise<void> {
    await q
      .updateTable('upload')
      .set({ stored: outcome.stored, refused: outcome.refused, unchanged: outcome.unchanged })
      .where('id', '=', uploadid)
      .execute();
    if (refused.length === 0) return;
    // The upload's first rows up to the bound, and then the account's newest up to the bound; the rest are counted only.
    const bound = ctx.refusedKept ?? REFUSED_ROWS_KEPT;
    await this.insertRefused.run(q, refused.slice(0, bound).map((r) => [uploadid, r.position, rowText(r.row), r.reason]));
    const account = q.selectFrom('upload').select('id').where('account', '=', ctx.link.login);
    const newest = q
      .selectFrom('refusedrow as r')
      .innerJoin('upload as u', 'u.id', 'r.uploadid')
      .select('r.id')
      .where('u.account', '=', ctx.link.login)
      .orderBy('r.uploadid', 'desc')
      .orderBy('r.position')
      .limit(bound);
    await q.deleteFrom('refusedrow').where('uploadid', 'in', account).where('id', 'not in', newest).execute();
  }

  /**
   * Stores one upload of marks in one transaction. Rows that name no vehicle
   * or criterion of the event, a mark out of range, or another judge than the
   * link's are kept apart with the reason. Each judge's set for a vehicle
   * replaces the one the server holds, as on the device; a set the server
   * has seen before and that was replaced since (an older device sending
   * its old set again) replaces nothing. Every set is kept, so a vehicle
   * whose marks changed can be looked at again.
   */
  async storeMarks(rows: readonly MarkUpload[], ctx: UploadContext): Promise<UploadOutcome> {
    const outcome = await this.ctx.db.transaction((q) => this.storeMarksIn(q, rows, ctx));
    this.ctx.changes.notify();
    return outcome;
  }

  private async storeMarksIn(q: Query, rows: readonly MarkUpload[], ctx: UploadContext): Promise<UploadOutcome> {
    const uploadid = await this.logUpload(q, ctx, '1', rows.length);
    const refs = await this.references(q, rows.map((r) => r.vehicleid));
    const scope = this.scopeOf(ctx.link);
    const refused: RefusedRow[] = [];
    const accepted: MarkUpload[] = [];
    const gates = await gateJudges(q);
    rows.forEach((row, position) => {
      const reason = gates.has(accountKey(row.createuser)) ? GATE_MARK_REASON : markRefusal(row, refs, scope);
      if (reason === null) accepted.push(row);
      else refused.push({ position, row, reason });
    });
    const outcome: UploadOutcome = { received: rows.length, stored: 0, refused: refused.length, unchanged: 0 };

    const sets = markSets(accepted);
    // Each set seen before of these judges and vehicles, and whether it is the one held now.
    const seen = new Map<string, boolean>();
    const asked = new Map<string, Set<number>>();
    for (const set of sets) (asked.get(set.judge) ?? asked.set(set.judge, new Set()).get(set.judge)!).add(set.vehicleid);
    for (const [judge, vehicles] of asked) {
      await inChunks([...vehicles], INSERT_CHUNK, async (part) => {
        const known = await q
          .selectFrom('markset')
          .select(['judge', 'vehicleid', 'setkey', 'current'])
          .where('judge', '=', judge)
          .where('vehicleid', 'in', part)
          .execute();
        for (const k of known) seen.set(JSON.stringify([k.judge, k.vehicleid, k.setkey]), k.current === 1);
      });
    }

    const fresh = sets.filter((set) => {
      // Held now (a repeat), or replaced since by a newer set, which stays.
      const current = seen.get(JSON.stringify([set.judge, set.vehicleid, set.key]));
      if (current === undefined) return true;
      outcome.unchanged += set.rows.length;
      if (!current) outcome.superseded = (outcome.superseded ?? 0) + set.rows.length;
      return false;
    });
    // The sets they replace are no longer current, and their marks go: a statement per judge and chunk of vehicles.
    const replaced = new Map<string, number[]>();
    for (const set of fresh) {
      const vehicles = replaced.get(set.judge);
      if (vehicles) vehicles.push(set.vehicleid);
      else replaced.set(set.judge, [set.vehicleid]);
    }
    for (const [judge, vehicles] of replaced) {
      await inChunks(vehicles, INSERT_CHUNK, async (part) => {
        await q
          .updateTable('markset')
          .set({ current: 0 })
          .where('judge', '=', judge)
          .where('vehicleid', 'in', part)
          .where('current', '=', 1)
          .execute();
        await q.deleteFrom('receivedmark').where('judge', '=', judge).where('vehicleid', 'in', part).execute();
      });
    }
    await this.insertSets.run(q, fresh.map((s) => [s.judge, s.vehicleid, s.key, uploadid, s.total, s.rows.length, 1]));
    const markRows = fresh.flatMap((set) =>
      set.rows.map((r) => [
        set.judge, r.createuser, r.vehicleid, r.criteriaid, r.id, r.note, r.mark, r.isactive,
        r.userdefined1, r.userdefined2, r.userdefined3, r.userdefined4, uploadid,
      ]),
    );
    outcome.stored = markRows.length;
    await this.insertMarks.run(q, markRows);

    const perJudge = new Map<string, { createuser: string; marks: number }>();
    for (const set of sets) {
      const judge = perJudge.get(set.judge) ?? { createuser: set.rows[0]!.createuser, marks: 0 };
      judge.marks += set.rows.length;
      perJudge.set(set.judge, judge);
    }
    for (const [judge, { createuser, marks }] of perJudge) {
      await q
        .insertInto('judgeupload')
        .values({ judge, createuser, lastupload: ctx.at, marks })
        .onConflict((oc) =>
          oc.column('judge').doUpdateSet((eb) => ({
            createuser: eb.ref('excluded.createuser'),
            lastupload: eb.ref('excluded.lastupload'),
            marks: eb.ref('excluded.marks'),
          })),
        )
        .execute();
    }
    await this.finishUpload(q, uploadid, ctx, outcome, refused);
    return outcome;
  }

  /**
   * Arrivals are kept as sent; the first time a vehicle was reported stays
   * recorded. Only the administrator's link clears one.
   */
  async storeArrivals(rows: readonly ArrivalUpload[], ctx: UploadContext): Promise<UploadOutcome> {
    const outcome = await this.ctx.db.transaction((q) => this.storeArrivalsIn(q, rows, ctx));
    this.ctx.changes.notify();
    return outcome;
  }

  private async storeArrivalsIn(q: Query, rows: readonly ArrivalUpload[], ctx: UploadContext): Promise<UploadOutcome> {
    const uploadid = await this.logUpload(q, ctx, '2', rows.length);
    const refs = await this.references(q, rows.map((r) => r.id));
    const scope = this.scopeOf(ctx.link);
    const refused: RefusedRow[] = [];
    const outcome: UploadOutcome = { received: rows.length, stored: 0, refused: 0, unchanged: 0 };
    for (const [position, row] of rows.entries()) {
      const reason = arrivalRefusal(row, refs, scope);
      if (reason !== null) {
        refused.push({ position, row, reason });
        continue;
      }
      const { numInsertedOrUpdatedRows } = await q
        .insertInto('arrival')
        .values({ vehicleid: row.id, userdefined2: row.userdefined2, firstreceived: ctx.at })
        .onConflict((oc) =>
          oc
            .column('vehicleid')
            .doUpdateSet((eb) => ({ userdefined2: eb.ref('excluded.userdefined2') }))
            .whereRef('arrival.userdefined2', 'is distinct from', 'excluded.userdefined2'),
        )
        .executeTakeFirstOrThrow();
      if (Number(numInsertedOrUpdatedRows ?? 0) > 0) outcome.stored += 1;
      else outcome.unchanged += 1;
    }
    outcome.refused = refused.length;
    await this.finishUpload(q, uploadid, ctx, outcome, refused);
    return outcome;
  }

  marks(): Promise<StoredMark[]> {
    return readMarks(this.ctx.db.kysely);
  }

  arrivals(): Promise<StoredArrival[]> {
    return readArrivals(this.ctx.db.kysely);
  }

  judgeUploads(): Promise<JudgeUpload[]> {
    return readJudgeUploads(this.ctx.db.kysely);
  }

  /** The upload log, newest first. */
  uploads(): Promise<UploadRecord[]> {
    return this.ctx.db.kysely.selectFrom('upload').selectAll().orderBy('id', 'desc').execute();
  }

  /** The upload log, newest first, from the `offset`-th for `limit` uploads. */
  uploadsPage(offset: number, limit: number): Promise<UploadRecord[]> {
    return this.ctx.db.kysely.selectFrom('upload').selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute();
  }

  async uploadCount(): Promise<number> {
    const row = await this.ctx.db.kysely.selectFrom('upload').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The refused rows kept, newest upload first; a page of them when asked. */
  refusedRows(page?: { offset: number; limit: number }): Promise<RefusedRecord[]> {
    const query = this.ctx.db.kysely
      .selectFrom('refusedrow as r')
      .innerJoin('upload as u', 'u.id', 'r.uploadid')
      .select(['r.uploadid', 'u.at', 'u.account', 'u.address', 'u.code', 'r.position', 'r.row', 'r.reason'])
      .orderBy('r.uploadid', 'desc')
      .orderBy('r.position');
    return (page ? query.limit(page.limit).offset(page.offset) : query).execute();
  }

  /** How many rows were refused and how many are kept, in all and per account (by login, in login order). */
  async refusedCounts(): Promise<RefusedCounts> {
    const { kysely } = this.ctx.db;
    const refused = await kysely
      .selectFrom('upload')
      .select((eb) => ['account', eb.fn.sum<number | string>('refused').as('n')])
      .where('refused', '>', 0)
      .groupBy('account')
      .orderBy('account')
      .execute();
    const kept = await kysely
      .selectFrom('refusedrow as r')
      .innerJoin('upload as u', 'u.id', 'r.uploadid')
      .select((eb) => ['u.account', eb.fn.countAll<number | string>().as('n')])
      .groupBy('u.account')
      .execute();
    const keptOf = new Map(kept.map((k) => [k.account, Number(k.n)]));
    const accounts = refused.map((r) => ({ account: r.account, refused: Number(r.n), kept: keptOf.get(r.account) ?? 0 }));
    return {
      refused: accounts.reduce((n, a) => n + a.refused, 0),
      kept: accounts.reduce((n, a) => n + a.kept, 0),
      accounts,
    };
  }

  /** Every set of marks of the judges and vehicles that have had more than one, oldest first. */
  async changedSets(): Promise<MarkSetRecord[]> {
    const rows = await this.ctx.db.kysely
      .selectFrom('markset as s')
      .innerJoin('upload as u', 'u.id', 's.uploadid')
      .select(['s.judge', 's.vehicleid', 's.total', 's.marks', 's.current', 's.uploadid', 'u.at', 'u.account', 'u.address'])
      // A judge's vehicle has had more than one set exactly when one of them was replaced.
      .where((eb) =>
        eb(eb.refTuple('s.judge', 's.vehicleid'), 'in', eb.selectFrom('markset as o').select(['o.judge', 'o.vehicleid']).where('o.current', '=', 0).$asTuple('judge', 'vehicleid')),
      )
      .orderBy('s.vehicleid').orderBy('s.judge').orderBy('s.uploadid')
      .execute();
    return rows.map((r) => ({ ...r, current: r.current === 1 }));
  }

  /** Which marks the event holds: each judge's, for which vehicle and criterion. */
  markKeys(): Promise<{ judge: string; vehicleid: number; criteriaid: number }[]> {
    return this.ctx.db.kysely
      .selectFrom('receivedmark')
      .select(['judge', 'vehicleid', 'criteriaid'])
      .orderBy('judge').orderBy('vehicleid').orderBy('criteriaid')
      .execute();
  }

  /**
   * What the organisers' results are worked out from, read in one
   * transaction so that the tables agree with each other.
   */
  resultTables(): Promise<ResultTables> {
    return this.ctx.db.transaction(async (q) => ({ ...(await this.frameIn(q)), marks: await readMarks(q) }));
  }

  /** All of the results' tables but the marks, read in one transaction; the marks come in slices (`markSlice`). */
  resultFrame(): Promise<ResultFrame> {
    return this.ctx.db.transaction((q) => this.frameIn(q));
  }

  /** Up to `limit` marks in key order, from the one after `after` (from the first when null). */
  markSlice(after: MarkKey | null, limit: number): Promise<CountedMark[]> {
    let query = this.ctx.db.kysely.selectFrom('receivedmark').select(['judge', 'createuser', 'vehicleid', 'criteriaid', 'mark']);
    if (after !== null) {
      query = query.where((eb) => eb(eb.refTuple('judge', 'vehicleid', 'criteriaid'), '>', eb.tuple(after.judge, after.vehicleid, after.criteriaid)));
    }
    return query.orderBy('judge').orderBy('vehicleid').orderBy('criteriaid').limit(limit).execute();
  }

  /** What the uploads after upload `since` changed, read in one transaction. */
  resultChanges(since: number): Promise<ResultChanges> {
    return this.ctx.db.transaction(async (q) => {
      const later = await q.selectFrom('upload').select('code').distinct().where('id', '>', since).execute();
      return {
        lastUpload: await lastUploadId(q),
        version: await readDownloadVersion(q),
        marks: later.length === 0 ? [] : await q.selectFrom('receivedmark').select(['judge', 'createuser', 'vehicleid', 'criteriaid', 'mark']).where('uploadid', '>', since).execute(),
        arrivals: later.some((u) => u.code === '2') ? await readArrivals(q) : null,
        uploads: await readJudgeUploads(q),
      };
    });
  }

  private async frameIn(q: Query): Promise<ResultFrame> {
    return {
      accounts: await q.selectFrom('adminusers').select(['email', 'fullname']).orderBy('id').execute(),
      categories: await readCategories(q),
      criteria: await q
        .selectFrom('criteria')
        .select((eb) => ['categoryid', eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('maxratevalue'), sql.lit(0)).as('maxTotal')])
        .where('categoryid', 'is not', null)
        .groupBy('categoryid')
        .orderBy('categoryid')
        .execute(),
      criterionCategories: await q.selectFrom('criteria').select(['id', 'categoryid']).orderBy('id').execute(),
      // Left joins: a vehicle whose owner or brand is missing is still in the results.
      vehicles: await q
        .selectFrom('vehicle')
        .leftJoin('user', 'user.id', 'vehicle.userid')
        .leftJoin('brand', 'brand.id', 'vehicle.brandid')
        .select(['vehicle.id', 'vehicle.categoryid', 'user.fullname as owner', 'brand.nameen as brandEn', 'brand.namear as brandAr'])
        .orderBy('vehicle.id')
        .execute(),
      arrivals: await readArrivals(q),
      uploads: await readJudgeUploads(q),
      assignments: await readAssignments(q),
      gates: [...(await gateJudges(q))].sort(),
      withdrawn: (await q.selectFrom('withdrawn').select('vehicleid').orderBy('vehicleid').execute()).map((r) => r.vehicleid),
      lastUpload: await lastUploadId(q),
      version: await readDownloadVersion(q),
    };
  }
}
