import { accountKey } from '../logins';
import type { Cell, EventStore, JudgeUpload, ResultFrame } from '../../store/event-store';
import type { ResultsBase, ResultsInput } from './model';

const text = (value: Cell | undefined): string | null => (value === null || value === undefined ? null : String(value));
/** Reference cells follow column affinity; an id that is not a whole number refers to nothing. */
const id = (value: Cell | undefined): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

/** The results' reading of the store's tables, and how it names the judges. */
export interface ReadFrame {
  base: ResultsBase;
  /** A judge's name: the login of their account, whatever case they typed it in; else as typed. */
  name(judge: string, typed: string): string;
  /** The judges' uploads, named so. */
  uploadsOf(rows: readonly JudgeUpload[]): ResultsBase['uploads'];
}

/** What the results make of everything but the marks. */
export function readFrame(t: ResultFrame): ReadFrame {
  const accounts = t.accounts.map((r) => ({ login: text(r['email']), fullname: text(r['fullname']) }));
  const logins = new Map<string, string>();
  for (const a of accounts) if (a.login !== null && !logins.has(accountKey(a.login))) logins.set(accountKey(a.login), a.login);
  const name = (judge: string, typed: string) => logins.get(judge) ?? typed;
  const uploadsOf = (rows: readonly JudgeUpload[]) => rows.map((u) => ({ ...u, createuser: name(u.judge, u.createuser) }));
  return {
    name,
    uploadsOf,
    base: {
      categories: t.categories.map((r) => ({ id: r['id'] as number, name: { en: text(r['nameen']), ar: text(r['namear']) } })),
      criteria: t.criteria.map((r) => ({ categoryid: r['categoryid'] as number, count: Number(r['count']), maxTotal: Number(r['maxTotal']) })),
      criterionCategories: t.criterionCategories.flatMap((c) => (c.id === null ? [] : [{ id: c.id, categoryid: id(c.categoryid) }])),
      vehicles: t.vehicles.map((r) => ({
        id: r['id'] as number,
        categoryid: id(r['categoryid']),
        owner: text(r['owner']),
        brand: { en: text(r['brandEn']), ar: text(r['brandAr']) },
      })),
      arrivals: t.arrivals,
      uploads: uploadsOf(t.uploads),
      accounts,
      // A key an earlier folding made (A to Z only) is the same judge's.
      assignments: t.assignments.map((a) => ({ judge: name(accountKey(a.judge), a.judge), categoryid: a.categoryid })),
      gates: t.gates.map((g) => name(g, g)),
      withdrawn: t.withdrawn,
    },
  };
}

/** Everything the results need, read in one transaction so the tables agree with each other. */
export async function readResultsInput(store: EventStore): Promise<ResultsInput> {
  const t = await store.uploads.resultTables();
  const { base, name } = readFrame(t);
  return { ...base, marks: t.marks.map((m) => ({ ...m, createuser: name(m.judge, m.createuser) })) };
}
