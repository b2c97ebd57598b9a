import type { PasswordCipher } from './password-cipher';
import { EventStore } from './event-store';
import type { ReferenceTables } from './reference-tables';
import { migrateFirstLayout } from './sqlite-first-layout';
import { SqliteDb } from './sqlite-db';
import { SERVER_TABLES } from './sqlite-tables';

/** Opens (and makes, or brings up to date) one event's SQLite file. */
export async function openSqliteEvent(file: string, cipher: PasswordCipher, tables: ReferenceTables): Promise<EventStore> {
  const db = SqliteDb.open(file);
  try {
    db.raw.transaction(() => {
      migrateFirstLayout(db.raw);
      db.raw.exec(SERVER_TABLES);
      const exists = db.raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck();
      for (const [table, sql] of tables.sql) if (!exists.get(table)) db.raw.exec(sql);
    })();
    const store = new EventStore(db, cipher, tables.layout);
    await store.checkKey();
    return store;
  } catch (err) {
    await db.close();
    throw err;
  }
}
