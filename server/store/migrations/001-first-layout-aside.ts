import { sql, type Kysely, type Migration } from 'kysely';
import type { Words } from './words';

/**
 * A SQLite data folder of the first layout (marks keyed by the login as
 * typed, no upload log) has its marks and last uploads set aside, so that
 * the event's tables are made anew beside them and `003` brings them in.
 * Nothing to do anywhere else (PostgreSQL never had that layout).
 */
export function firstLayoutAside(words: Words): Migration {
  return {
    async up(db: Kysely<any>) {
      if (words.engine !== 'sqlite') return;
      const columns = (await sql<{ name: string }>`SELECT name FROM pragma_table_info(${'receivedmark'})`.execute(db)).rows;
      if (columns.length === 0 || columns.some((c) => c.name === 'judge')) return;
      await db.schema.alterTable('receivedmark').renameTo('receivedmark_first').execute();
      const judgeUploads = (await sql<{ name: string }>`SELECT name FROM pragma_table_info(${'judgeupload'})`.execute(db)).rows;
      if (judgeUploads.length) await db.schema.alterTable('judgeupload').renameTo('judgeupload_first').execute();
    },
  };
}
