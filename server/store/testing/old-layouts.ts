/**
 * Frozen copies of the layouts the store opened before its tables were
 * declared in migrations, to make data folders and schemas of those
 * layouts in tests: they are what old servers made and never change.
 */

/** The seven reference tables as a SQLite data folder has them (the device's seed script, foreign keys and all). */
export const SQLITE_REFERENCE_TABLES = `
CREATE TABLE IF NOT EXISTS adminusers (id INTEGER PRIMARY KEY, fullname text, email text, mobile text, password text, country text, city text);
CREATE TABLE IF NOT EXISTS user (id INTEGER PRIMARY KEY, fullname text, email text, mobile text, password text, country text, city text);
CREATE TABLE IF NOT EXISTS category (id INTEGER PRIMARY KEY, nameen text, namear text, note text, isactive INTEGER);
CREATE TABLE IF NOT EXISTS brand (id INTEGER PRIMARY KEY, nameen text, namear text, note text, isactive INTEGER);
CREATE TABLE IF NOT EXISTS vehicle (id INTEGER PRIMARY KEY, userid INTEGER, brandid INTEGER, vehiclechassisnumber text, categoryid INTEGER, catalogueoptionid INTEGER, competitionoptionid INTEGER, auction INTEGER DEFAULT 0, justforshow INTEGER DEFAULT 0, competition INTEGER DEFAULT 0, biddingstatusid INTEGER, mechanicalstatus text, exteriorstatus text, interiorstatus text, historicalvalue text, numberofcarsmade text, renewedparts text, currentdefects text, legaldocumentsstatus text, sellingpriceoptionid INTEGER, minsellprice text, note text NOT NULL, createuser text, userdefined1 text, userdefined2 text, userdefined3 text, userdefined4 text, isactive INTEGER, FOREIGN KEY (userid) REFERENCES user(id), FOREIGN KEY (biddingstatusid) REFERENCES biddingstatus(id), FOREIGN KEY (brandid) REFERENCES brand(id), FOREIGN KEY (competitionoptionid) REFERENCES competitionoption(id), FOREIGN KEY (catalogueoptionid) REFERENCES catalogueoption(id), FOREIGN KEY (categoryid) REFERENCES category(id));
CREATE TABLE IF NOT EXISTS section (id INTEGER PRIMARY KEY, nameen text, namear text, note text, isactive INTEGER);
CREATE TABLE IF NOT EXISTS criteria (id INTEGER PRIMARY KEY, sno INTEGER, categoryid INTEGER, sectionid INTEGER, description text, maxratevalue INTEGER, isactive INTEGER, userdefined1 text NULL, userdefined2 text NULL, userdefined3 text NULL, userdefined4 text NULL, createuser text, FOREIGN KEY (sectionid) REFERENCES section(id), FOREIGN KEY (categoryid) REFERENCES category(id));
`;

/** The upload tables of the first layout (marks keyed by the login as typed, no upload log). */
export const SQLITE_FIRST_LAYOUT = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE receivedmark (
  createuser TEXT NOT NULL, vehicleid INTEGER NOT NULL, criteriaid INTEGER NOT NULL, deviceid INTEGER,
  note TEXT, mark INTEGER NOT NULL, isactive INTEGER,
  userdefined1 TEXT, userdefined2 TEXT, userdefined3 TEXT, userdefined4 TEXT,
  PRIMARY KEY (createuser, vehicleid, criteriaid)
) WITHOUT ROWID;
CREATE TABLE arrival (vehicleid INTEGER PRIMARY KEY, userdefined2 TEXT, firstreceived TEXT NOT NULL);
CREATE TABLE judgeupload (createuser TEXT PRIMARY KEY, lastupload TEXT NOT NULL, marks INTEGER NOT NULL);
`;

/** The server's own tables of a SQLite data folder of the layout before migrations. */
export const SQLITE_SERVER_TABLES = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE IF NOT EXISTS account (
  id INTEGER PRIMARY KEY,
  linkkey TEXT NOT NULL UNIQUE,
  loginkey TEXT,
  passwordhash TEXT
);
CREATE TABLE IF NOT EXISTS upload (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  address TEXT NOT NULL,
  account TEXT NOT NULL,
  code TEXT NOT NULL,
  received INTEGER NOT NULL,
  stored INTEGER NOT NULL,
  refused INTEGER NOT NULL,
  unchanged INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refusedrow (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uploadid INTEGER NOT NULL,
  position INTEGER NOT NULL,
  row TEXT NOT NULL,
  reason TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS receivedmark (
  judge TEXT NOT NULL,
  createuser TEXT NOT NULL,
  vehicleid INTEGER NOT NULL,
  criteriaid INTEGER NOT NULL,
  deviceid INTEGER,
  note TEXT,
  mark INTEGER NOT NULL,
  isactive INTEGER,
  userdefined1 TEXT,
  userdefined2 TEXT,
  userdefined3 TEXT,
  userdefined4 TEXT,
  uploadid INTEGER NOT NULL,
  PRIMARY KEY (judge, vehicleid, criteriaid)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS markset (
  judge TEXT NOT NULL,
  vehicleid INTEGER NOT NULL,
  setkey TEXT NOT NULL,
  uploadid INTEGER NOT NULL,
  total INTEGER NOT NULL,
  marks INTEGER NOT NULL,
  current INTEGER NOT NULL,
  PRIMARY KEY (judge, vehicleid, setkey)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS arrival (
  vehicleid INTEGER PRIMARY KEY,
  userdefined2 TEXT,
  firstreceived TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS judgeupload (
  judge TEXT PRIMARY KEY,
  createuser TEXT NOT NULL,
  lastupload TEXT NOT NULL,
  marks INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS assignment (
  judge TEXT NOT NULL,
  categoryid INTEGER NOT NULL,
  PRIMARY KEY (judge, categoryid)
);
CREATE TABLE IF NOT EXISTS sheet (
  vehicleid INTEGER PRIMARY KEY,
  sheetkey TEXT NOT NULL UNIQUE
);
`;

/** The seven reference tables as a PostgreSQL schema has them (the seed script's, without foreign keys, 64-bit integers). */
export const POSTGRES_REFERENCE_TABLES = `
CREATE TABLE IF NOT EXISTS "adminusers" ("id" BIGINT PRIMARY KEY, "fullname" text, "email" text, "mobile" text, "password" text, "country" text, "city" text);
CREATE TABLE IF NOT EXISTS "user" ("id" BIGINT PRIMARY KEY, "fullname" text, "email" text, "mobile" text, "password" text, "country" text, "city" text);
CREATE TABLE IF NOT EXISTS "category" ("id" BIGINT PRIMARY KEY, "nameen" text, "namear" text, "note" text, "isactive" BIGINT);
CREATE TABLE IF NOT EXISTS "brand" ("id" BIGINT PRIMARY KEY, "nameen" text, "namear" text, "note" text, "isactive" BIGINT);
CREATE TABLE IF NOT EXISTS "vehicle" ("id" BIGINT PRIMARY KEY, "userid" BIGINT, "brandid" BIGINT, "vehiclechassisnumber" text, "categoryid" BIGINT, "catalogueoptionid" BIGINT, "competitionoptionid" BIGINT, "auction" BIGINT DEFAULT 0, "justforshow" BIGINT DEFAULT 0, "competition" BIGINT DEFAULT 0, "biddingstatusid" BIGINT, "mechanicalstatus" text, "exteriorstatus" text, "interiorstatus" text, "historicalvalue" text, "numberofcarsmade" text, "renewedparts" text, "currentdefects" text, "legaldocumentsstatus" text, "sellingpriceoptionid" BIGINT, "minsellprice" text, "note" text NOT NULL, "createuser" text, "userdefined1" text, "userdefined2" text, "userdefined3" text, "userdefined4" text, "isactive" BIGINT);
CREATE TABLE IF NOT EXISTS "section" ("id" BIGINT PRIMARY KEY, "nameen" text, "namear" text, "note" text, "isactive" BIGINT);
CREATE TABLE IF NOT EXISTS "criteria" ("id" BIGINT PRIMARY KEY, "sno" BIGINT, "categoryid" BIGINT, "sectionid" BIGINT, "description" text, "maxratevalue" BIGINT, "isactive" BIGINT, "userdefined1" text NULL, "userdefined2" text NULL, "userdefined3" text NULL, "userdefined4" text NULL, "createuser" text);
`;

/** An event schema's own tables before migrations were Kysely's: event-001 and event-002 of its record. */
export const POSTGRES_EVENT_TABLES = `
-- One event's own tables, beside its seven reference tables (which follow
-- the device's seed script). Texts sort by their bytes ("C"), as SQLite
-- sorts them, so that every list comes out in the same order on both.
CREATE TABLE meta (
  key TEXT COLLATE "C" PRIMARY KEY,
  value TEXT COLLATE "C"
);
CREATE TABLE account (
  id BIGINT PRIMARY KEY,
  linkkey TEXT COLLATE "C" NOT NULL UNIQUE,
  loginkey TEXT COLLATE "C",
  passwordhash TEXT COLLATE "C"
);
CREATE TABLE upload (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  at TEXT COLLATE "C" NOT NULL,
  address TEXT COLLATE "C" NOT NULL,
  account TEXT COLLATE "C" NOT NULL,
  code TEXT COLLATE "C" NOT NULL,
  received BIGINT NOT NULL,
  stored BIGINT NOT NULL,
  refused BIGINT NOT NULL,
  unchanged BIGINT NOT NULL
);
CREATE TABLE refusedrow (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  uploadid BIGINT NOT NULL,
  position BIGINT NOT NULL,
  row TEXT COLLATE "C" NOT NULL,
  reason TEXT COLLATE "C" NOT NULL
);
CREATE TABLE receivedmark (
  judge TEXT COLLATE "C" NOT NULL,
  createuser TEXT COLLATE "C" NOT NULL,
  vehicleid BIGINT NOT NULL,
  criteriaid BIGINT NOT NULL,
  deviceid BIGINT,
  note TEXT COLLATE "C",
  mark BIGINT NOT NULL,
  isactive BIGINT,
  userdefined1 TEXT COLLATE "C",
  userdefined2 TEXT COLLATE "C",
  userdefined3 TEXT COLLATE "C",
  userdefined4 TEXT COLLATE "C",
  uploadid BIGINT NOT NULL,
  PRIMARY KEY (judge, vehicleid, criteriaid)
);
CREATE TABLE markset (
  judge TEXT COLLATE "C" NOT NULL,
  vehicleid BIGINT NOT NULL,
  setkey TEXT COLLATE "C" NOT NULL,
  uploadid BIGINT NOT NULL,
  total BIGINT NOT NULL,
  marks BIGINT NOT NULL,
  current BIGINT NOT NULL,
  PRIMARY KEY (judge, vehicleid, setkey)
);
CREATE TABLE arrival (
  vehicleid BIGINT PRIMARY KEY,
  userdefined2 TEXT COLLATE "C",
  firstreceived TEXT COLLATE "C" NOT NULL
);
CREATE TABLE judgeupload (
  judge TEXT COLLATE "C" PRIMARY KEY,
  createuser TEXT COLLATE "C" NOT NULL,
  lastupload TEXT COLLATE "C" NOT NULL,
  marks BIGINT NOT NULL
);
-- The organisers' desk: the categories each judge is assigned to (the
-- account's login as the device's sign-in folds it) and each vehicle's
-- score-sheet key.
CREATE TABLE assignment (
  judge TEXT COLLATE "C" NOT NULL,
  categoryid BIGINT NOT NULL,
  PRIMARY KEY (judge, categoryid)
);
CREATE TABLE sheet (
  vehicleid BIGINT PRIMARY KEY,
  sheetkey TEXT COLLATE "C" NOT NULL UNIQUE
);
`;

/** The service schema's list of events, as service-001 of its record made it. */
export const POSTGRES_SERVICE_TABLES = `
-- The service's list of events: each event lives in a schema of its own.
CREATE TABLE judging_events (
  name TEXT COLLATE "C" PRIMARY KEY,
  schema TEXT COLLATE "C" NOT NULL UNIQUE,
  created TEXT COLLATE "C" NOT NULL
);
`;

/** The record of the migrations a schema had, and its entries. */
export const POSTGRES_OLD_RECORD = 'CREATE TABLE schema_migrations (name TEXT COLLATE "C" PRIMARY KEY, applied TEXT NOT NULL)';
/**
 * The names to enter in `schema_migrations` for a schema built from `POSTGRES_EVENT_TABLES`. That
 * text holds the tables of both entries, the upload tables and then the desk's `assignment` and
 * `sheet`, so the two names belong together: with only one of them the record would not match the
 * tables present. `name` is the primary key of the record, so each can be entered once per schema,
 * and `applied` is NOT NULL, so an insert has to supply a value for it as well. The file names are
 * data compared as text, and must keep this exact spelling.
 */
export const POSTGRES_EVENT_RECORD = ['event-001-upload-tables.sql', 'event-002-desk.sql'];
/**
 * The matching entry for a schema built from `POSTGRES_SERVICE_TABLES`, whose one table is
 * `judging_events`. It is kept apart from the event entries because the service's list and each
 * event live in separate schemas, each with a record of its own. It is an array even with a single
 * name, so it has the same shape as `POSTGRES_EVENT_RECORD` and can be entered in the same way.
 */
export const POSTGRES_SERVICE_RECORD = ['service-001-events.sql'];
