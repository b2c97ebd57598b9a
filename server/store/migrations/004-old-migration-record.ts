import type { Kysely, Migration } from 'kysely';

/**
 * A PostgreSQL schema made before Kysely's migrations kept its own record of
 * the migrations it had (`schema_migrations`); the tables it names are there,
 * or made by `002` (an event) or `001` (the service), and the record goes.
 */
export const oldMigrationRecord: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.dropTable('schema_migrations').ifExists().execute();
  },
};
