import { accountKey } from './logins';
import type { EventStore } from '../store/event-store';
import { readCategories } from './reference';

/** The category ids in a list as typed ("1 3", "1,3", "1, 3"), or the first entry that is not one. */
export function parseCategoryIds(values: readonly string[]): { ids: number[] } | { error: string } {
  const entries = values.flatMap((v) => v.split(/[\s,]+/)).filter((e) => e !== '');
  const ids: number[] = [];
  for (const entry of entries) {
    if (!/^\d{1,15}$/.test(entry)) return { error: `"${entry}" is not a category id` };
    const id = Number(entry);
    if (!ids.includes(id)) ids.push(id);
  }
  return { ids: ids.sort((a, b) => a - b) };
}

/** The key an account's assignment is kept under: its folded login, the key its marks are stored under. */
export function assignmentKey(login: string): string {
  return accountKey(login);
}

/**
 * Assigns the judge to these categories of the event (none removes the
 * assignment); refuses ids the event has no category for.
 */
export async function assignJudge(store: EventStore, login: string, ids: readonly number[]): Promise<{ ok: true } | { ok: false; error: string }> {
  const known = new Set((await readCategories(store)).map((c) => c.id));
  const unknown = ids.filter((id) => !known.has(id));
  if (unknown.length) return { ok: false, error: `the event has no category ${unknown.join(', ')}` };
  const key = assignmentKey(login);
  // Rows kept under a key an earlier folding made (A to Z only) are the same judge's: they go too.
  for (const old of new Set((await store.desk.assignments()).map((a) => a.judge))) {
    if (old !== key && accountKey(old) === key) await store.desk.setAssignment(old, []);
  }
  await store.desk.setAssignment(key, ids);
  return { ok: true };
}

/** The account a typed login names, both folded by `accountKey`. */
export async function findAccount(store: EventStore, typed: string): Promise<{ id: number; login: string; fullname: string | null } | null> {
  const key = accountKey(typed);
  for (const a of await store.accounts.staffAccounts(true)) {
    if (a.login !== null && a.login !== '' && accountKey(a.login) === key) return { id: a.id, login: a.login, fullname: a.fullname };
  }
  return null;
}

/**
 * Each judge's categories, by the key the assignments are kept under (a key
 * an earlier folding made is read as the same judge's).
 */
export async function assignmentsByJudge(store: EventStore): Promise<Map<string, number[]>> {
  const map = new Map<string, number[]>();
  for (const a of await store.desk.assignments()) {
    const judge = accountKey(a.judge);
    const ids = map.get(judge) ?? [];
    if (!ids.includes(a.categoryid)) map.set(judge, [...ids, a.categoryid].sort((x, y) => x - y));
  }
  return map;
}
