import { findAccount } from '../event/assignments';
import type { EventStore } from '../store/event-store';
import { ACCOUNT_ROLES, type AccountRole } from '../store/types';

/** Where the change log says a change made with the event command came from. */
export const COMMAND_ADDRESS = 'event command';

/**
 * `role LOGIN` says an account's role; `role LOGIN judge|gate` sets it, as
 * the accounts and setup pages do, with a line in the change log.
 */
export async function runRoleCommand(
  store: EventStore,
  login: string,
  role: string | undefined,
  out: { log(text: string): void; error(text: string): void },
  now: () => Date = () => new Date(),
): Promise<number> {
  if (role !== undefined && !ACCOUNT_ROLES.includes(role as AccountRole)) {
    out.error(`"${role}" is not a role: give judge or gate, e.g. npm run event -- role gate1 gate`);
    return 1;
  }
  const account = await findAccount(store, login);
  if (!account || account.id === 1) {
    out.error(`The event has no staff account "${login}": see npm run event -- accounts.`);
    return 1;
  }
  if (role === undefined) {
    out.log(`${account.login} is a ${await store.accounts.role(account.id)} account.`);
    return 0;
  }
  const done = await store.setup.setRole(account.id, role as AccountRole, { at: now().toISOString(), address: COMMAND_ADDRESS });
  if (!done.ok) {
    out.error(`Not changed: ${done.error}.`);
    return 1;
  }
  out.log(role === 'gate' ? `${account.login} is a gate account: it records arrivals, and its marks are refused.` : `${account.login} is a judge account.`);
  return 0;
}
