import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
import { quote } from '../db';

const FOLDER = join(import.meta.dirname, 'migrations');

/** The migration files of one kind ('service' or 'event'), in the order they apply. */
function migrations(kind: 'service' | 'event'): { name: string; sql: string }[] {
  return readdirSync(FOLDER)
    .filter((f) => f.startsWith(`${kind}-`) && f.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(FOLDER, name), 'utf8') }));
}

/**
 * Brings `schema` up to date: makes it if missing, then applies, in order,
 * each migration of `kind` it has not had, noting each in its own
 * `schema_migrations`, all in one transaction. `extra` runs last (the
 * reference tables, which follow the app's seed script). Two processes
 * starting at once wait for each other.
 */
export async function migrate(pool: pg.Pool, schema: string, kind: 'service' | 'event', extra: readonly string[] = []): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query("SELECT pg_advisory_xact_lock(hashtext('judging migrations'))");
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${quote(schema)}`);
    await client.query(`SET LOCAL search_path TO ${quote(schema)}`);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT COLLATE "C" PRIMARY KEY, applied TEXT NOT NULL)');
    const done = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name));
    for (const m of migrations(kind)) {
      if (done.has(m.name)) continue;
      await client.query(m.sql);
      await client.query('INSERT INTO schema_migrations (name, applied) VALUES ($1, $2)', [m.name, new Date().toISOString()]);
    }
    for (const sql of extra) await client.query(sql);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
