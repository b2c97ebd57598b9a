/*
 * Fills up a SQLite event database on a running test server and checks what clients, the log and
 * the stored marks show of it. One server and its cars are made once and shared, and `lines`
 * gathers what the server logs. The test stores a small upload, caps the file at its present size,
 * posts a much larger upload that must fail whole, then lifts the cap and posts again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL_TEXT } from '../plugins/store-faults';
import { judgeableCars, wholeSet, type JudgeableCar } from '../testing/marks';
import { testingPostgres } from '../testing/postgres';
import { postUpload, startTestServer, uploadBody } from '../testing/test-server';
import { SqliteDb } from './sqlite-db';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** SQLite's max_page_count stands for a full disk: the file may grow no further. */
describe.skipIf(testingPostgres() !== null)('a full disk (SQLite)', () => {
  let server: Server;
  let cars: JudgeableCar[];
  const lines: string[] = [];

  beforeAll(async () => {
    server = await startTestServer({ logLevel: 'error', logStream: { write: (line: string) => lines.push(line) } });
    cars = await judgeableCars(server.store, 40);
  });
  afterAll(async () => {
    await server?.dispose();
  });

  // A function, because `server` is assigned only once `beforeAll` has run.
  const raw = () => (server.store.db as SqliteDb).raw;

  it("answers 507, says which folder in the log, keeps serving downloads and loses nothing stored before", async () => {
    const first = wholeSet(cars[0]!, 'judge1', 1);
    expect((await postUpload(server, uploadBody(first, '1'))).status).toBe(200);
    const before = await server.store.uploads.marks();
    const vehicles = await (await fetch(server.eventUrl + 'Vehicle/DownloadTable?Id=6')).text();

    // No page beyond those the file has: the next write that needs one finds the disk full.
    raw().pragma('wal_checkpoint(TRUNCATE)');
    const pages = raw().pragma('page_count', { simple: true }) as number;
    raw().pragma(`max_page_count = ${pages}`);
    try {
      // Notes of 2000 characters make the upload outgrow any room left in existing pages. The
      // start numbers lie 100 apart: 1000 for the first car, 1100 for the second.
      const big = cars.flatMap((car, i) => wholeSet(car, 'judge2', 1000 + i * 100)).map((r) => ({ ...r, note: 'n'.repeat(2000) }));
      const res = await postUpload(server, uploadBody(big, '1'));
      expect([res.status, await res.json()]).toEqual([507, { ok: false, error: DISK_FULL_TEXT }]);
      const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l['folder'] !== undefined);
      expect(logged?.['folder']).toBe(server.scratch.dataDir);
      expect(String(logged?.['msg'])).toContain(server.scratch.dataDir);

      const download = await fetch(server.eventUrl + 'Vehicle/DownloadTable?Id=6');
      expect([download.status, await download.text()]).toEqual([200, vehicles]);
      // Compares the whole list, so even one mark left over from the refused upload would fail
      // here.
      expect(await server.store.uploads.marks()).toEqual(before);
    } finally {
      // In `finally`, so a failed expectation does not leave the shared server's database capped.
      raw().pragma('max_page_count = 4294967294');
    }
    // Room again: the same upload is stored.
    expect((await postUpload(server, uploadBody(first, '1'))).status).toBe(200);
  });
});
