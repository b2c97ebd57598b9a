/** The records the app reads or writes, members named as the columns. */
import type { Int, Text } from '../../shared/records';

export type { brand, category, criteria, NamedRow, section, user, vehicle } from '../../shared/records';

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
