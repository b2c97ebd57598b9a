import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

/**
 * Whether the server's tests run against PostgreSQL: the test project of
 * that name sets TEST_STORE=postgres, and DATABASE_URL names the database.
 */
export function testingPostgres(): string | null {
  const url = process.env['DATABASE_URL'];
  return process.env['TEST_STORE'] === 'postgres' && url ? url : null;
}

/** The settings of a command run by a test: the test's PostgreSQL database and schema, when it runs against PostgreSQL. */
export function postgresEnv(schema: string): Record<string, string> {
  const url = testingPostgres();
  return url ? { DATABASE_URL: url, DATABASE_SCHEMA: schema } : {};
}

/** A service schema of its own for one test server, so tests running side by side never meet. */
export function scratchSchema(): string {
  return `t${randomBytes(6).toString('hex')}`;
}

/** A database of its own for a test's look into PostgreSQL, on one connection. */
function lookInto(url: string): Kysely<unknown> {
  return new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }) });
}

/** Drops a test server's service schema and its events' schemas. */
export async function dropScratchSchema(url: string, schema: string): Promise<void> {
  const db = lookInto(url);
  try {
    const { rows } = await sql<{ nspname: string }>`SELECT nspname FROM pg_namespace WHERE nspname LIKE ${`${schema}%`} OR nspname LIKE ${`judging_${schema}%`}`.execute(db);
    for (const r of rows) await db.schema.dropSchema(r.nspname).cascade().execute();
  } finally {
    await db.destroy();
  }
}

/** Every row of every table of a schema, written out as text: what an at-rest reader of the database sees. */
export async function storedText(url: string, schema: string): Promise<string> {
  const db = lookInto(url);
  try {
    const { rows: tables } = await sql<{ table_name: string }>`SELECT table_name FROM information_schema.tables WHERE table_schema = ${schema}`.execute(db);
    let text = '';
    for (const t of tables) {
      const { rows } = await sql<{ row: string }>`SELECT t::text AS row FROM ${sql.table(`${schema}.${t.table_name}`)} t`.execute(db);
      text += rows.map((r) => r.row).join('\n');
    }
    return text;
  } finally {
    await db.destroy();
  }
}
