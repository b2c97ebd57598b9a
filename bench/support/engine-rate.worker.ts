// Runs in a dedicated worker: the SQLite engine's own insert rate on OPFS.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

/**
 * The insert names no columns, so this must equal the column count of the vehicle table in the
 * template, or SQLite refuses the statement.
 */
const VEHICLE_COLUMNS = 28;

type Mode = 'autocommit' | 'oneTransaction' | 'savepoints';

self.onmessage = async (event: MessageEvent<{ rows: number; template: string; modes: Mode[] }>) => {
  const { rows, template, modes } = event.data;
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-pool', clearOnInit: true });
  const createVehicle = template.split(';').find((s) => /CREATE TABLE IF NOT EXISTS\s+vehicle\b/i.test(s))!;
  const insert = `INSERT OR REPLACE INTO vehicle VALUES (${Array(VEHICLE_COLUMNS).fill('?').join(',')})`;
  // The first column counts from 1, so no two rows share it; columns 3, 6, up to 27 hold text, the
  // others their own index.
  const row = (i: number) =>
    Array.from({ length: VEHICLE_COLUMNS }, (_, c) => (c === 0 ? i + 1 : c % 3 === 0 ? `text value ${c}` : c));

  // Only `run` is timed, with its prepare and commit; opening, table creation and closing stay
  // outside. 10,000 rows in 500 ms give 20,000 per second.
  const measure = (name: string, run: (db: InstanceType<typeof pool.OpfsSAHPoolDb>) => void) => {
    const db = new pool.OpfsSAHPoolDb(`/${name}.db`);
    db.exec(createVehicle);
    const t0 = performance.now();
    run(db);
    const ms = performance.now() - t0;
    db.close();
    return Math.round((rows / ms) * 1000);
  };

  const runs: Record<Mode, (db: InstanceType<typeof pool.OpfsSAHPoolDb>) => void> = {
    autocommit: (db) => {
      const st = db.prepare(insert);
      // With no BEGIN before it, each step commits by itself.
      for (let i = 0; i < rows; i++) st.bind(row(i)).stepReset();
      st.finalize();
    },
    oneTransaction: (db) => {
      const st = db.prepare(insert);
      db.exec('BEGIN');
      for (let i = 0; i < rows; i++) st.bind(row(i)).stepReset();
      db.exec('COMMIT');
      st.finalize();
    },
    savepoints: (db) => {
      const st = db.prepare(insert);
      db.exec('BEGIN');
      for (let i = 0; i < rows; i++) {
        // Nested in the open transaction, so RELEASE writes no commit of its own.
        db.exec('SAVEPOINT r');
        st.bind(row(i)).stepReset();
        db.exec('RELEASE r');
      }
      db.exec('COMMIT');
      st.finalize();
    },
  };
  const rates: Partial<Record<Mode, number>> = {};
  for (const mode of modes) rates[mode] = measure(mode, runs[mode]);
  // Every database is closed by now, as wiping needs.
  await pool.wipeFiles();
  self.postMessage(rates);
};
