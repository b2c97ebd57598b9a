/** One row of each of the reference tables the event server hands out, members named as the columns. */

export type Text = string | null;
export type Int = number | null;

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
