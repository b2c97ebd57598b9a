import { AccountStore } from './accounts';
import { ChangeNotifier } from './changes';
import { DeskStore } from './desk';
import { anyTable, type EventDb } from './event-db';
import { readEventTitle, readMeta, readVersion, writeEventTitle, writeMeta, type EventTitle } from './meta';
import { PasswordCipher, SecretKeyError } from './password-cipher';
import { ReferenceStore } from './reference';
import type { StoreContext } from './store-context';
import type { CountedTable } from './types';
import { lastUploadId, UploadStore } from './uploads';
import { SetupStore } from './setup';

export * from './types';
export { drawLinkKey } from './accounts';
export type { CountedMark, MarkKey, ResultChanges, ResultFrame, ResultTables } from './uploads';
export type { ChangeRecord, ChangeContext } from './change-log';
export type { CriterionRow, EntrantInput, EntrantRow, NewCriterion, SetupOutcome, StaffRow } from './setup';
export type { ArrivalUpload, MarkUpload } from '../event/marks';
export type { ColumnInfo, TableLayout } from './reference-layout';

const KEY_CHECK = 'passwordkeycheck';
const KEY_CHECK_TEXT = 'event server password key';

/**
 * One event's data, in SQLite or PostgreSQL alike (see `EventDb`), by
 * concern: its accounts and links, the reference data devices download, the
 * uploads and what the results read, and the organisers' desk. What is the
 * event's own (its meta: the source it was made from, the counters of
 * changes, the key check) is here. Every method is one transaction or one
 * statement, so a change is whole or absent.
 */
export class EventStore implements StoreContext {
  /** Told, in this process, after every stored upload, import, assignment and change of the publication. */
  readonly changes = new ChangeNotifier();
  readonly accounts: AccountStore;
  readonly reference: ReferenceStore;
  readonly uploads: UploadStore;
  readonly desk: DeskStore;
  readonly setup: SetupStore;

  constructor(
    readonly db: EventDb,
    readonly cipher: PasswordCipher,
  ) {
    this.accounts = new AccountStore(this);
    this.reference = new ReferenceStore(this);
    this.uploads = new UploadStore(this);
    this.desk = new DeskStore(this);
    this.setup = new SetupStore(this);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** A database whose passwords were encrypted under another key must not be served garbage or errors later. */
  async checkKey(): Promise<void> {
    const stored = await readMeta(this.db.kysely, KEY_CHECK);
    if (stored === null) {
      await writeMeta(this.db.kysely, KEY_CHECK, this.cipher.encrypt(KEY_CHECK_TEXT)!);
      return;
    }
    let clear: string | null = null;
    try {
      clear = this.cipher.decrypt(stored);
    } catch {
      // reported below
    }
    if (clear !== KEY_CHECK_TEXT) {
      throw new SecretKeyError(
        'the secret key is not the one the stored account passwords were encrypted with; ' +
          'set SECRET_KEY (or restore the secret-key file of the data folder) to that key',
      );
    }
  }

  /** The event's name and date, as the score sheets show them. */
  eventTitle(): Promise<EventTitle> {
    return readEventTitle(this.db.kysely);
  }

  /** Sets the event's name and date, in one transaction. */
  setEventTitle(title: EventTitle): Promise<void> {
    return this.db.transaction((q) => writeEventTitle(q, title));
  }

  /** What the current event was made from ('demo' or the imported file), null before any. */
  eventSource(): Promise<string | null> {
    return readMeta(this.db.kysely, 'eventsource');
  }

  async setEventSource(source: string): Promise<void> {
    await writeMeta(this.db.kysely, 'eventsource', source);
  }

  /**
   * Counts every change of what devices download (reference rows, account
   * hashes and links), so that answers prepared earlier, in this process or
   * another, are known stale.
   */
  dataVersion(): Promise<number> {
    return readVersion(this.db.kysely, 'dataversion');
  }

  /**
   * A text that changes whenever the results may have: a new upload, a
   * change of the reference data, of an assignment or of the publication.
   * Cheap, so that a page can look at it every few seconds to see changes
   * made by another process on the same database.
   */
  async changeMark(): Promise<string> {
    const lastUpload = await lastUploadId(this.db.kysely);
    // Both versions, read in one statement.
    return `${lastUpload}:${await this.reference.downloadVersion()}`;
  }

  /** The rows a table holds. */
  async count(table: CountedTable): Promise<number> {
    const row = await anyTable(this.db.kysely)
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
