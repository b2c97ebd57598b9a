import { randomBytes } from 'node:crypto';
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

/** Drops a test server's service schema and its events' schemas. */
export async function dropScratchSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      'SELECT nspname FROM pg_namespace WHERE nspname LIKE $1 OR nspname LIKE $2',
      [`${schema}%`, `judging_${schema}%`],
    );
    for (const r of rows) await client.query(`DROP SCHEMA "${r.nspname}" CASCADE`);
  } finally {
    await client.end();
  }
}

/** Every row of every table of a schema, written out as text: what an at-rest reader of the database sees. */
export async function storedText(url: string, schema: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: tables } = await client.query<{ table_name: string }>(
      'SELECT table_name FROM information_schema.tables WHERE table_schema = $1',
      [schema],
    );
    let text = '';
    for (const t of tables) {
      const { rows } = await client.query<{ row: string }>(`SELECT t::text AS row FROM "${schema}"."${t.table_name}" t`);
      text += rows.map((r) => r.row).join('\n');
    }
    return text;
  } finally {
    await client.end();
  }
}
