import type { Kysely, Migration } from 'kysely';
import type { Words } from './words';

/** Each account's role: 'judge' (every account so far) or 'gate', which records arrivals and whose marks are refused. */
export function accountRole(words: Words): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('account').addColumn('role', words.text, (c) => c.notNull().defaultTo('judge')).execute();
    },
  };
}
