import type pg from 'pg';
import type { PasswordCipher } from './password-cipher';
import { EventStore } from './event-store';
import { PostgresDb } from './postgres-db';
import { migrate } from './postgres/migrate';
import { postgresTable, type ReferenceTables } from './reference-tables';

/** Opens (and makes, or brings up to date) one event's schema in PostgreSQL. */
export async function openPostgresEvent(pool: pg.Pool, schema: string, cipher: PasswordCipher, tables: ReferenceTables): Promise<EventStore> {
  await migrate(pool, schema, 'event', [...tables.sql.values()].map(postgresTable));
  const store = new EventStore(new PostgresDb(pool, schema), cipher, tables.layout);
  await store.checkKey();
  return store;
}
