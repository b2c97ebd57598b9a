import type { TableName } from '../../src/shared/tables';
import type { Selectable } from 'kysely';
import type { AccountRole, EventDatabase } from './schema';

export type { AccountRole } from './schema';

export type Cell = string | number | null;

/** A stored mark, as the results read it. */
export type StoredMark = Omit<EventDatabase['receivedmark'], 'uploadid'>;

export interface StoredArrival {
  vehicleid: number;
  userdefined2: string | null;
  firstreceived: string;
}

export interface JudgeUpload {
  judge: string;
  createuser: string;
  lastupload: string;
  /** Marks of this judge in that upload. */
  marks: number;
}

/** One line of the upload log: every upload the server answered with success. */
export type UploadRecord = Selectable<EventDatabase['upload']>;

/** How many rows were refused, and how many of them are kept to show, in all and per account. */
export interface RefusedCounts {
  refused: number;
  kept: number;
  accounts: { account: string; refused: number; kept: number }[];
}

export interface RefusedRecord {
  uploadid: number;
  at: string;
  account: string;
  address: string;
  code: string;
  position: number;
  row: string;
  reason: string;
}

/** One set of marks a judge sent for a vehicle, of a vehicle that has had more than one. */
export interface MarkSetRecord {
  judge: string;
  vehicleid: number;
  total: number;
  marks: number;
  current: boolean;
  uploadid: number;
  at: string;
  account: string;
  address: string;
}

export interface StaffAccount {
  id: number;
  fullname: string | null;
  /** The login name (the `email` column). */
  login: string | null;
  password: string | null;
  /** The secret path segment of the account's own link. */
  linkKey: string;
}

/** The account a link belongs to. */
export interface Link {
  accountId: number;
  /** Login of the account (the administrator's is "admin"). */
  login: string;
  admin: boolean;
}

export interface Administrator {
  fullname: string;
  mobile: string;
  password: string;
  /** The hash devices receive, made once when the password was set. */
  passwordHash: string;
  country: string;
  city: string;
  /** The administrator's link key: the event's key. */
  linkKey: string;
}

/** Where an upload came from and when. */
export interface UploadContext {
  link: Link;
  address: string;
  at: string;
  /** Refused rows kept of this upload and of the link's account (its newest); the default when left out. */
  refusedKept?: number;
}

export interface UploadOutcome {
  received: number;
  stored: number;
  refused: number;
  /** Rows the server already held, and rows of older sets (counted in `superseded` too). */
  unchanged: number;
  /** Rows of sets the server had seen replaced by a newer set, which it kept; left out when none. */
  superseded?: number;
}


export const ACCOUNT_ROLES: readonly AccountRole[] = ['judge', 'gate'];

export const ADMIN_ID = 1;
export const ADMIN_LOGIN = 'admin';

/** The tables `count` may be asked about. */
export type CountedTable = TableName | 'receivedmark' | 'arrival' | 'judgeupload' | 'upload' | 'refusedrow' | 'markset' | 'assignment' | 'sheet';
