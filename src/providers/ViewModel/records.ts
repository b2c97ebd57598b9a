/** One row of each of the eight tables the app reads or writes, members named as the columns. */

type Text = string | null;
type Int = number | null;

/** A vehicle owner. The password cell only ever holds a password hash. */
export interface user {
  id: number;
  fullname: Text;
  email: Text;
  mobile: Text;
  password: Text;
  country: Text;
  city: Text;
}

/**
 * The account found by the sign-in lookup. `city` is not part of it; an
 * empty record (a failed lookup) has none of its members set.
 */
export interface adminusers {
  id?: number;
  fullname?: Text;
  email?: Text;
  mobile?: Text;
  password?: Text;
  country?: Text;
}

/** One of the five-column name tables. */
export interface NamedRow {
  id: number;
  nameen: Text;
  namear: Text;
  note: Text;
  isactive: Int;
}
export type brand = NamedRow;
export type category = NamedRow;
export type section = NamedRow;

export interface criteria {
  id: number;
  sno: Int;
  categoryid: Int;
  sectionid: Int;
  /** Arabic text of the criterion. */
  description: Text;
  maxratevalue: Int;
  isactive: Int;
  /** English text of the criterion. */
  userdefined1: Text;
  userdefined2: Text;
  userdefined3: Text;
  userdefined4: Text;
  createuser: Text;
}

export interface vehicle {
  id: number;
  userid: Int;
  brandid: Int;
  /** The manufacturing year, whatever the column's name says. */
  vehiclechassisnumber: Text;
  categoryid: Int;
  catalogueoptionid: Int;
  competitionoptionid: Int;
  auction: Int;
  justforshow: Int;
  competition: Int;
  biddingstatusid: Int;
  mechanicalstatus: Text;
  exteriorstatus: Text;
  interiorstatus: Text;
  historicalvalue: Text;
  numberofcarsmade: Text;
  renewedparts: Text;
  currentdefects: Text;
  legaldocumentsstatus: Text;
  sellingpriceoptionid: Int;
  minsellprice: Text;
  note: string;
  createuser: Text;
  userdefined1: Text;
  /** Attendance flag: only the exact text "true" counts as arrived. */
  userdefined2: Text;
  userdefined3: Text;
  userdefined4: Text;
  isactive: Int;
}

/** One stored mark. */
export interface vehicleevalutor {
  id: number;
  vehicleid: Int;
  criteriaid: Int;
  note: Text;
  mark: Int;
  isactive: Int;
  userdefined1: Text;
  userdefined2: Text;
  userdefined3: Text;
  userdefined4: Text;
  createuser: Text;
}
