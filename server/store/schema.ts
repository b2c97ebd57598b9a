import type { Generated } from 'kysely';
import type { TableName } from '../../src/shared/tables';
import type { ReferenceRow } from './reference-layout';
import type { MarkUpload } from '../event/marks';

/** The seven tables devices download, each as `DOWNLOAD_TABLES` lists its columns. */
export type ReferenceTables = { [T in TableName]: ReferenceRow<T> };

/**
 * One event's tables as the store reads and writes them, in SQLite and
 * PostgreSQL alike: the reference tables, and the server's own beside them
 * (what devices uploaded, who sent it, the event's accounts, the desk).
 */
/** What an account does at the show: judges mark; a gate account records arrivals, and its marks are refused. */
export type AccountRole = 'judge' | 'gate';

export interface EventDatabase extends ReferenceTables {
  meta: { key: string; value: string | null };
  account: { id: number; linkkey: string; loginkey: string | null; passwordhash: string | null; role: Generated<AccountRole> };
  upload: {
    id: Generated<number>;
    at: string;
    address: string;
    /** Login of the account whose link the upload came through. */
    account: string;
    code: string;
    received: number;
    stored: number;
    refused: number;
    /** Rows the server already held, or a set it had already seen replaced. */
    unchanged: number;
  };
  refusedrow: { id: Generated<number>; uploadid: number; position: number; row: string; reason: string };
  /**
   * The marks as stored: a mark's upload members but the device's row id, which is kept as `deviceid`; `judge` is the
   * login as `accountKey` folds it (one judge however the login was typed), `createuser` the login as typed in the set stored.
   */
  receivedmark: Omit<MarkUpload, 'id'> & { judge: string; deviceid: number | null; uploadid: number };
  markset: { judge: string; vehicleid: number; setkey: string; uploadid: number; total: number; marks: number; current: number };
  arrival: { vehicleid: number; userdefined2: string | null; firstreceived: string };
  judgeupload: { judge: string; createuser: string; lastupload: string; marks: number };
  /** The categories each judge is assigned to; `judge` is the account's login as `accountKey` makes it. */
  assignment: { judge: string; categoryid: number };
  /** Each vehicle's score-sheet key. */
  sheet: { vehicleid: number; sheetkey: string };
  /** The entrants withdrawn, and when. */
  withdrawn: { vehicleid: number; at: string };
  /** The organisers' change log, only ever added to. */
  changelog: { id: Generated<number>; at: string; address: string; what: string };
}

/** The service's own table in PostgreSQL: the list of events, each in a schema of its own. */
export interface ServiceDatabase {
  judging_events: { name: string; schema: string; created: string };
}
