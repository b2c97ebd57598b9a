/*
 * Fetches the same seed script and tables through the organisers', a judge's and a gate's link and
 * compares what each one holds. The organisers' answer serves as the yardstick: expected rows for
 * other links are derived from it, not written out by hand. All tests share one server, so the
 * class assignments made for `judge1` are cleared after each test that may set them.
 */
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isPasswordHash, verifyPassword } from '../../src/shared/password-hash';
import { assignJudge } from '../event/assignments';
import { accountLink, startTestServer, TEST_ADMIN_PASSWORD } from '../testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
const links = new Map<string, string>();

beforeAll(async () => {
  server = await startTestServer();
  for (const login of ['judge1', 'judge2', 'gate1']) links.set(login, await accountLink(server, login));
});
afterAll(async () => {
  await server?.dispose();
});

type Row = Record<string, unknown>;
/**
 * Apart from `admin`, only the logins put in `links` by `beforeAll` work here; another one would
 * give `undefined` in front of the path, and the fetch would fail.
 */
const linkOf = (who: string) => (who === 'admin' ? server.eventUrl : links.get(who)!);
const download = async (who: string, path: string) => {
  const res = await fetch(linkOf(who) + path);
  expect(res.status).toBe(200);
  return res.json() as Promise<Row[]>;
};
/**
 * Runs the downloaded seed script in a fresh in-memory database and reads back the administrator's
 * row, so the test also fails if the script is not valid SQL.
 */
const seedAdminPassword = async (who: string) => {
  const db = new Database(':memory:');
  try {
    db.exec(await (await fetch(linkOf(who) + 'assets/dummyDump.sql')).text());
    return db.prepare('SELECT password FROM adminusers WHERE id = 1').pluck().get() as string;
  } finally {
    db.close();
  }
};

describe("what a judge's or gate link holds of others", () => {
  it.each(['judge1', 'gate1'])("%s's seed carries an administrator's hash that no password matches", async (who) => {
    const hash = await seedAdminPassword(who);
    // The value must still have the form of a hash, so an empty or missing password would not
    // pass.
    expect(isPasswordHash(hash)).toBe(true);
    expect(await verifyPassword(TEST_ADMIN_PASSWORD, hash)).toBe(false);
    expect(hash).not.toBe(await seedAdminPassword('admin'));
  });

  it("the organisers' seed signs the administrator in", async () => {
    expect(await verifyPassword(TEST_ADMIN_PASSWORD, await seedAdminPassword('admin'))).toBe(true);
  });

  it.each(['judge1', 'gate1'])('%s gets the owners with their names only', async (who) => {
    const everything = await download('admin', 'Vehicle/DownloadTable?Id=1');
    // Guards the comparison below: if no owner had an email and a mobile number, blanked rows
    // would prove nothing.
    expect(everything.some((o) => o['email'] !== null && o['mobile'] !== null)).toBe(true);
    const names = everything.map((o) => ({ id: o['id'], fullname: o['fullname'], email: null, mobile: null, password: null, country: null, city: null }));
    expect(await download(who, 'Vehicle/DownloadTable?Id=1')).toEqual(names);
    // The answer follows the order of the ids asked for, so with `Ids=2,1` the owners are at index
    // 1.
    expect((await download(who, 'Vehicle/DownloadTableCheckList?Ids=2,1'))[1]).toEqual(names);
    // The organisers' answer is still everything, asked after the others.
    expect(await download('admin', 'Vehicle/DownloadTable?Id=1')).toEqual(everything);
  });
});

describe("a judge's own classes", () => {
  let classes: number[];
  beforeAll(async () => {
    classes = (await download('admin', 'Vehicle/DownloadTable?Id=3')).map((c) => c['id'] as number);
    // The tests below pick classes by index, up to `classes[2]`.
    expect(classes.length).toBeGreaterThanOrEqual(3);
  });
  // Replaces the judge's whole list rather than adding to it; an empty list lifts the restriction,
  // and the judge gets every class again.
  const assign = async (ids: number[]) => expect(await assignJudge(server.store, 'judge1', ids)).toEqual({ ok: true });
  afterEach(() => assign([]));

  // Distinct category ids in numeric order. The default sort compares as text and would put 10
  // before 9.
  const categoriesIn = (rows: Row[]) => [...new Set(rows.map((r) => r['categoryid']))].sort((a, b) => (a as number) - (b as number));
  // Downloads criteria and vehicles together, then each table alone, and insists that both ways
  // agree before summing up the categories they cover.
  const held = async (who: string) => {
    const [criteria, vehicles] = (await download(who, 'Vehicle/DownloadTableCheckList?Ids=5,6')) as unknown as [Row[], Row[]];
    expect(await download(who, 'Vehicle/DownloadTable?Id=6')).toEqual(vehicles);
    expect(await download(who, 'Vehicle/DownloadTable?Id=5')).toEqual(criteria);
    return { criteria: categoriesIn(criteria), vehicles: categoriesIn(vehicles) };
  };

  it('are all the judge downloads once assigned, and every class before and after', async () => {
    const everything = await held('admin');
    expect(await held('judge1')).toEqual(everything);
    const chosen = [classes[0]!, classes[2]!];
    await assign(chosen);
    // A class may have vehicles but no criteria, so only chosen classes that appear in the
    // organisers' criteria are expected. With classes 1 and 3 chosen and criteria for 1 alone, the
    // judge should hold criteria of [1] and vehicles of [1, 3].
    const criteriaOf = new Set(chosen.filter((c) => everything.criteria.includes(c)));
    expect(await held('judge1')).toEqual({ criteria: [...criteriaOf], vehicles: chosen });
    // Another judge, and the organisers, still download every class.
    expect(await held('judge2')).toEqual(everything);
    expect(await held('admin')).toEqual(everything);
    // A change of the assignment is seen by the judge's next download.
    await assign([classes[1]!]);
    expect((await held('judge1')).vehicles).toEqual([classes[1]]);
    await assign([]);
    expect(await held('judge1')).toEqual(everything);
  });

  it('are prepared once per assignment, however often the judge asks', async () => {
    await assign([classes[0]!]);
    const first = await fetch(linkOf('judge1') + 'Vehicle/DownloadTable?Id=6');
    const etag = first.headers.get('etag')!;
    // The spy is set after the first download, whose own reading of the rows must not count. The
    // five requests that follow, sent at once with its etag, may not read them a single time.
    const rows = vi.spyOn(server.store.reference, 'downloadRows');
    try {
      const again = await Promise.all(Array.from({ length: 5 }, () => fetch(linkOf('judge1') + 'Vehicle/DownloadTable?Id=6', { headers: { 'if-none-match': etag } })));
      expect(again.map((r) => r.status)).toEqual([304, 304, 304, 304, 304]);
      expect(rows).not.toHaveBeenCalled();
    } finally {
      // The store is shared with the other tests, so the real method is put back even if a check
      // fails.
      rows.mockRestore();
    }
  });
});
