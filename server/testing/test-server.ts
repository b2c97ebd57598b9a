import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerSettings } from '../app';
import { TEST_HASH_ITERATIONS } from './links';
import { dropScratchSchema, postgresEnv, scratchSchema, testingPostgres } from './postgres';

export const TEST_ADMIN_PASSWORD = 'Admin-Test-Pass';
export const TEST_DEMO_SEED = 4242;

export interface Scratch {
  root: string;
  appDir: string;
  dataDir: string;
  /** With PostgreSQL: the schema that lists this scratch's events (see `testingPostgres`). */
  databaseSchema: string;
  dispose(): void;
}

/**
 * A small built-app stand-in beside a data folder, plus a file outside the
 * app folder that symbolic links inside it point at: a file, a folder, and
 * the index.html of a folder.
 */
export function makeScratch(): Scratch {
  const root = mkdtempSync(join(tmpdir(), 'event-server-'));
  const appDir = join(root, 'app');
  const put = (path: string, body: string | Buffer) => {
    mkdirSync(join(appDir, path, '..'), { recursive: true });
    writeFileSync(join(appDir, path), body);
  };
  put('index.html', '<!doctype html><title>app</title>');
  put('main-TEST.js', 'console.log(1);');
  put('sqlite3.wasm', Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  put('manifest.webmanifest', '{"name":"app"}');
  // The offline cache's list names the seed script, whose hash the server fills in per link.
  put('ngsw.json', JSON.stringify({ configVersion: 1, hashTable: { './assets/dummyDump.sql': '0'.repeat(40), './main-TEST.js': '1'.repeat(40) } }));
  put('assets/i18n/en.json', '{"download":"Download"}');
  put('assets/icon/icon.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  put('styles.css', 'body{}');
  put('folder/index.html', '<p>folder</p>');
  mkdirSync(join(root, 'outside'));
  writeFileSync(join(root, 'outside', 'private.txt'), 'outside the app');
  symlinkSync(join(root, 'outside', 'private.txt'), join(appDir, 'link.txt'));
  symlinkSync(join(root, 'outside'), join(appDir, 'linkdir'));
  mkdirSync(join(appDir, 'linkindex'));
  symlinkSync(join(root, 'outside', 'private.txt'), join(appDir, 'linkindex', 'index.html'));
  const databaseSchema = scratchSchema();
  return {
    root,
    appDir,
    dataDir: join(root, 'data'),
    databaseSchema,
    dispose: () => {
      rmSync(root, { recursive: true, force: true });
      const url = testingPostgres();
      // Dropped in the background: the schema's name is this scratch's alone.
      if (url) void dropScratchSchema(url, databaseSchema).catch(() => undefined);
    },
  };
}

export function testSettings(scratch: Scratch, overrides: Partial<ServerSettings> = {}): Partial<ServerSettings> {
  const databaseUrl = testingPostgres();
  return {
    host: '127.0.0.1',
    port: 0,
    appDir: scratch.appDir,
    dataDir: scratch.dataDir,
    adminPassword: TEST_ADMIN_PASSWORD,
    demoSeed: TEST_DEMO_SEED,
    passwordHashIterations: TEST_HASH_ITERATIONS,
    // Well within a test hook's time, should anything be left under way.
    closeGraceMs: 2000,
    ...(databaseUrl ? { databaseUrl, databaseSchema: scratch.databaseSchema } : {}),
    ...overrides,
  };
}

/** A real server on 127.0.0.1 with a fresh scratch folder; `dispose` stops it and removes the folder. */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
): Promise<RunningServer & { scratch: Scratch; dispose(): Promise<void> }> {
  const scratch = makeScratch();
  try {
    const server = await startServer(testSettings(scratch, overrides));
    return Object.assign(server, {
      scratch,
      dispose: async () => {
        await server.close();
        scratch.dispose();
      },
    });
  } catch (err) {
    scratch.dispose();
    throw err;
  }
}

/** An answer as it came over the wire: its bytes still compressed if the answer is. */
export interface WireAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * A request with exactly the headers given and its path as written: fetch
 * would add its own Accept-Encoding (and undo the coding), and resolve dot
 * segments first.
 */
export function rawRequest(url: string, options: { headers?: Record<string, string>; method?: string; path?: string } = {}): Promise<WireAnswer> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: hostname, port, path: options.path ?? pathname + search, method: options.method ?? 'GET', headers: options.headers ?? {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A GET whose path goes out exactly as written (fetch would resolve dot segments first). */
export async function rawGet(origin: string, path: string): Promise<RawAnswer> {
  const answer = await rawRequest(origin, { path });
  return { ...answer, body: answer.body.toString('utf8') };
}

/** The settings the event command needs to reach the same event as `server`. */
export function commandEnv(server: RunningServer & { scratch: Scratch }): Record<string, string> {
  return { DATA_DIR: server.scratch.dataDir, SECRET_KEY: server.settings.secretKey, ...postgresEnv(server.scratch.databaseSchema) };
}

/** The link of an account of the server's event, by login. */
export async function accountLink(server: RunningServer, login: string): Promise<string> {
  const account = (await server.store.accounts.staffAccounts()).find((a) => a.login === login);
  if (!account) throw new Error(`the event has no account ${login}`);
  return `${server.origin}/e/${account.linkKey}/`;
}

/** The form body exactly as the app builds it: WHATWG form encoding of jstr, then id. */
export function uploadBody(rows: unknown, code: string): string {
  return new URLSearchParams([
    ['jstr', JSON.stringify(rows)],
    ['id', JSON.stringify(code)],
  ]).toString();
}

/** Posts an upload under the administrator's link, or under the link given. */
export function postUpload(server: RunningServer, body: string, link = server.eventUrl): Promise<Response> {
  return fetch(link + 'Vehicle/UploadTable', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
  });
}
