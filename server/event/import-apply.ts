import { hashPassword } from '../../src/shared/password-hash';
import type { EventStore } from '../store/event-store';
import { ImportStaleError } from '../store/reference';
import type { ImportPlan } from './import-plan';

export interface ApplyOptions {
  /** PBKDF2 iterations of the account hashes devices receive. */
  hashIterations: number;
  /** Apply although marks would be left without their vehicle or criterion (the organiser confirmed). */
  force?: boolean;
}

export type ApplyOutcome = { ok: true; written: number } | { ok: false; error: string };

/**
 * Applies a checked plan in one transaction, or nothing of it: refused when
 * it has problems, when it endangers marks the organiser has not confirmed
 * leaving, or when the event changed since it was checked. Each new or
 * changed account's password is hashed once here, into the form devices
 * store, so that no download needs to carry it.
 */
export async function applyImport(store: EventStore, plan: ImportPlan, options: ApplyOptions): Promise<ApplyOutcome> {
  if (plan.problems.length) return { ok: false, error: `the file has ${plan.problems.length} problems; nothing was changed` };
  if (plan.endangered.length && !options.force) {
    return { ok: false, error: `${plan.endangered.length} marks would be left without their entrant or criterion; nothing was changed` };
  }
  const columns = store.reference.layout().get('adminusers')!.map((c) => c.name);
  const idAt = columns.indexOf('id');
  const passwordAt = columns.indexOf('password');
  const accounts = plan.write.tables.find((t) => t.table === 'adminusers');
  const fresh = new Set(accounts?.newLogins ?? []);
  const pairs = await Promise.all(
    (accounts?.upsert ?? [])
      .filter((row) => fresh.has(row[idAt] as number))
      .map(async (row): Promise<[number, string | null]> => {
        const clear = row[passwordAt];
        const hash = await hashPassword(clear === null || clear === undefined ? null : String(clear), options.hashIterations);
        return [row[idAt] as number, hash === '' ? null : hash];
      }),
  );
  try {
    return { ok: true, written: await store.reference.applyImport(plan.write, new Map(pairs)) };
  } catch (err) {
    if (err instanceof ImportStaleError) return { ok: false, error: err.message };
    throw err;
  }
}
