import { sql } from 'kysely';
import type { Query } from './event-db';

/** An entry of the event's own key-value table, null when absent. */
export async function readMeta(q: Query, key: string): Promise<string | null> {
  return (await q.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value ?? null;
}

export async function writeMeta(q: Query, key: string, value: string): Promise<void> {
  await q
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute();
}

/**
 * The counters of changes: 'dataversion' of what devices download
 * (reference rows, account hashes and links), 'deskversion' of the desk's
 * own settings (assignments, publication). Answers prepared earlier, in this
 * process or another, are known stale by them.
 */
export type Version = 'dataversion' | 'deskversion';

export async function readVersion(q: Query, version: Version): Promise<number> {
  return Number((await readMeta(q, version)) ?? 0);
}

/**
 * The version of what devices download, read in one statement: the
 * data's, and the desk's, since a judge's classes follow the assignments.
 */
export async function readDownloadVersion(q: Query): Promise<string> {
  const rows = await q.selectFrom('meta').select(['key', 'value']).where('key', 'in', ['dataversion', 'deskversion']).execute();
  const of = (key: string) => rows.find((r) => r.key === key)?.value ?? '0';
  return `${of('dataversion')}:${of('deskversion')}`;
}

/** Counts one more change of `version`. */
export async function bumpVersion(q: Query, version: Version): Promise<void> {
  await q
    .insertInto('meta')
    .values({ key: version, value: '1' })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: sql<string>`CAST(CAST(${sql.ref('meta.value')} AS INTEGER) + 1 AS TEXT)` }))
    .execute();
}

/** The event's name and date as the organisers give them, shown on the score sheets; each null until set. */
export interface EventTitle {
  name: string | null;
  /** A calendar day, YYYY-MM-DD. */
  date: string | null;
}

export async function readEventTitle(q: Query): Promise<EventTitle> {
  return { name: await readMeta(q, 'eventname'), date: await readMeta(q, 'eventdate') };
}

/** Sets the name and date; null removes one. */
export async function writeEventTitle(q: Query, title: EventTitle): Promise<void> {
  for (const [key, value] of [['eventname', title.name], ['eventdate', title.date]] as const) {
    if (value === null) await q.deleteFrom('meta').where('key', '=', key).execute();
    else await writeMeta(q, key, value);
  }
}
