import { accountKey } from '../logins';
import type { Cell, EventStore } from '../store';
import type { ResultsInput } from './model';

const text = (value: Cell | undefined): string | null => (value === null || value === undefined ? null : String(value));
/** Reference cells follow column affinity; an id that is not a whole number refers to nothing. */
const id = (value: Cell | undefined): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

type Row = Record<string, Cell>;

/** Everything the results need, read in one transaction so the tables agree with each other. */
export function readResultsInput(store: EventStore): ResultsInput {
  const { db } = store;
  const all = (sql: string) => db.prepare(sql).all() as Row[];
  return db.transaction((): ResultsInput => {
    const accounts = all('SELECT email, fullname FROM adminusers ORDER BY id').map((r) => ({ login: text(r['email']), fullname: text(r['fullname']) }));
    // A judge is named by the login of their account, whatever case they typed it in; else as typed.
    const logins = new Map<string, string>();
    for (const a of accounts) if (a.login !== null && !logins.has(accountKey(a.login))) logins.set(accountKey(a.login), a.login);
    const name = (judge: string, typed: string) => logins.get(judge) ?? typed;
    return {
    categories: all('SELECT id, nameen, namear FROM category ORDER BY id').map((r) => ({
      id: r['id'] as number,
      name: { en: text(r['nameen']), ar: text(r['namear']) },
    })),
    criteria: all(
      `SELECT categoryid, count(*) AS count, total(maxratevalue) AS maxTotal
       FROM criteria WHERE typeof(categoryid) = 'integer' GROUP BY categoryid`,
    ).map((r) => ({ categoryid: r['categoryid'] as number, count: r['count'] as number, maxTotal: r['maxTotal'] as number })),
    // Left joins: a vehicle whose owner or brand is missing is still in the results.
    vehicles: all(
      `SELECT vehicle.id, vehicle.categoryid, user.fullname AS owner, brand.nameen AS brandEn, brand.namear AS brandAr
       FROM vehicle LEFT JOIN user ON user.id = vehicle.userid LEFT JOIN brand ON brand.id = vehicle.brandid
       ORDER BY vehicle.id`,
    ).map((r) => ({
      id: r['id'] as number,
      categoryid: id(r['categoryid']),
      owner: text(r['owner']),
      brand: { en: text(r['brandEn']), ar: text(r['brandAr']) },
    })),
    marks: store.marks().map((m) => ({ ...m, createuser: name(m.judge, m.createuser) })),
    arrivals: store.arrivals(),
    uploads: store.judgeUploads().map((u) => ({ ...u, createuser: name(u.judge, u.createuser) })),
    accounts,
    assignments: store.assignments().map((a) => ({ judge: name(a.judge, a.judge), categoryid: a.categoryid })),
    };
  })();
}
