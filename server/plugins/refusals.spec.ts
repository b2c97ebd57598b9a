/*
 * Sends requests that the routes turn away, and some near them that they accept, and compares the
 * status and the exact error text. The refused posts from the server's own pages also read the
 * store back, to show that nothing was changed. One server serves the whole file, so a post that
 * got stored by mistake would show in later cases too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let accountId: number;

beforeAll(async () => {
  server = await startTestServer();
  // A real account's id, so that the cases using it are refused for their category or their JSON
  // type, not for an unknown account.
  accountId = (await server.store.accounts.staffAccounts()).find((a) => a.login === 'judge1')!.id;
});
afterAll(async () => {
  await server?.dispose();
});

const FORM = 'application/x-www-form-urlencoded';

/**
 * Passes as a post from the server's own pages unless `site` says otherwise. With no body the
 * content type is left out as well.
 */
async function post(path: string, body: string | undefined, type = FORM, site = 'same-origin') {
  const res = await fetch(server.eventUrl + path, {
    method: 'POST',
    headers: { ...(body === undefined ? {} : { 'content-type': type }), 'sec-fetch-site': site },
    ...(body === undefined ? {} : { body }),
  });
  return [res.status, await res.json()];
}

describe('what a route refuses, and with which text', () => {
  // A repeated parameter is not refused everywhere: `cards` and `progress` answer 200, a repeated
  // `Id` or `Ids` gets 400 even when both values agree, and a repeated `other` beside a good `Id`
  // does no harm.
  it.each([
    ['cards?category=abc', 404],
    ['cards?category=1234567890123456', 404],
    ['cards?category=', 404],
    ['cards?category=1&category=2', 200],
    ['cards?category=1', 200],
    ['progress?big=1&big=1', 200],
    ['progress?big=yes', 200],
    ['Vehicle/DownloadTable?Id=1&Id=1', 400],
    ['Vehicle/DownloadTableCheckList?Ids=1&Ids=2', 400],
    ['Vehicle/DownloadTable?Id=1&other=1&other=2', 200],
  ])('GET %s answers %i', async (path, status) => {
    const res = await fetch(server.eventUrl + path);
    expect(res.status).toBe(status);
    if (status === 404) expect(await res.json()).toEqual({ ok: false, error: 'not found' });
    if (status === 400) expect(await res.json()).toEqual({ ok: false, error: 'unknown table code' });
  });

  // Too short, 23 characters, 22 with a dot, and 22 plain letters: a malformed key and a
  // well-formed unknown one get the same answer.
  it.each([['/s/short'], ['/s/' + 'a'.repeat(23)], ['/s/' + 'a'.repeat(21) + '.'], ['/s/' + 'a'.repeat(22)]])('GET %s is not found', async (path) => {
    const res = await fetch(server.origin + path);
    expect([res.status, await res.json()]).toEqual([404, { ok: false, error: 'not found' }]);
  });

  it.each([
    ['no body', undefined],
    ['no field', ''],
    ['another value', 'publish=2'],
    ['the field twice', 'publish=1&publish=1'],
  ])('a publish post with %s: 400', async (_name, body) => {
    expect(await post('results/publish', body)).toEqual([400, { ok: false, error: 'publish must be 1 or 0' }]);
    expect(await server.store.desk.publishedAt()).toBeNull();
  });

  // The bodies are functions because this table is built before `beforeAll` has set `accountId`; a
  // plain text would hold `undefined`. Where the last column is `undefined`, the error text is
  // left unchecked.
  it.each([
    ['no body', () => undefined, FORM, 'no such account'],
    ['no account', () => 'category=1', FORM, 'no such account'],
    ['an account that is no id', () => 'account=x', FORM, 'no such account'],
    ['an unknown account', () => 'account=987654', FORM, 'no such account'],
    ['an account as a JSON number', () => JSON.stringify({ account: accountId }), 'application/json', 'no such account'],
    ['categories as a JSON number', () => JSON.stringify({ account: String(accountId), category: 5 }), 'application/json', 'category must be a list of ids'],
    ['a category that is no id', () => `account=${accountId}&category=x`, FORM, undefined],
  ])('an assignment post with %s: 400', async (_name, body, type, error) => {
    const [status, answer] = await post('accounts/assign', body(), type);
    expect(status).toBe(400);
    if (error) expect(answer).toEqual({ ok: false, error });
    expect(await server.store.desk.assignments()).toEqual([]);
  });

  it.each([
    ['results/publish', 'publish=2'],
    ['accounts/assign', 'account=x'],
  ])('%s refuses a foreign post before it reads the form', async (path, body) => {
    // Both bodies get 400 when posted from the server's own pages, as the cases above show; the
    // 403 here proves that the origin is judged first.
    expect(await post(path, body, FORM, 'cross-site')).toEqual([403, { ok: false, error: "form posts are accepted from this server's own pages only" }]);
  });
});
