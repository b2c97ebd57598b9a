import type { vehicleevalutor } from './records';

type Text = string | null;
type Int = number | null;

/**
 * One vehicle as the lists and the form show it. The lookup by id fills only
 * the first six members.
 */
export interface VehicleSummary {
  brandid: Int;
  id: number;
  brandname: Text;
  categoryname: Text;
  vehiclechassisnumber: Text;
  categoryid: Int;
  username?: Text;
  email?: Text;
  userdefined1?: Text;
  IsAttended?: Text;
  userdefined3?: Text;
  userdefined4?: Text;
  isactive?: Int;
}

/** One judging criterion of a category, with its section's names. */
export interface CriterionItem {
  id: number;
  sno: Int;
  categoryid: Int;
  categoryname: Text;
  sectionid: Int;
  sectionname: Text;
  sectionnamear: Text;
  description: Text;
  maxratevalue: Int;
  isactive: Int;
  userdefined1: Text;
  userdefined2: Text;
  userdefined3: Text;
  userdefined4: Text;
  createuser: Text;
}

/** One stored mark as read back, shown and uploaded (member order matters). */
export type EvaluationRow = vehicleevalutor;

/** One arrived vehicle as uploaded. */
export interface AttendanceRow {
  id: number;
  userdefined2: Text;
}
