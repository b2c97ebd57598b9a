import type pg from 'pg';
import type { PasswordCipher } from './password-cipher';
import { EventStore } from './event-store';
import { eventMigrations, migrate } from './migrations';
import { PostgresDb } from './postgres-db';

/** Opens (and makes, or brings up to date) one event's schema in PostgreSQL. */
export async function openPostgresEvent(pool: pg.Pool, schema: string, cipher: PasswordCipher): Promise<EventStore> {
  const db = new PostgresDb(pool, schema);
  try {
    await migrate(db.kysely, eventMigrations('postgres'), schema);
    const store = new EventStore(db, cipher);
    await store.checkKey();
    return store;
  } catch (err) {
    await db.close();
    throw err;
  }
}
