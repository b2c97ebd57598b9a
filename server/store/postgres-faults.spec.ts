import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { judgeableCars, wholeSet, type JudgeableCar } from '../testing/marks';
import { clusterUnavailable, startThrowawayCluster, type ThrowawayCluster } from '../testing/pg-cluster';
import { testingPostgres } from '../testing/postgres';
import { makeScratch, postUpload, testSettings, uploadBody, type Scratch } from '../testing/test-server';
import { UNREACHABLE_TEXT } from '../plugins/store-faults';
import type { MarkUpload } from './event-store';

const UNREACHABLE = { ok: false, error: UNREACHABLE_TEXT };

/**
 * A PostgreSQL of the test's own, which it stops, starts and cuts off. The
 * SQLite run of the tests runs these (they need no DATABASE_URL), the
 * PostgreSQL run leaves them to it.
 */
const unavailable = clusterUnavailable() ?? (testingPostgres() ? 'run once, in the SQLite run of the tests' : null);

describe.skipIf(unavailable !== null)(`a PostgreSQL away and back${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let cluster: ThrowawayCluster;
  let scratch: Scratch;
  let server: RunningServer;
  let cars: JudgeableCar[];
  /** Names the server's connections, so that only they are cut. */
  const application = `faults-${randomBytes(4).toString('hex')}`;

  beforeAll(async () => {
    cluster = await startThrowawayCluster();
    scratch = makeScratch();
    server = await startServer(testSettings(scratch, { databaseUrl: `${cluster.url}?application_name=${application}`, databaseSchema: scratch.databaseSchema }));
    cars = await judgeableCars(server.store, 10);
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    scratch?.dispose();
    await cluster?.dispose();
  }, 60_000);

  /** Posts the set until it is stored, as a device does; answers every status it got on the way. */
  async function storeSet(rows: readonly MarkUpload[], seen: number[], deadline: number): Promise<void> {
    for (;;) {
      const res = await postUpload(server, uploadBody(rows, '1'));
      const body = (await res.json()) as Record<string, unknown>;
      seen.push(res.status);
      if (res.status === 200) {
        expect(body).toEqual({ ok: true, received: rows.length, stored: rows.length, refused: 0 });
        return;
      }
      expect([res.status, body, res.headers.get('retry-after')]).toEqual([503, UNREACHABLE, '5']);
      if (Date.now() > deadline) throw new Error('the upload was never stored');
    }
  }

  it("keeps serving while every one of the server's connections is cut, three times, in the middle of uploads and downloads", async () => {
    const judges = ['judge1', 'judge2', 'judge3'];
    const sets = judges.flatMap((judge, j) => cars.map((car, c) => wholeSet(car, judge, 1 + (j * cars.length + c) * 100, (max) => (max + j + c) % (max + 1))));
    const vehicles = (await (await fetch(server.eventUrl + 'Vehicle/DownloadTable?Id=6')).json()) as unknown[];
    const seen: number[] = [];
    const deadline = Date.now() + 60_000;
    let stored = 0;
    let uploading = true;
    // Four devices upload the sets one after the other, while two download the vehicles over and over.
    const queue = [...sets];
    const uploaders = Array.from({ length: 4 }, async () => {
      for (let rows = queue.shift(); rows; rows = queue.shift()) {
        await storeSet(rows, seen, deadline);
        stored++;
      }
    });
    const downloaders = Array.from({ length: 2 }, async () => {
      while (uploading) {
        const res = await fetch(server.eventUrl + 'Vehicle/DownloadTable?Id=6&cut=' + stored);
        seen.push(res.status);
        if (res.status === 200) expect(((await res.json()) as unknown[]).length).toBe(vehicles.length);
        else expect([res.status, await res.json()]).toEqual([503, UNREACHABLE]);
      }
    });
    const cuts: number[] = [];
    for (const after of [3, 10, 18]) {
      while (stored < after) await new Promise((resolve) => setImmediate(resolve));
      cuts.push(await cluster.terminate(application));
    }
    await Promise.all(uploaders);
    uploading = false;
    await Promise.all(downloaders);

    expect(cuts.every((n) => n > 0)).toBe(true);
    expect(seen.every((s) => s === 200 || s === 503)).toBe(true);
    // Every set stored once, whole: each judge's marks of each vehicle, as sent.
    const marks = await server.store.uploads.marks();
    expect(marks.length).toBe(sets.reduce((n, rows) => n + rows.length, 0));
    for (const rows of sets) {
      const mine = marks.filter((m) => m.judge === rows[0]!.createuser && m.vehicleid === rows[0]!.vehicleid);
      expect(mine.map((m) => [m.criteriaid, m.mark]).sort()).toEqual(rows.map((r) => [r.criteriaid, r.mark]).sort());
    }
  }, 90_000);

  it('answers 503 with a time to come back while PostgreSQL is down, and serves again once it is back, with no restart', async () => {
    const [car] = cars;
    const rows = wholeSet(car!, 'judge4', 9000);
    const before = (await server.store.uploads.marks()).length;
    await cluster.halt();
    try {
      for (const path of ['Vehicle/UploadTable', 'Vehicle/DownloadTable?Id=6', 'results', 'progress/board']) {
        const res = path.includes('Upload') ? await postUpload(server, uploadBody(rows, '1')) : await fetch(server.eventUrl + path);
        expect([path, res.status, res.headers.get('retry-after'), await res.json()]).toEqual([path, 503, '5', UNREACHABLE]);
      }
    } finally {
      await cluster.resume();
    }
    await storeSet(rows, [], Date.now() + 30_000);
    expect((await server.store.uploads.marks()).length).toBe(before + rows.length);
    // Nothing that was refused while it was away stays refused: each answer is made again.
    for (const path of ['Vehicle/DownloadTable?Id=6', 'results', 'progress/board', 'accounts']) expect([path, (await fetch(server.eventUrl + path)).status]).toEqual([path, 200]);
  }, 60_000);

  it('waits at start for a PostgreSQL that is down, and starts once it is there', async () => {
    const second = makeScratch();
    await cluster.halt();
    let resumed: Promise<void> | undefined;
    try {
      const waiting: string[] = [];
      const started = startServer(testSettings(second, { databaseUrl: cluster.url, databaseSchema: second.databaseSchema, databaseWaitMs: 60_000 }), (text) => {
        waiting.push(text);
        resumed ??= cluster.resume();
      });
      const other = await started;
      expect(waiting).toEqual([expect.stringContaining(`Waiting for the event database (PostgreSQL at 127.0.0.1:${cluster.port})`)]);
      expect((await fetch(other.eventUrl + 'Vehicle/DownloadTable?Id=6')).status).toBe(200);
      await other.close();
    } finally {
      await (resumed ?? cluster.resume());
      second.dispose();
    }
  }, 60_000);
});

describe('a start while the database stays away', () => {
  it('tries again for the time set, then gives up with a message that names the database by host and port, never its password', async () => {
    const closed = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => done(port));
      });
    });
    const scratch = makeScratch();
    const waiting: string[] = [];
    const began = Date.now();
    try {
      const started = startServer(
        testSettings(scratch, { databaseUrl: `postgres://judging:Very-Secret-9@127.0.0.1:${closed}/judging`, databaseWaitMs: 1500 }),
        (text) => waiting.push(text),
      );
      const err = (await started.then(
        () => null,
        (e: unknown) => e,
      )) as Error | null;
      expect(err?.message).toMatch(new RegExp(`^the event database \\(PostgreSQL at 127\\.0\\.0\\.1:${closed}\\) is not reachable: .*ECONNREFUSED.*Tried for \\d+ s \\(DATABASE_WAIT_MS\\)`));
      expect(err?.message).not.toContain('Very-Secret-9');
      expect(Date.now() - began).toBeGreaterThanOrEqual(1000);
      expect(waiting).toHaveLength(1);
      expect(waiting[0]).not.toContain('Very-Secret-9');
    } finally {
      scratch.dispose();
    }
  }, 30_000);
});
