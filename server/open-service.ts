import { hashPassword } from '../src/shared/password-hash';
import type { PasswordCipher } from './store/password-cipher';
import type { ServerSettings } from './config/settings';
import type { EventStore } from './store/event-store';
import { PostgresEventService, SqliteEventService, type EventService } from './store/service';

/** The events' store the settings name: PostgreSQL with `DATABASE_URL`, else a SQLite file each in `DATA_DIR`. */
export async function openService(
  settings: Pick<ServerSettings, 'dataDir' | 'databaseUrl' | 'databaseSchema'>,
  cipher: PasswordCipher,
  onConnectionError?: (err: Error) => void,
): Promise<EventService> {
  if (settings.databaseUrl) return new PostgresEventService(settings.databaseUrl, cipher, settings.databaseSchema, onConnectionError);
  return new SqliteEventService(settings.dataDir, cipher);
}

/** Accounts kept from before hashes were made at import get theirs now, once. */
export async function hashMissingAccounts(store: EventStore, iterations: number): Promise<void> {
  const missing = await store.accounts.accountsToHash();
  const hashes = await Promise.all(missing.map((a) => hashPassword(a.password, iterations)));
  for (const [i, a] of missing.entries()) await store.accounts.setAccountHash(a.id, hashes[i] || null);
}
