import type { Kysely, Migration } from 'kysely';
import type { Words } from './words';

/** The organisers' change log: one row per change made on the setup page, only ever added to. */
export function changeLog(words: Words): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('changelog')
        .addColumn('id', words.integer, words.serial)
        .addColumn('at', words.text, (c) => c.notNull())
        .addColumn('address', words.text, (c) => c.notNull())
        .addColumn('what', words.text, (c) => c.notNull())
        .execute();
    },
  };
}
