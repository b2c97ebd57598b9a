import type { ChangeNotifier } from './changes';
import type { EventDb } from './event-db';
import type { PasswordCipher } from './password-cipher';

/** What each part of an event's store shares: the database, the cipher of the passwords, the change notifier. */
export interface StoreContext {
  readonly db: EventDb;
  readonly cipher: PasswordCipher;
  /** Told, in this process, after every stored upload, import, assignment and change of the publication. */
  readonly changes: ChangeNotifier;
}
