import { sql, type Kysely, type Migration } from 'kysely';

/**
 * What the results read after each upload, without a pass over every mark
 * or set: the marks by the upload that stored them (the marks of the sets
 * it stored), and the judges and vehicles whose set was replaced (the marks
 * sent again, changed).
 */
export const resultReads: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('receivedmark_uploadid').ifNotExists().on('receivedmark').column('uploadid').execute();
    await db.schema
      .createIndex('markset_replaced')
      .ifNotExists()
      .on('markset')
      .columns(['judge', 'vehicleid'])
      .where(sql<boolean>`current = 0`)
      .execute();
  },
};
