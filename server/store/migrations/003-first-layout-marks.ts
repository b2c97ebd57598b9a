import { sql, type Kysely, type Migration } from 'kysely';
import { accountKey } from '../../event/logins';
import { markSets, type MarkUpload } from '../../event/marks';
import type { Words } from './words';

/**
 * Brings in the marks and last uploads `001` set aside: judges are grouped
 * by their lower-cased login, and what was held counts as one upload made
 * now, each judge's set for a vehicle as the one held.
 */
export function firstLayoutMarks(words: Words, now: () => Date = () => new Date()): Migration {
  return {
    async up(db: Kysely<any>) {
      if (words.engine !== 'sqlite') return;
      const aside = async (table: string) =>
        (await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ${table}`.execute(db)).rows[0]!.n > 0;
      if (!(await aside('receivedmark_first'))) return;

      const old = (await db
        .selectFrom('receivedmark_first')
        .select([
          'deviceid as id', 'vehicleid', 'criteriaid', 'note', 'mark', 'isactive',
          'userdefined1', 'userdefined2', 'userdefined3', 'userdefined4', 'createuser',
        ])
        .orderBy('createuser').orderBy('vehicleid').orderBy('criteriaid')
        .execute()) as MarkUpload[];
      const { id: uploadid } = await db
        .insertInto('upload')
        .values({ at: now().toISOString(), address: '', account: '', code: '1', received: old.length, stored: old.length, refused: 0, unchanged: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const r of old) {
        await db
          .insertInto('receivedmark')
          .orReplace()
          .values({
            judge: accountKey(r.createuser), createuser: r.createuser, vehicleid: r.vehicleid, criteriaid: r.criteriaid, deviceid: r.id,
            note: r.note, mark: r.mark, isactive: r.isactive, userdefined1: r.userdefined1, userdefined2: r.userdefined2,
            userdefined3: r.userdefined3, userdefined4: r.userdefined4, uploadid,
          })
          .execute();
      }
      for (const set of markSets(old)) {
        await db
          .insertInto('markset')
          .orReplace()
          .values({ judge: set.judge, vehicleid: set.vehicleid, setkey: set.key, uploadid, total: set.total, marks: set.rows.length, current: 1 })
          .execute();
      }
      await db.schema.dropTable('receivedmark_first').execute();

      if (await aside('judgeupload_first')) {
        const uploads = await db.selectFrom('judgeupload_first').select(['createuser', 'lastupload', 'marks']).orderBy('lastupload').execute();
        for (const u of uploads) {
          await db
            .insertInto('judgeupload')
            .orReplace()
            .values({ judge: accountKey(u.createuser), createuser: u.createuser, lastupload: u.lastupload, marks: u.marks })
            .execute();
        }
        await db.schema.dropTable('judgeupload_first').execute();
      }
    },
  };
}
