import type { Kysely, Migration } from 'kysely';

/**
 * The marks by the upload that stored them: what the kept results read after
 * each upload, the marks of the sets it stored, without a pass over all marks.
 */
export const marksByUpload: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('receivedmark_uploadid').ifNotExists().on('receivedmark').column('uploadid').execute();
  },
};
