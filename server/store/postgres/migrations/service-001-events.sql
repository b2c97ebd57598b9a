-- The service's list of events: each event lives in a schema of its own.
CREATE TABLE judging_events (
  name TEXT COLLATE "C" PRIMARY KEY,
  schema TEXT COLLATE "C" NOT NULL UNIQUE,
  created TEXT COLLATE "C" NOT NULL
);
