import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

const run = promisify(execFile);
const SCRIPT = resolve(__dirname, '../../scripts/pg-test-cluster.sh');

/** Why a test that needs its own PostgreSQL cannot run here, or null when it can. */
export function clusterUnavailable(): string | null {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : [];
  const installed = versions.some((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb')));
  return installed ? null : "PostgreSQL's binaries are not installed (sudo apt-get install -y postgresql)";
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** A PostgreSQL cluster of the test's own on 127.0.0.1, which the test may stop and start again. */
export interface ThrowawayCluster {
  url: string;
  port: number;
  /** Stops PostgreSQL, keeping its data: the database gone away. */
  halt(): Promise<void>;
  /** Starts it again on the same port. */
  resume(): Promise<void>;
  /** Ends every connection of the application named, as a restart would, and answers how many there were. */
  terminate(applicationName: string): Promise<number>;
  /** Stops it and removes its folder. */
  dispose(): Promise<void>;
}

export async function startThrowawayCluster(): Promise<ThrowawayCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'pg-faults-'));
  const port = await freePort();
  const { stdout } = await run(SCRIPT, ['start', dir, String(port)]);
  const url = stdout.trim();
  return {
    url,
    port,
    halt: async () => void (await run(SCRIPT, ['halt', dir])),
    resume: async () => void (await run(SCRIPT, ['resume', dir, String(port)])),
    terminate: async (applicationName) => {
      const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }) });
      try {
        const { rows } = await sql<{ ended: boolean }>`SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = ${applicationName} AND pid <> pg_backend_pid()`.execute(db);
        return rows.filter((r) => r.ended).length;
      } finally {
        await db.destroy();
      }
    },
    dispose: async () => void (await run(SCRIPT, ['stop', dir])),
  };
}
