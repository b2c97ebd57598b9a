import type Database from 'better-sqlite3';
import { SqliteDb } from '../../server/store/sqlite-db';
import type { EventServer } from './server';

/** The SQLite file of a browser test's server (they always keep their events in SQLite), to read as a test likes. */
export function eventDb(server: EventServer): Database.Database {
  const { db } = server.store;
  if (!(db instanceof SqliteDb)) throw new Error('the browser tests read the event from its SQLite file');
  return db.raw;
}

/** A vehicle a judge can open: listed (owner, brand and category present), with its category's criteria. */
export interface JudgeableVehicle {
  id: number;
  categoryid: number;
  criteria: { id: number; maxratevalue: number; description: string; userdefined1: string }[];
}

/**
 * The first `limit` listed vehicles of the server's event, each with the
 * criteria the evaluation form shows for it (those whose section exists), in id order.
 */
export function judgeableVehicles(server: EventServer, limit: number): JudgeableVehicle[] {
  const db = eventDb(server);
  const cars = db
    .prepare(
      `SELECT v.id, v.categoryid FROM vehicle v JOIN user u ON u.id = v.userid JOIN brand b ON b.id = v.brandid
       JOIN category c ON c.id = v.categoryid ORDER BY v.id LIMIT ?`,
    )
    .all(limit) as { id: number; categoryid: number }[];
  const criteria = db.prepare(
    `SELECT k.id, k.maxratevalue, k.description, k.userdefined1 FROM criteria k JOIN section s ON s.id = k.sectionid
     WHERE k.categoryid = ? ORDER BY k.id`,
  );
  return cars.map((c) => ({ ...c, criteria: criteria.all(c.categoryid) as JudgeableVehicle['criteria'] }));
}

export interface SignInAccount {
  id: number;
  login: string;
  password: string;
  fullname: string | null;
}

/** The event's staff accounts that can sign in (a login and a password), in id order. */
export async function staffSignIns(server: EventServer): Promise<SignInAccount[]> {
  return (await server.store.accounts.staffAccounts())
    .flatMap((a) => (a.login !== null && a.password !== null ? [{ id: a.id, login: a.login, password: a.password, fullname: a.fullname }] : []));
}
