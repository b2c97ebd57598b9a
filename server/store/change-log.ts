import type { Query } from './event-db';

/** Who made a change on the setup page, and when. */
export interface ChangeContext {
  at: string;
  /** The address the change was posted from. */
  address: string;
}

export interface ChangeRecord extends ChangeContext {
  id: number;
  /** What changed, in the organiser's words. */
  what: string;
}

/** Adds one line to the change log, in the transaction of the change it describes. */
export async function logChange(q: Query, by: ChangeContext, what: string): Promise<void> {
  await q.insertInto('changelog').values({ at: by.at, address: by.address, what }).execute();
}

/** The change log, newest first. Nothing ever updates or deletes a line of it. */
export function readChangeLog(q: Query): Promise<ChangeRecord[]> {
  return q.selectFrom('changelog').select(['id', 'at', 'address', 'what']).orderBy('id', 'desc').execute();
}
