/*
 * Runs `HRService` against a real HTTP server on the loopback address, so the tests judge the
 * request as it arrives and the errors as the runtime's own `fetch` causes them. A test sets
 * `reply`, calls the service through `client()`, then reads what the server noted in `seen`. The
 * server is shared by all tests here and both variables are reset before each one, so the tests
 * must run one after another. The last block needs no server: it checks how the base URL is cut
 * from a page's address.
 */
import { Injector } from '@angular/core';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HRService, HR_BASE_URL, appFolderUrl } from './hr.service';
import { JsonObject } from './ordered-json';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** What the fixture server answers next, and what it received. */
let reply: { status: number; type?: string; body: string } = { status: 200, body: '[]' };
let seen: Seen[] = [];
let server: Server;
/**
 * Known only once the server listens. `client()` reads it in a default parameter, which is
 * evaluated at each call and so after `beforeAll`.
 */
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, since a chunk may end in the middle of a multi-byte
      // character.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      // `Connection: close` leaves no idle connection open that `server.close` in `afterAll` would
      // have to wait for.
      res.writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json; charset=utf-8', Connection: 'close' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  reply = { status: 200, body: '[]' };
  seen = [];
});

/**
 * Providing the token keeps its default factory from running, which would read `document.baseURI`.
 * The base has a path of its own, so the tests also show that this path is kept.
 */
function client(base = `${origin}/e/k3y/`): HRService {
  return Injector.create({ providers: [{ provide: HR_BASE_URL, useValue: base }, HRService] }).get(HRService);
}

describe('HRService.getLogin', () => {
  it('sends a GET to the base URL, controller, action and the parameter unescaped', async () => {
    await client().getLogin('Vehicle', 'DownloadTableCheckList', 'Ids=1,2,3,4,5,6,7');
    // The template turns a missing value into the text "undefined", and the client sends it on as
    // it is.
    await client().getLogin('Vehicle', 'DownloadTable', `Id=${undefined}`);
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['GET', '/e/k3y/Vehicle/DownloadTableCheckList?Ids=1,2,3,4,5,6,7'],
      ['GET', '/e/k3y/Vehicle/DownloadTable?Id=undefined'],
    ]);
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].body).toBe('');
  });

  it('completes with the decoded answer, objects keeping their member order', async () => {
    // A plain object would give "1", "2", "id" in that order and keep only the second id, 4.
    reply = { status: 200, body: '[{"id":3,"2":"b","1":"a","id":4}]' };
    const answer = (await client().getLogin('Vehicle', 'DownloadTable', 'Id=2')) as JsonObject[];
    expect(answer).toHaveLength(1);
    expect(answer[0]).toBeInstanceOf(JsonObject);
    expect(answer[0].entries()).toEqual([['id', 3], ['2', 'b'], ['1', 'a'], ['id', 4]]);
  });

  it.each([
    ['[]', []],
    ['null', null],
    [' "x" ', 'x'],
    ['-0', -0],
  ])('status 200 with %j completes with its value', async (body, value) => {
    reply = { status: 200, body };
    const answer = await client().getLogin('Vehicle', 'DownloadTable', 'Id=1');
    if (Array.isArray(value)) expect(answer).toEqual(value);
    else expect(Object.is(answer, value)).toBe(true);
  });

  // The 302 carries no Location header, so `fetch` hands it back instead of following it, and the
  // client's own status check refuses it.
  it.each([
    [200, '', /^The server's answer to Vehicle\/DownloadTable is not valid JSON: Empty JSON text$/],
    [200, '<!DOCTYPE html><html></html>', /not valid JSON: Unexpected "<" in JSON at line 1, column 1$/],
    [200, '[1,2', /not valid JSON: Unexpected end of JSON text$/],
    [500, '{"rows":[1]}', /^The server answered Vehicle\/DownloadTable with HTTP 500 Internal Server Error$/],
    [404, '[]', /^The server answered Vehicle\/DownloadTable with HTTP 404 Not Found$/],
    [302, '[]', /HTTP 302 Found$/],
  ])('status %i with body %j fails with a description, the body not passed on', async (status, body, message) => {
    reply = { status, body };
    // Both outcomes become a value: a call that wrongly completes yields null and fails the
    // `Error` check below.
    const failure = await client().getLogin('Vehicle', 'DownloadTable', 'Id=1').then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain('rows');
  });

  it('fails with the client\'s description when the server cannot be reached', async () => {
    // Listening once and closing again yields a port on which nothing answers.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // `fetch` itself reports only a general failure; ECONNREFUSED gets into the message because
    // `reason` appends the text of the underlying cause.
    await expect(client(`http://127.0.0.1:${port}/`).getLogin('Vehicle', 'DownloadTable', 'Id=1')).rejects.toThrow(
      /^The server could not be reached for Vehicle\/DownloadTable: .*ECONNREFUSED/,
    );
  });
});

describe('HRService.PostData', () => {
  it('posts the form body with only the form content type and no query', async () => {
    reply = { status: 200, body: '{"ok":true}' };
    const answer = await client().PostData('Vehicle', 'UploadTable', [{ id: 12, userdefined2: 'true' }], '2');
    expect(answer).toBeInstanceOf(JsonObject);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/e/k3y/Vehicle/UploadTable');
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    // Decoded, this is jstr=[{"id":12,"userdefined2":"true"}] and id="2"; the quotes belong to the
    // id because it is written as JSON.
    expect(seen[0].body).toBe('jstr=%5B%7B%22id%22%3A12%2C%22userdefined2%22%3A%22true%22%7D%5D&id=%222%22');
  });

  it('delivers texts with spaces and Arabic intact, and the id as the JSON text of the code', async () => {
    const rows = [{ id: 1, note: 'سيارة جميلة جدا', createuser: 'judge one' }];
    await client().PostData('Vehicle', 'UploadTable', rows, '1');
    // A space travels as "+", and each Arabic letter as the two bytes of its UTF-8 form: %D8%B3 is
    // the first letter.
    expect(seen[0].body).toContain('%D8%B3%D9%8A%D8%A7%D8%B1%D8%A9+%D8%AC%D9%85%D9%8A%D9%84%D8%A9+%D8%AC%D8%AF%D8%A7');
    const fields = new URLSearchParams(seen[0].body);
    expect([...fields.keys()]).toEqual(['jstr', 'id']);
    expect(fields.get('id')).toBe('"1"');
    expect(JSON.parse(fields.get('jstr')!)).toEqual(rows);
  });

  it('fails on a 500 even with a JSON body', async () => {
    // The status is judged before the body is read, so a valid JSON answer cannot turn a refusal
    // into a success.
    reply = { status: 500, body: '{"saved":true}' };
    await expect(client().PostData('Vehicle', 'UploadTable', [], '1')).rejects.toThrow(
      /^The server answered Vehicle\/UploadTable with HTTP 500 Internal Server Error$/,
    );
  });
});

describe('appFolderUrl', () => {
  it.each([
    ['https://show.example/e/abc/index.html?x=1#top', 'https://show.example/e/abc/'],
    ['https://show.example/e/abc/', 'https://show.example/e/abc/'],
    ['http://127.0.0.1:8080/e/k/?', 'http://127.0.0.1:8080/e/k/'],
  ])('the app loaded from %s talks to %s', (page, base) => {
    expect(appFolderUrl(page)).toBe(base);
  });
});
