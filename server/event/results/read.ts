import { accountKey } from '../logins';
import type { Cell, EventStore } from '../../store/event-store';
import type { ResultsInput } from './model';

const text = (value: Cell | undefined): string | null => (value === null || value === undefined ? null : String(value));
/** Reference cells follow column affinity; an id that is not a whole number refers to nothing. */
const id = (value: Cell | undefined): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

/** Everything the results need, read in one transaction so the tables agree with each other. */
export async function readResultsInput(store: EventStore): Promise<ResultsInput> {
  const t = await store.uploads.resultTables();
  const { gates, withdrawn } = t;
  const accounts = t.accounts.map((r) => ({ login: text(r['email']), fullname: text(r['fullname']) }));
  // A judge is named by the login of their account, whatever case they typed it in; else as typed.
  const logins = new Map<string, string>();
  for (const a of accounts) if (a.login !== null && !logins.has(accountKey(a.login))) logins.set(accountKey(a.login), a.login);
  const name = (judge: string, typed: string) => logins.get(judge) ?? typed;
  return {
    categories: t.categories.map((r) => ({ id: r['id'] as number, name: { en: text(r['nameen']), ar: text(r['namear']) } })),
    criteria: t.criteria.map((r) => ({ categoryid: r['categoryid'] as number, count: Number(r['count']), maxTotal: Number(r['maxTotal']) })),
    criterionCategories: t.criterionCategories.flatMap((c) => (c.id === null ? [] : [{ id: c.id, categoryid: id(c.categoryid) }])),
    vehicles: t.vehicles.map((r) => ({
      id: r['id'] as number,
      categoryid: id(r['categoryid']),
      owner: text(r['owner']),
      brand: { en: text(r['brandEn']), ar: text(r['brandAr']) },
    })),
    marks: t.marks.map((m) => ({ ...m, createuser: name(m.judge, m.createuser) })),
    arrivals: t.arrivals,
    uploads: t.uploads.map((u) => ({ ...u, createuser: name(u.judge, u.createuser) })),
    accounts,
    // A key an earlier folding made (A to Z only) is the same judge's.
    assignments: t.assignments.map((a) => ({ judge: name(accountKey(a.judge), a.judge), categoryid: a.categoryid })),
    gates: gates.map((g) => name(g, g)),
    withdrawn,
  };
}
