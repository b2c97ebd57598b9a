/*
 * Posts hand-built bytes to the upload action and checks how the body is judged before its content
 * matters: 400 for text that is not UTF-8, 415 for a type that is not taken, 200 for sound forms
 * and JSON. The requests go through Node's own `request`, so the bytes and the content type are
 * the test's to choose. One server is shared by the whole file.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, uploadBody } from '../testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.dispose();
});

/** A POST of exactly these bytes, with this content type (or none). */
function post(path: string, body: Buffer, type: string | null): Promise<{ status: number; body: unknown }> {
  const url = new URL(server.eventUrl + path);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-length': String(body.length) };
    if (type !== null) headers['content-type'] = type;
    // Only the pathname is sent, so a query in `path` would be lost.
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split between two of them survives.
      // The answer has to be JSON, whatever its status.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
/** An empty upload with one more field, `x`, carrying `text` as written into the form (each character a byte). */
const arrivalWith = (text: string) => Buffer.concat([Buffer.from(uploadBody([], '2') + '&x='), Buffer.from(text, 'latin1')]);
const NOT_UTF8 = { ok: false, error: 'The request is not valid UTF-8.' };

describe('bodies that are not valid UTF-8', () => {
  // `0xFF` and `0xFE` occur nowhere in UTF-8; `0xC3` opens a two-byte character and nothing
  // follows it; `ED A0 80` would spell the surrogate U+D800, which UTF-8 excludes. The
  // percent-encoded rows are plain ASCII on the wire and turn bad only once the form is decoded.
  it.each([
    ['a raw byte that starts no character', Buffer.concat([arrivalWith(''), Buffer.from([0xff])]), FORM],
    ['a raw character cut short', arrivalWith('\xc3'), FORM],
    ['a percent-encoded byte that starts no character', arrivalWith('%FF'), FORM],
    ['a percent-encoded character cut short', arrivalWith('%C3'), FORM],
    ['a percent-encoded surrogate', arrivalWith('%ED%A0%80'), FORM],
    ['a JSON body with a raw byte', Buffer.from([...Buffer.from('{"id":"\\"2\\"","jstr":"[]","x":"'), 0xfe, ...Buffer.from('"}')]), 'application/json'],
  ])('%s: 400, and nothing stored', async (_name, body, type) => {
    // Compared with the count before, not with zero, since other tests upload to the same server.
    const before = await server.store.count('upload');
    expect(await post('Vehicle/UploadTable', body, type)).toEqual({ status: 400, body: NOT_UTF8 });
    expect(await server.store.count('upload')).toBe(before);
  });

  it('takes the same body with its characters whole, raw or percent-encoded', async () => {
    // Characters of two, three and four bytes. The middle one turns the bytes `C3 A9` into two
    // latin1 characters, which `arrivalWith` writes back as the same two bytes.
    for (const note of ['%C3%A9', Buffer.from('é', 'utf8').toString('latin1'), '%E2%82%AC%F0%9F%9A%97']) {
      expect((await post('Vehicle/UploadTable', arrivalWith(note), FORM)).status).toBe(200);
    }
  });
});

describe('bodies of a type the actions do not take', () => {
  // The same bytes are accepted as a form in the last test, so the 415 can come from the type
  // alone.
  const form = Buffer.from(uploadBody([], '1'));
  it.each([
    ['text/plain', 'text/plain'],
    ['text/plain with a charset', 'text/plain; charset=utf-8'],
    ['no content type', null],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['XML', 'application/xml'],
  ])('%s: 415', async (_name, type) => {
    expect(await post('Vehicle/UploadTable', form, type)).toEqual({ status: 415, body: { ok: false, error: 'unsupported content type' } });
  });

  it('a form and JSON are still taken', async () => {
    expect((await post('Vehicle/UploadTable', form, FORM)).status).toBe(200);
    // Both fields hold JSON texts inside the JSON body, which is why the id carries quotes of its
    // own.
    expect((await post('Vehicle/UploadTable', Buffer.from(JSON.stringify({ id: '"1"', jstr: '[]' })), 'application/json')).status).toBe(200);
  });
});
