import { sql, type Kysely, type Migration } from 'kysely';
import type { Words } from './words';

/** Each account's role: 'judge' (every account so far, and the default) or 'gate', which records arrivals. */
export function accountRole(words: Words): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('account')
        .addColumn('role', words.text, (c) => c.notNull().defaultTo('judge').check(sql`role IN ('judge', 'gate')`))
        .execute();
    },
  };
}
