import { sql, type Kysely, type Migration } from 'kysely';
import { DOWNLOAD_TABLES } from '../../../src/shared/tables';
import { INTEGER_COLUMNS, NOT_NULL_COLUMNS, ZERO_DEFAULT_COLUMNS } from '../reference-layout';
import type { Words } from './words';

/**
 * One event's tables: the seven reference tables (the columns devices
 * download, no foreign keys, which PostgreSQL would enforce: as on the
 * devices, a vehicle whose owner is missing is kept) and the server's own.
 * Data folders and schemas made before migrations were recorded have them
 * all already, so each is made only where it is missing.
 */
export function eventTables(words: Words): Migration {
  const { integer, text, plainText, serial } = words;
  const withoutRowid = words.engine === 'sqlite' ? sql`without rowid` : sql``;
  return {
    async up(db: Kysely<any>) {
      for (const { table, columns } of DOWNLOAD_TABLES) {
        const integers: readonly string[] = INTEGER_COLUMNS[table];
        const notNull: readonly string[] = NOT_NULL_COLUMNS[table] ?? [];
        const zero: readonly string[] = ZERO_DEFAULT_COLUMNS[table] ?? [];
        let create = db.schema.createTable(table).ifNotExists();
        for (const name of columns) {
          create = create.addColumn(name, integers.includes(name) ? integer : plainText, (c) => {
            if (name === 'id') c = c.primaryKey();
            if (notNull.includes(name)) c = c.notNull();
            if (zero.includes(name)) c = c.defaultTo(0);
            return c;
          });
        }
        await create.execute();
      }

      await db.schema.createTable('meta').ifNotExists().addColumn('key', text, (c) => c.primaryKey()).addColumn('value', text).execute();
      // The event's accounts beside their rows in adminusers: each one's link and the hash devices receive.
      await db.schema
        .createTable('account')
        .ifNotExists()
        .addColumn('id', integer, (c) => c.primaryKey())
        .addColumn('linkkey', text, (c) => c.notNull().unique())
        .addColumn('loginkey', text)
        .addColumn('passwordhash', text)
        .execute();
      // The upload log, and the rows refused in each upload.
      await db.schema
        .createTable('upload')
        .ifNotExists()
        .addColumn('id', integer, serial)
        .addColumn('at', text, (c) => c.notNull())
        .addColumn('address', text, (c) => c.notNull())
        .addColumn('account', text, (c) => c.notNull())
        .addColumn('code', text, (c) => c.notNull())
        .addColumn('received', integer, (c) => c.notNull())
        .addColumn('stored', integer, (c) => c.notNull())
        .addColumn('refused', integer, (c) => c.notNull())
        .addColumn('unchanged', integer, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('refusedrow')
        .ifNotExists()
        .addColumn('id', integer, serial)
        .addColumn('uploadid', integer, (c) => c.notNull())
        .addColumn('position', integer, (c) => c.notNull())
        .addColumn('row', text, (c) => c.notNull())
        .addColumn('reason', text, (c) => c.notNull())
        .execute();
      // The marks held: each judge's current set for each vehicle.
      await db.schema
        .createTable('receivedmark')
        .ifNotExists()
        .addColumn('judge', text, (c) => c.notNull())
        .addColumn('createuser', text, (c) => c.notNull())
        .addColumn('vehicleid', integer, (c) => c.notNull())
        .addColumn('criteriaid', integer, (c) => c.notNull())
        .addColumn('deviceid', integer)
        .addColumn('note', text)
        .addColumn('mark', integer, (c) => c.notNull())
        .addColumn('isactive', integer)
        .addColumn('userdefined1', text)
        .addColumn('userdefined2', text)
        .addColumn('userdefined3', text)
        .addColumn('userdefined4', text)
        .addColumn('uploadid', integer, (c) => c.notNull())
        .addPrimaryKeyConstraint('receivedmark_pkey', ['judge', 'vehicleid', 'criteriaid'])
        .modifyEnd(withoutRowid)
        .execute();
      // Every set of marks a judge sent for a vehicle, the current one and those it replaced.
      await db.schema
        .createTable('markset')
        .ifNotExists()
        .addColumn('judge', text, (c) => c.notNull())
        .addColumn('vehicleid', integer, (c) => c.notNull())
        .addColumn('setkey', text, (c) => c.notNull())
        .addColumn('uploadid', integer, (c) => c.notNull())
        .addColumn('total', integer, (c) => c.notNull())
        .addColumn('marks', integer, (c) => c.notNull())
        .addColumn('current', integer, (c) => c.notNull())
        .addPrimaryKeyConstraint('markset_pkey', ['judge', 'vehicleid', 'setkey'])
        .modifyEnd(withoutRowid)
        .execute();
      await db.schema
        .createTable('arrival')
        .ifNotExists()
        .addColumn('vehicleid', integer, (c) => c.primaryKey())
        .addColumn('userdefined2', text)
        .addColumn('firstreceived', text, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('judgeupload')
        .ifNotExists()
        .addColumn('judge', text, (c) => c.primaryKey())
        .addColumn('createuser', text, (c) => c.notNull())
        .addColumn('lastupload', text, (c) => c.notNull())
        .addColumn('marks', integer, (c) => c.notNull())
        .execute();
      // The organisers' desk: the categories each judge is assigned to (the account's
      // login as the device's sign-in folds it) and each vehicle's score-sheet key.
      await db.schema
        .createTable('assignment')
        .ifNotExists()
        .addColumn('judge', text, (c) => c.notNull())
        .addColumn('categoryid', integer, (c) => c.notNull())
        .addPrimaryKeyConstraint('assignment_pkey', ['judge', 'categoryid'])
        .execute();
      await db.schema
        .createTable('sheet')
        .ifNotExists()
        .addColumn('vehicleid', integer, (c) => c.primaryKey())
        .addColumn('sheetkey', text, (c) => c.notNull().unique())
        .execute();
    },
  };
}
