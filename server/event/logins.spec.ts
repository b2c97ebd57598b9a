/*
 * Checks that one login typed in different letter cases or Unicode forms leads to one judge, first
 * on accountKey alone and then through a running test server. The server tests share one store,
 * one car and two imported accounts, so what one test stores is still there for the next. Marks go
 * in through an upload link and assignments through a command, and both are read back from the
 * store and from the results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../testing/command';
import { judgeableCars, wholeSet, type JudgeableCar } from '../testing/marks';
import { accountLink, commandEnv, postUpload, startTestServer, uploadBody } from '../testing/test-server';
import { assignmentsByJudge } from './assignments';
import { accountKey } from './logins';
import { readCategories } from './reference';
import { buildResults } from './results/model';
import { readResultsInput } from './results/read';

describe('the folding of logins', () => {
  it.each([
    ['ÖMER', 'ömer'],
    ['Judge One', 'judge one'],
    ['ｊｕｄｇｅ１', 'judge1'],
    ['\uFB01le', 'file'],
    ['A\u030Ase', '\u00E5se'],
    ['ΣΟΦΙΑ', 'σοφια'],
  ])('folds %j to %j', (login, key) => {
    expect(accountKey(login)).toBe(key);
    // Folding a key again must change nothing, so a key can be passed wherever a login is
    // expected: "ÖMER" gives "ömer", and "ömer" stays "ömer".
    expect(accountKey(key)).toBe(key);
  });
});

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let car: JudgeableCar;

beforeAll(async () => {
  server = await startTestServer();
  [car] = (await judgeableCars(server.store, 1)) as [JudgeableCar];
  await server.store.reference.importRows('adminusers', [
    [90, 'Ömer Test', 'ÖMER', null, 'pw-90', null, null],
    [91, 'Wide Judge', 'ｊｕｄｇｅ９', null, 'pw-91', null, null],
  ]);
});
afterAll(async () => {
  // The server is still undefined when its start failed; the optional call keeps a second error
  // from joining the first.
  await server?.dispose();
});

const upload = async (rows: unknown, link: string) => (await postUpload(server, uploadBody(rows, '1'), link)).json();
const run = async (...args: string[]) => {
  const { code, all } = await runCommand(args, commandEnv(server));
  return { code, out: all.join('\n') };
};

describe('one folding for the uploads, the assignments and the command', () => {
  it("stores a link's marks under the key its assignment is kept under, however the login is typed", async () => {
    const omer = await accountLink(server, 'ÖMER');
    expect(await upload(wholeSet(car, 'ömer', 1), omer)).toMatchObject({ refused: 0 });
    // The link belongs to ÖMER, so rows naming judge1 are refused one by one: the refused count
    // equals the car's number of criteria.
    expect(await upload(wholeSet(car, 'judge1', 50), omer)).toMatchObject({ stored: 0, refused: car.criteria.length });
    expect(await run('assign', 'ömer', String(car.categoryid))).toMatchObject({ code: 0 });
    // Many marks carry the same judge, hence the Set; the assignments stay a list, so a duplicate
    // row would show.
    const judges = new Set((await server.store.uploads.marks()).map((m) => m.judge));
    const assigned = (await server.store.desk.assignments()).map((a) => a.judge);
    expect([...judges]).toEqual(['ömer']);
    expect(assigned).toEqual(['ömer']);
    // The results count ÖMER's marks as the assigned judge's.
    const results = buildResults(await readResultsInput(server.store), 0.2);
    const vehicle = results.categories.flatMap((c) => c.vehicles).find((v) => v.id === car.id)!;
    expect(vehicle.judges.map((j) => [j.judge, j.counted])).toEqual([['ÖMER', true]]);
  });

  it('takes a compatibility form of a login as the login itself', async () => {
    expect(await upload(wholeSet(car, 'JUDGE9', 100), await accountLink(server, 'ｊｕｄｇｅ９'))).toMatchObject({ stored: car.criteria.length, refused: 0 });
  });

  it('keeps the link of an account whose key an earlier folding made (A to Z only)', async () => {
    // Folding A to Z alone turns "ÖMER" into "Ömer", because Ö lies outside that range. The key is
    // written straight to the table, as the import would fold it fully.
    await server.store.db.kysely.updateTable('account').set({ loginkey: 'Ömer' }).where('id', '=', 90).execute();
    const before = await accountLink(server, 'ÖMER');
    await server.store.reference.importRows('adminusers', [[90, 'Ömer Test', 'ÖMER', null, 'pw-90', null, null]]);
    expect(await accountLink(server, 'ÖMER')).toBe(before);
    expect((await server.store.db.kysely.selectFrom('account').select('loginkey').where('id', '=', 90).executeTakeFirstOrThrow()).loginkey).toBe('ömer');
  });

  it('reads an assignment kept under the key of an earlier folding as the same judge, and replaces it', async () => {
    // Clears the assignment the first test stored, so the row under the old key stands alone.
    await server.store.db.kysely.deleteFrom('assignment').execute();
    await server.store.db.kysely.insertInto('assignment').values({ judge: 'Ömer', categoryid: car.categoryid }).execute();
    expect(await assignmentsByJudge(server.store)).toEqual(new Map([['ömer', [car.categoryid]]]));
    const results = buildResults(await readResultsInput(server.store), 0.2);
    const category = results.categories.find((c) => c.id === car.categoryid)!;
    expect(category.assigned).toEqual(['ÖMER']);
    const other = (await readCategories(server.store)).find((c) => c.id !== car.categoryid)!.id;
    expect(await run('assign', 'ÖMER', String(other))).toMatchObject({ code: 0 });
    // A single row shows that the one kept under "Ömer" was removed, not left beside the new one.
    expect(await server.store.desk.assignments()).toEqual([{ judge: 'ömer', categoryid: other }]);
  });
});
