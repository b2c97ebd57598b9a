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
