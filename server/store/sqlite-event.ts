import type { PasswordCipher } from './password-cipher';
import { EventStore } from './event-store';
import { eventMigrations, migrate } from './migrations';
import { SqliteDb } from './sqlite-db';

/** Opens (and makes, or brings up to date) one event's SQLite file. */
export async function openSqliteEvent(file: string, cipher: PasswordCipher): Promise<EventStore> {
  const db = SqliteDb.open(file);
  try {
    await migrate(db.kysely, eventMigrations('sqlite'));
    const store = new EventStore(db, cipher);
    await store.checkKey();
    return store;
  } catch (err) {
    await db.close();
    throw err;
  }
}
