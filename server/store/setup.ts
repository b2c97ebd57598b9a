import { accountKey } from '../event/logins';
import { drawLinkKey, setAccountRole } from './accounts';
import { logChange, readChangeLog, type ChangeContext, type ChangeRecord } from './change-log';
import { anyTable, type Query } from './event-db';
import { bumpVersion, writeEventTitle, type EventTitle } from './meta';
import type { StoreContext } from './store-context';
import { ADMIN_ID, ADMIN_LOGIN, type AccountRole } from './types';

/** A change done, with what it made; or refused, with the reason in the organiser's words. */
export type SetupOutcome<T = null> = { ok: true; value: T } | { ok: false; error: string };

/** An entrant as the setup page's form gives it. */
export interface EntrantInput {
  /** The vehicle's number (its id, printed on its card); null for the next free one. */
  id: number | null;
  /** Whether the form changes the entrant with that number; else it adds one, and a number taken is refused. */
  change: boolean;
  owner: string;
  email: string | null;
  mobile: string | null;
  /** The brand's name: an existing brand of that name, or a new one. */
  brand: string;
  categoryid: number;
  year: string | null;
}

export interface EntrantRow {
  id: number;
  owner: string | null;
  email: string | null;
  mobile: string | null;
  brand: string | null;
  categoryid: number | null;
  year: string | null;
  withdrawn: boolean;
}

export interface CriterionInput {
  id: number;
  order: number;
  textEn: string;
  textAr: string;
  maximum: number;
}

/** A new criterion of a class, in one of the event's sections. */
export interface NewCriterion {
  categoryid: number;
  sectionid: number;
  order: number;
  textEn: string;
  textAr: string;
  maximum: number;
}

export interface CriterionRow {
  id: number;
  categoryid: number | null;
  order: number | null;
  textEn: string | null;
  textAr: string | null;
  maximum: number | null;
}

export interface StaffInput {
  login: string;
  fullname: string;
  mobile: string | null;
  role: AccountRole;
  classes: readonly number[];
}

export interface StaffRow {
  id: number;
  login: string;
  fullname: string | null;
  role: AccountRole;
  linkKey: string;
}

const refuse = (error: string): { ok: false; error: string } => ({ ok: false, error });
const done = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });
const text = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));
const roleOf = (value: string | null | undefined): AccountRole => (value === 'gate' ? 'gate' : 'judge');

/** The next id of a reference table: one past the highest, and 1 in an empty table. */
async function nextId(q: Query, table: 'user' | 'brand' | 'vehicle' | 'adminusers' | 'criteria'): Promise<number> {
  const row = await anyTable(q).selectFrom(table).select((eb) => eb.fn.max('id').as('top')).executeTakeFirst();
  return Number(row?.top ?? 0) + 1;
}

/**
 * What the organisers' setup page changes: entrants (added late, edited,
 * withdrawn), a class's criteria, the staff accounts, their roles and
 * classes, their passwords. Each change is one transaction that checks
 * what it needs, counts a change of what devices download, and writes its
 * line to the change log; a refused change changes nothing.
 */
export class SetupStore {
  constructor(private readonly ctx: StoreContext) {}

  /** Runs a change in one transaction; when it is done, its line is logged and the devices' data counted changed. */
  private async change<T>(by: ChangeContext, work: (q: Query) => Promise<SetupOutcome<T> & { what?: string }>): Promise<SetupOutcome<T>> {
    const outcome = await this.ctx.db.transaction(async (q) => {
      const result = await work(q);
      if (result.ok) {
        await logChange(q, by, result.what!);
        await bumpVersion(q, 'dataversion');
        await bumpVersion(q, 'deskversion');
      }
      return result;
    });
    if (outcome.ok) this.ctx.changes.notify();
    return outcome.ok ? done(outcome.value) : refuse(outcome.error);
  }

  changeLog(): Promise<ChangeRecord[]> {
    return readChangeLog(this.ctx.db.kysely);
  }

  /** The ids of the withdrawn entrants, in id order. */
  async withdrawnIds(): Promise<number[]> {
    return (await this.ctx.db.kysely.selectFrom('withdrawn').select('vehicleid').orderBy('vehicleid').execute()).map((r) => r.vehicleid);
  }

  /** The login keys (see `accountKey`) of the gate accounts. */
  async gateJudges(): Promise<string[]> {
    return [...(await gateJudges(this.ctx.db.kysely))].sort();
  }

  async entrants(): Promise<EntrantRow[]> {
    const [rows, withdrawn] = await Promise.all([
      this.ctx.db.kysely
        .selectFrom('vehicle')
        .leftJoin('user', 'user.id', 'vehicle.userid')
        .leftJoin('brand', 'brand.id', 'vehicle.brandid')
        .select([
          'vehicle.id', 'user.fullname as owner', 'user.email', 'user.mobile', 'brand.nameen as brand', 'vehicle.categoryid',
          'vehicle.vehiclechassisnumber as year',
        ])
        .orderBy('vehicle.id')
        .execute(),
      this.withdrawnIds(),
    ]);
    const out = new Set(withdrawn);
    return rows.map((r) => ({
      id: r.id!, owner: r.owner, email: r.email, mobile: r.mobile, brand: r.brand, categoryid: r.categoryid, year: r.year, withdrawn: out.has(r.id!),
    }));
  }

  async criteria(): Promise<CriterionRow[]> {
    const rows = await this.ctx.db.kysely
      .selectFrom('criteria')
      .select(['id', 'categoryid', 'sno', 'userdefined1', 'description', 'maxratevalue'])
      .orderBy('categoryid').orderBy('sno').orderBy('id')
      .execute();
    return rows.map((r) => ({ id: r.id!, categoryid: r.categoryid, order: r.sno, textEn: r.userdefined1, textAr: r.description, maximum: r.maxratevalue }));
  }

  /** The brands' English names, in name order: what the entrant form offers. */
  async brandNames(): Promise<string[]> {
    const rows = await this.ctx.db.kysely.selectFrom('brand').select('nameen').where('nameen', 'is not', null).orderBy('nameen').execute();
    return [...new Set(rows.map((r) => r.nameen!))];
  }

  /** The staff accounts (everyone but the administrator) with their roles and links, in id order. */
  async staff(): Promise<StaffRow[]> {
    const rows = await this.ctx.db.kysely
      .selectFrom('adminusers')
      .innerJoin('account', 'account.id', 'adminusers.id')
      .select(['adminusers.id', 'adminusers.email', 'adminusers.fullname', 'account.role', 'account.linkkey'])
      .where('adminusers.id', '<>', ADMIN_ID)
      .orderBy('adminusers.id')
      .execute();
    return rows.map((r) => ({ id: r.id!, login: text(r.email) ?? '', fullname: r.fullname, role: roleOf(r.role), linkKey: r.linkkey }));
  }

  /** Adds an entrant, or changes the one with that number; the owner is found by e-mail, else by name, and the brand by name, else made. */
  saveEntrant(input: EntrantInput, by: ChangeContext): Promise<SetupOutcome<number>> {
    return this.change(by, async (q) => {
      const category = await q.selectFrom('category').select(['id', 'nameen']).where('id', '=', input.categoryid).executeTakeFirst();
      if (!category) return refuse(`the event has no class ${input.categoryid}`);
      const id = input.id ?? (await nextId(q, 'vehicle'));
      const before = await q.selectFrom('vehicle').leftJoin('user', 'user.id', 'vehicle.userid').select(['vehicle.id', 'user.fullname']).where('vehicle.id', '=', id).executeTakeFirst();
      if (before && !input.change) return refuse(`number ${id} is taken already${before.fullname ? ` (${before.fullname})` : ''}: leave the number empty for the next free one`);
      if (!before && input.change) return refuse(`the event has no entrant ${id}`);
      const owners = await q.selectFrom('user').select(['id', 'fullname', 'email']).execute();
      const email = input.email?.trim().toLowerCase() || null;
      const owner =
        (email !== null ? owners.find((o) => typeof o.email === 'string' && o.email.trim().toLowerCase() === email) : undefined) ??
        owners.find((o) => o.fullname === input.owner && (email === null || !o.email));
      let userid: number;
      if (owner) {
        userid = owner.id!;
        await q
          .updateTable('user')
          .set({ fullname: input.owner, ...(input.email ? { email: input.email } : {}), ...(input.mobile ? { mobile: input.mobile } : {}) })
          .where('id', '=', userid)
          .execute();
      } else {
        userid = await nextId(q, 'user');
        await q.insertInto('user').values({ id: userid, fullname: input.owner, email: input.email, mobile: input.mobile, password: null, country: null, city: null }).execute();
      }
      const brands = await q.selectFrom('brand').select(['id', 'nameen']).execute();
      const brandName = input.brand.trim().toLowerCase();
      let brandid = brands.find((b) => typeof b.nameen === 'string' && b.nameen.trim().toLowerCase() === brandName)?.id ?? null;
      if (brandid === null) {
        brandid = await nextId(q, 'brand');
        await q.insertInto('brand').values({ id: brandid, nameen: input.brand.trim(), namear: null, note: '', isactive: 1 }).execute();
      }
      const cells = { userid, brandid, categoryid: input.categoryid, vehiclechassisnumber: input.year };
      if (before) await q.updateTable('vehicle').set(cells).where('id', '=', id).execute();
      else {
        await q
          .insertInto('vehicle')
          .values({
            id, ...cells, catalogueoptionid: null, competitionoptionid: null, auction: 0, justforshow: 0, competition: 1, biddingstatusid: null,
            mechanicalstatus: null, exteriorstatus: null, interiorstatus: null, historicalvalue: null, numberofcarsmade: null, renewedparts: null,
            currentdefects: null, legaldocumentsstatus: null, sellingpriceoptionid: null, minsellprice: null, note: '', createuser: ADMIN_LOGIN,
            userdefined1: null, userdefined2: 'false', userdefined3: null, userdefined4: null, isactive: 1,
          })
          .execute();
      }
      const what = `${before ? 'Entrant changed' : 'Entrant added'}: number ${id}, owner ${input.owner}, brand ${input.brand.trim()}, class ${category.id} ${category.nameen ?? ''}`.trim();
      return { ...done(id), what };
    });
  }

  /** Withdraws an entrant (its rows and marks kept) or takes it back. */
  setWithdrawn(vehicleid: number, withdrawn: boolean, by: ChangeContext): Promise<SetupOutcome> {
    return this.change(by, async (q) => {
      const vehicle = await q.selectFrom('vehicle').select('id').where('id', '=', vehicleid).executeTakeFirst();
      if (!vehicle) return refuse(`the event has no entrant ${vehicleid}`);
      const was = await q.selectFrom('withdrawn').select('vehicleid').where('vehicleid', '=', vehicleid).executeTakeFirst();
      if (withdrawn === (was !== undefined)) return refuse(`entrant ${vehicleid} is ${withdrawn ? 'withdrawn already' : 'not withdrawn'}`);
      if (withdrawn) await q.insertInto('withdrawn').values({ vehicleid, at: by.at }).execute();
      else await q.deleteFrom('withdrawn').where('vehicleid', '=', vehicleid).execute();
      return { ...done(null), what: withdrawn ? `Entrant ${vehicleid} withdrawn` : `Entrant ${vehicleid} taken back` };
    });
  }

  /** Changes a criterion's texts, order and maximum; a maximum under marks already given is refused, naming them. */
  saveCriterion(input: CriterionInput, by: ChangeContext): Promise<SetupOutcome> {
    return this.change(by, async (q) => {
      const before = await q.selectFrom('criteria').select(['id', 'categoryid', 'maxratevalue']).where('id', '=', input.id).executeTakeFirst();
      if (!before) return refuse(`the event has no criterion ${input.id}`);
      const over = await q
        .selectFrom('receivedmark')
        .select(['createuser', 'vehicleid', 'mark'])
        .where('criteriaid', '=', input.id)
        .where('mark', '>', input.maximum)
        .orderBy('vehicleid').orderBy('judge')
        .execute();
      if (over.length) {
        const named = over.map((m) => `${m.createuser} gave vehicle ${m.vehicleid} ${m.mark}`).join('; ');
        return refuse(`criterion ${input.id} cannot have a maximum of ${input.maximum}: marks above it were given already (${named})`);
      }
      await q
        .updateTable('criteria')
        .set({ sno: input.order, userdefined1: input.textEn, description: input.textAr, maxratevalue: input.maximum })
        .where('id', '=', input.id)
        .execute();
      return { ...done(null), what: `Criterion ${input.id} of class ${before.categoryid ?? '?'} set: order ${input.order}, maximum ${input.maximum}, "${input.textEn}"` };
    });
  }

  /** Adds a criterion to a class; its id is the next free one. */
  addCriterion(input: NewCriterion, by: ChangeContext): Promise<SetupOutcome<number>> {
    return this.change(by, async (q) => {
      const category = await q.selectFrom('category').select('id').where('id', '=', input.categoryid).executeTakeFirst();
      if (!category) return refuse(`the event has no class ${input.categoryid}`);
      const section = await q.selectFrom('section').select('id').where('id', '=', input.sectionid).executeTakeFirst();
      if (!section) return refuse(`the event has no section ${input.sectionid}`);
      const id = await nextId(q, 'criteria');
      await q
        .insertInto('criteria')
        .values({
          id, sno: input.order, categoryid: input.categoryid, sectionid: input.sectionid, description: input.textAr, maxratevalue: input.maximum,
          isactive: 1, userdefined1: input.textEn, userdefined2: null, userdefined3: null, userdefined4: null, createuser: ADMIN_LOGIN,
        })
        .execute();
      return { ...done(id), what: `Criterion ${id} added to class ${input.categoryid}: order ${input.order}, maximum ${input.maximum}, "${input.textEn}"` };
    });
  }

  /** The event's sections, in id order. */
  async sections(): Promise<{ id: number; name: string | null }[]> {
    const rows = await this.ctx.db.kysely.selectFrom('section').select(['id', 'nameen']).orderBy('id').execute();
    return rows.map((r) => ({ id: r.id!, name: r.nameen }));
  }

  /** Adds a staff account with the password given (and the hash devices receive), its role and its classes; returns its id. */
  /** Adds an account; answers its id, login and link key. */
  addStaff(input: StaffInput, password: string, passwordHash: string, by: ChangeContext): Promise<SetupOutcome<{ id: number; login: string; linkKey: string }>> {
    return this.change(by, async (q) => {
      const login = input.login.trim();
      const key = accountKey(login);
      if (key === accountKey(ADMIN_LOGIN)) return refuse(`the login "${ADMIN_LOGIN}" is the administrator's`);
      const taken = (await q.selectFrom('adminusers').select('email').execute()).some((a) => typeof a.email === 'string' && accountKey(a.email) === key);
      if (taken) return refuse(`an account with the login "${login}" exists already`);
      const unknown = await this.unknownClasses(q, input.classes);
      if (unknown) return refuse(unknown);
      const id = Math.max(await nextId(q, 'adminusers'), ADMIN_ID + 1);
      await q
        .insertInto('adminusers')
        .values({ id, fullname: input.fullname, email: login, mobile: input.mobile, password: this.ctx.cipher.encrypt(password), country: null, city: null })
        .execute();
      const linkKey = drawLinkKey();
      await q.insertInto('account').values({ id, linkkey: linkKey, loginkey: key, passwordhash: passwordHash, role: input.role }).execute();
      for (const categoryid of input.classes) await q.insertInto('assignment').values({ judge: key, categoryid }).execute();
      const classes = input.classes.length ? `, classes ${input.classes.join(', ')}` : '';
      return { ...done({ id, login, linkKey }), what: `Account added: ${login} (${input.role})${classes}` };
    });
  }

  setRole(id: number, role: AccountRole, by: ChangeContext): Promise<SetupOutcome> {
    return this.change(by, async (q) => {
      const login = await this.staffLogin(q, id);
      if (login === null) return refuse('no such account');
      await setAccountRole(q, id, role);
      return { ...done(null), what: `Role of ${login} set: ${role}` };
    });
  }

  /** Sets the event's name and day, which the score sheets carry; null removes one. */
  setEventTitle(title: EventTitle, by: ChangeContext): Promise<SetupOutcome> {
    return this.change(by, async (q) => {
      await writeEventTitle(q, title);
      return { ...done(null), what: `Event's name and day set. Name: ${title.name ?? '(none)'}. Date: ${title.date ?? '(none)'}.` };
    });
  }

  /** Assigns the account to exactly these classes; none removes its assignment. */
  setClasses(id: number, classes: readonly number[], by: ChangeContext): Promise<SetupOutcome> {
    return this.change(by, async (q) => {
      const login = await this.staffLogin(q, id);
      if (login === null) return refuse('no such account');
      const unknown = await this.unknownClasses(q, classes);
      if (unknown) return refuse(unknown);
      const key = accountKey(login);
      await q.deleteFrom('assignment').where('judge', '=', key).execute();
      for (const categoryid of classes) await q.insertInto('assignment').values({ judge: key, categoryid }).execute();
      return { ...done(null), what: `Classes of ${login} set: ${classes.length ? classes.join(', ') : 'none'}` };
    });
  }

  /** Sets a new password (and its hash) and draws the account a new link, so the old one opens nothing; returns the new link key. */
  resetPassword(id: number, password: string, passwordHash: string, by: ChangeContext): Promise<SetupOutcome<{ login: string; linkKey: string }>> {
    return this.change(by, async (q) => {
      const login = await this.staffLogin(q, id);
      if (login === null) return refuse('no such account');
      const linkKey = drawLinkKey();
      await q.updateTable('adminusers').set({ password: this.ctx.cipher.encrypt(password) }).where('id', '=', id).execute();
      await q.updateTable('account').set({ passwordhash: passwordHash, linkkey: linkKey }).where('id', '=', id).execute();
      return { ...done({ login, linkKey }), what: `Password and link of ${login} reset` };
    });
  }

  private async staffLogin(q: Query, id: number): Promise<string | null> {
    if (id === ADMIN_ID) return null;
    const row = await q
      .selectFrom('adminusers')
      .innerJoin('account', 'account.id', 'adminusers.id')
      .select('adminusers.email')
      .where('adminusers.id', '=', id)
      .executeTakeFirst();
    return typeof row?.email === 'string' && row.email !== '' ? row.email : null;
  }

  private async unknownClasses(q: Query, classes: readonly number[]): Promise<string | null> {
    if (!classes.length) return null;
    const known = new Set((await q.selectFrom('category').select('id').where('id', 'in', [...classes]).execute()).map((c) => c.id));
    const unknown = classes.filter((c) => !known.has(c));
    return unknown.length ? `the event has no class ${unknown.join(', ')}` : null;
  }
}

/** The login keys (see `accountKey`) of the gate accounts: their marks are refused at upload and never counted. */
export async function gateJudges(q: Query): Promise<Set<string>> {
  const rows = await q
    .selectFrom('account')
    .innerJoin('adminusers', 'adminusers.id', 'account.id')
    .select('adminusers.email')
    .where('account.role', '=', 'gate')
    .execute();
  return new Set(rows.flatMap((r) => (typeof r.email === 'string' ? [accountKey(r.email)] : [])));
}

/** Why a gate account's mark is refused, kept with the row in the upload log. */
export const GATE_MARK_REASON = 'marks of a gate account are not counted';
