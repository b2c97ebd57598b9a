import type { Kysely, Migration } from 'kysely';
import type { Words } from './words';

/** The service's list of events (PostgreSQL): each event lives in a schema of its own. */
export function eventList(words: Words): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('judging_events')
        .ifNotExists()
        .addColumn('name', words.text, (c) => c.primaryKey())
        .addColumn('schema', words.text, (c) => c.notNull().unique())
        .addColumn('created', words.text, (c) => c.notNull())
        .execute();
    },
  };
}
