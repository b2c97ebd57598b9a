import { Migrator, type Kysely, type Migration } from 'kysely';
import { firstLayoutAside } from './001-first-layout-aside';
import { eventTables } from './002-event-tables';
import { firstLayoutMarks } from './003-first-layout-marks';
import { oldMigrationRecord } from './004-old-migration-record';
import { accountRole } from './005-account-role';
import { withdrawnVehicles } from './006-withdrawn';
import { changeLog } from './007-change-log';
import { resultReads } from './008-result-reads';
import { eventList } from './service-001-event-list';
import { POSTGRES_WORDS, SQLITE_WORDS, type Words } from './words';

const wordsOf = (engine: 'sqlite' | 'postgres'): Words => (engine === 'sqlite' ? SQLITE_WORDS : POSTGRES_WORDS);

/** An event's migrations, in the order they apply (by name). */
export function eventMigrations(engine: 'sqlite' | 'postgres'): Record<string, Migration> {
  const words = wordsOf(engine);
  return {
    '001-first-layout-aside': firstLayoutAside(words),
    '002-event-tables': eventTables(words),
    '003-first-layout-marks': firstLayoutMarks(words),
    '004-old-migration-record': oldMigrationRecord,
    // Named after every migration a database may have had already: the record takes new ones only in name order.
    '005-account-role': accountRole(words),
    '006-withdrawn': withdrawnVehicles(words),
    '007-change-log': changeLog(words),
    '008-result-reads': resultReads,
  };
}

/** The PostgreSQL service's migrations (its list of events). */
export function serviceMigrations(): Record<string, Migration> {
  return {
    '001-event-list': eventList(POSTGRES_WORDS),
    '002-old-migration-record': oldMigrationRecord,
  };
}

/**
 * Applies, in order, each migration the database has not had, noting each
 * in its `judging_migration` table: in PostgreSQL the one in `schema`, which
 * is made if missing. Two processes starting at once wait for each other.
 */
export async function migrate(db: Kysely<any>, migrations: Record<string, Migration>, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableName: 'judging_migration',
    migrationLockTableName: 'judging_migration_lock',
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error instanceof Error ? error : new Error(`the migrations failed: ${String(error)}`);
}
