import type { TableName } from '../../src/shared/tables';

export type Cell = string | number | null;

export interface StoredMark {
  /** The judge's login as the device compares it (lower case): one judge however the login was typed. */
  judge: string;
  /** The login as the judge typed it, in the set that is stored. */
  createuser: string;
  vehicleid: number;
  criteriaid: number;
  /** The row id the mark had on the device that sent it. */
  deviceid: number | null;
  note: string | null;
  mark: number;
  isactive: number | null;
  userdefined1: string | null;
  userdefined2: string | null;
  userdefined3: string | null;
  userdefined4: string | null;
}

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
export interface UploadRecord {
  id: number;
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
}

export interface UploadOutcome {
  received: number;
  stored: number;
  refused: number;
  unchanged: number;
}


/** What an account does at the show: judges mark vehicles, the gate records arrivals. */
export type AccountRole = 'judge' | 'gate';
export const ACCOUNT_ROLES: readonly AccountRole[] = ['judge', 'gate'];

export const ADMIN_ID = 1;
export const ADMIN_LOGIN = 'admin';

/** The tables `count` may be asked about. */
export type CountedTable = TableName | 'receivedmark' | 'arrival' | 'judgeupload' | 'upload' | 'refusedrow' | 'markset' | 'assignment' | 'sheet';
