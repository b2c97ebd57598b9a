import { EVALUATION_COLUMNS, type TableCode } from '../../shared/tables';

/** The statements of the database service, with the members each result row becomes. */

export const ACCOUNT_MEMBERS = ['id', 'fullname', 'email', 'mobile', 'password', 'country'] as const;
export const ACCOUNT_BY_LOGIN = 'SELECT * FROM adminusers WHERE LOWER(email)=?';

export const VEHICLE_SUMMARY_MEMBERS = [
  'brandid', 'id', 'brandname', 'categoryname', 'vehiclechassisnumber', 'categoryid',
  'username', 'email', 'userdefined1', 'IsAttended', 'userdefined3', 'userdefined4', 'isactive',
] as const;
/** The lookup by id gives only the first six. */
export const VEHICLE_BY_ID_MEMBERS = VEHICLE_SUMMARY_MEMBERS.slice(0, 6);

const VEHICLE_LIST =
  'SELECT vehicle.brandid AS brandid, vehicle.id AS id, brand.nameen AS brandname, category.nameen AS categoryname,' +
  ' vehicle.vehiclechassisnumber AS vehiclechassisnumber, vehicle.categoryid AS categoryid,' +
  ' user.fullname AS username, user.email AS email, vehicle.userdefined1 AS userdefined1,' +
  ' vehicle.userdefined2 AS IsAttended, vehicle.userdefined3 AS userdefined3, vehicle.userdefined4 AS userdefined4,' +
  ' vehicle.isactive AS isactive' +
  ' FROM vehicle' +
  ' INNER JOIN user ON user.id = vehicle.userid' +
  ' INNER JOIN brand ON brand.id = vehicle.brandid' +
  ' INNER JOIN category ON category.id = vehicle.categoryid';

// The lists are shown in vehicle id order; saying so keeps it that way whatever plan SQLite picks.
export const ALL_VEHICLES = `${VEHICLE_LIST} ORDER BY vehicle.id`;
/** The first of them, as many as bound. */
export const FIRST_VEHICLES = `${ALL_VEHICLES} LIMIT ?`;
/** The list read a part at a time: the vehicles after the bound id, as many as bound. */
export const VEHICLES_AFTER = `${VEHICLE_LIST} WHERE vehicle.id > ? ORDER BY vehicle.id LIMIT ?`;
/** The search text is the whole LIKE pattern, wildcards included. */
export const VEHICLES_BY_ID_PATTERN = `${VEHICLE_LIST} WHERE vehicle.id LIKE ? ORDER BY vehicle.id`;
/**
 * The same for a pattern that can match one id only: an id's text is its
 * digits, without a leading zero. Found by the key instead of a scan.
 */
export const VEHICLES_BY_EXACT_ID = `${VEHICLE_LIST} WHERE vehicle.id = ? ORDER BY vehicle.id`;
/** A pattern with no wildcard that is an id's text: only that id matches it. */
export const ID_TEXT = /^(0|-?[1-9][0-9]{0,14})$/;

export const VEHICLE_BY_ID =
  'SELECT vehicle.brandid AS brandid, vehicle.id AS id, brand.nameen AS brandname, category.nameen AS categoryname,' +
  ' vehicle.vehiclechassisnumber AS vehiclechassisnumber, vehicle.categoryid AS categoryid' +
  ' FROM vehicle' +
  ' INNER JOIN brand ON brand.id = vehicle.brandid' +
  ' INNER JOIN category ON category.id = vehicle.categoryid' +
  ' WHERE vehicle.id = ?';

export const CRITERION_MEMBERS = [
  'id', 'sno', 'categoryid', 'categoryname', 'sectionid', 'sectionname', 'sectionnamear', 'description',
  'maxratevalue', 'isactive', 'userdefined1', 'userdefined2', 'userdefined3', 'userdefined4', 'createuser',
] as const;

export const CRITERIA_OF_CATEGORY =
  'SELECT criteria.id AS id, criteria.sno AS sno, criteria.categoryid AS categoryid, category.nameen AS categoryname,' +
  ' criteria.sectionid AS sectionid, section.nameen AS sectionname, section.namear AS sectionnamear,' +
  ' criteria.description AS description, criteria.maxratevalue AS maxratevalue, criteria.isactive AS isactive,' +
  ' criteria.userdefined1 AS userdefined1, criteria.userdefined2 AS userdefined2,' +
  ' criteria.userdefined3 AS userdefined3, criteria.userdefined4 AS userdefined4, criteria.createuser AS createuser' +
  ' FROM criteria' +
  ' INNER JOIN category ON category.id = criteria.categoryid' +
  ' INNER JOIN section ON section.id = criteria.sectionid' +
  ' WHERE criteria.categoryid = ?' +
  ' ORDER BY criteria.id';

export const EVALUATION_MEMBERS = EVALUATION_COLUMNS;
export const INSERT_EVALUATION =
  'INSERT INTO vehicleevalutor (id, vehicleid, criteriaid, note, mark, isactive, userdefined1, userdefined2, userdefined3, userdefined4, createuser) VALUES (?,?,?,?,? ,?, ?,?,?,?,?)';
export const DELETE_EVALUATIONS = 'DELETE FROM vehicleevalutor Where vehicleid=? and createuser=?';
export const ALL_EVALUATIONS = 'SELECT *FROM vehicleevalutor';
export const EVALUATIONS_OF = 'SELECT * FROM vehicleevalutor WHERE vehicleid=? AND createuser=?';

export const SET_ATTENDANCE = 'UPDATE vehicle SET userdefined2=? WHERE id=?';
export const ATTENDANCE_MEMBERS = ['id', 'userdefined2'] as const;
export const ARRIVED_VEHICLES = "SELECT id, userdefined2 FROM vehicle where userdefined2 ='true' ";

export const TABLE_NAMES = "SELECT name FROM sqlite_master WHERE type='table'";

/** The statement that stores one received row of each code, as the device runs it. */
export const STORE_STATEMENTS: Readonly<Record<TableCode, string>> = {
  '1': 'INSERT OR REPLACE  INTO user (id,fullname, email, mobile, password, country,city) VALUES (?,?,?,?,?,?,?)',
  '2': 'INSERT OR REPLACE INTO brand (id,nameen,namear,note,isactive) VALUES (?,?,?,?,?)',
  '3': 'INSERT OR REPLACE INTO  category (id,nameen,namear,note,isactive) VALUES (?,?,?,?,?)',
  '4': 'INSERT OR REPLACE INTO  section (id,nameen,namear,note,isactive) VALUES (?,?,?,?,?)',
  '5':
    'INSERT OR REPLACE INTO  criteria  (id,sno,categoryid,sectionid,description,maxratevalue,isactive,userdefined1,userdefined2,userdefined3,userdefined4,createuser) VALUES(?,?,?,?,?,?,?,?,?,?,?,?)',
  '6':
    'INSERT OR REPLACE INTO vehicle (id,userid,brandid,vehiclechassisnumber,categoryid,catalogueoptionid,competitionoptionid,auction,justforshow,competition,biddingstatusid,mechanicalstatus,exteriorstatus,interiorstatus,historicalvalue,numberofcarsmade,renewedparts,currentdefects,legaldocumentsstatus,sellingpriceoptionid,minsellprice,note,createuser,userdefined1,userdefined2,userdefined3,userdefined4,isactive) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
  '7': 'INSERT OR REPLACE  INTO adminusers (id,fullname, email, mobile, password, country,city) VALUES (?,?,?,?,?,?,?)',
};
