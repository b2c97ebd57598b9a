import type { Kysely } from 'kysely';
import type { ChangeNotifier } from './changes';
import type { EventDb, Query } from './event-db';
import type { PasswordCipher } from './password-cipher';
import type { Cell } from './types';

/** What each part of an event's store shares: the database, the cipher of the passwords, the change notifier. */
export interface StoreContext {
  readonly db: EventDb;
  readonly cipher: PasswordCipher;
  /** Told, in this process, after every stored upload, import, assignment and change of the publication. */
  readonly changes: ChangeNotifier;
}

/** Any table by its name, its cells as the store holds them: for what takes the table as a value (imports, downloads, counts). */
export type AnyTables = Record<string, Record<string, Cell>>;

export function anyTable(q: Query): Kysely<AnyTables> {
  return q as unknown as Kysely<AnyTables>;
}
