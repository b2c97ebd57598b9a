/*
 * Runs the upload service and its HTTP client against a server on the local machine, with only the
 * database replaced by fixed rows. A test chooses the reply in `answer`, builds its own service
 * with `uploadsOver` and calls `upload`, while the server notes each request in `received`. The
 * text that comes back is compared with the success text or with the failure the client recorded.
 * Both variables are shared between tests, so they are set back before each one.
 */
import { EnvironmentInjector, Injectable, Injector, createEnvironmentInjector } from '@angular/core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HR_BASE_URL, HRService } from './hr.service';
import { DatabaseProvider } from '../../providers/database/database';
import type { AttendanceRow, EvaluationRow } from '../../providers/ViewModel/summaries';
import { refusedNotice, UPLOAD_SUCCESS, UploadService } from './upload';

/** The real client, keeping the description it rejected with. */
@Injectable()
class RecordingClient extends HRService {
  lastFailure = '';
  override async PostData(controller: string, action: string, data: unknown, id: unknown): Promise<unknown> {
    try {
      return await super.PostData(controller, action, data, id);
    } catch (err) {
      this.lastFailure = (err as Error).message;
      // Rethrown so that `upload` still runs its own catch; swallowing it here would turn the
      // failure into a success text.
      throw err;
    }
  }
}

interface Received {
  method?: string;
  url?: string;
  contentType?: string;
  body: string;
}

let server: Server;
let origin = '';
let received: Received[] = [];
let answer = { status: 200, type: 'application/json', body: '{"ok":true}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before the reply is sent, so `received` is already filled when
    // `upload` completes. `answer` is read only at this point, which lets a test set it at any
    // time before it uploads.
    req.on('end', () => {
      received.push({
        method: req.method,
        url: req.url,
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('latin1'),
      });
      res.writeHead(answer.status, { 'content-type': answer.type });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // `origin` has to be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  received = [];
  answer = { status: 200, type: 'application/json', body: '{"ok":true}' };
});

/**
 * Must be called from inside a test, because `origin` is still empty until `beforeAll` has run.
 * The null parent has no root scope, so `UploadService` is listed here although it is marked as
 * provided in root.
 */
function uploadsOver(marks: EvaluationRow[], arrivals: AttendanceRow[]) {
  const db = { GetAllEvaluatedData: async () => marks, GetAttendanceValue: async () => arrivals };
  const injector = createEnvironmentInjector(
    [
      UploadService,
      { provide: HRService, useClass: RecordingClient },
      { provide: HR_BASE_URL, useValue: `${origin}/e/demo/` },
      { provide: DatabaseProvider, useValue: db },
    ],
    Injector.NULL as EnvironmentInjector,
  );
  return { uploads: injector.get(UploadService), client: injector.get(HRService) as RecordingClient };
}

describe('UploadService through the server client', () => {
  // The first row is given with `userdefined2` ahead of `id`, yet the expected body, once
  // unescaped, is `[{"id":12,"userdefined2":"true"}]`: member order is part of what is checked.
  // The code travels as JSON text, hence the quotes (`%22`) around it. The second case shows that
  // an empty set is still posted, as `[]`.
  it.each([
    ['2', [], [{ userdefined2: 'true', id: 12 } as unknown as AttendanceRow], 'jstr=%5B%7B%22id%22%3A12%2C%22userdefined2%22%3A%22true%22%7D%5D&id=%222%22'],
    ['1', [], [], 'jstr=%5B%5D&id=%221%22'],
  ] as const)('code %s sends the body the server expects', async (code, marks, arrivals, body) => {
    const { uploads } = uploadsOver([...marks], [...arrivals]);
    expect(await uploads.upload(code)).toBe(UPLOAD_SUCCESS);
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/e/demo/Vehicle/UploadTable',
        contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
        body,
      },
    ]);
  });

  // The status alone does not decide: the first two replies are 200 but hold no JSON, and the
  // third holds valid JSON under a 500. All three have to come out as failures.
  it.each([
    ['an HTML page', { status: 200, type: 'text/html', body: '<html><body>Saved</body></html>' }],
    ['an empty body', { status: 200, type: 'application/json', body: '' }],
    ['a refusal carrying JSON', { status: 500, type: 'application/json', body: '{"ok":false}' }],
  ])("%s gives the client's description instead of the success text", async (_, reply) => {
    answer = reply;
    const { uploads, client } = uploadsOver([], [{ id: 12, userdefined2: 'true' }]);
    const text = await uploads.upload('2');
    // One recorded request shows that the failure came from the reply and not from a connection
    // that was never made.
    expect(received).toHaveLength(1);
    // Without this check, two empty texts would satisfy the comparison that follows.
    expect(client.lastFailure).not.toBe('');
    expect(text).toBe(client.lastFailure);
  });

  // A count is used only if the answer is an object and the value a whole number of zero or more.
  // So `"3"` as text and the list `[1,2]` both give the bare success text, as a count of 0 does.
  // With `refused` 1 and no `received`, the notice drops the "of" part and says "row".
  it.each([
    ['refused rows', '{"ok":true,"received":20,"stored":17,"refused":3}', `${UPLOAD_SUCCESS}. ${refusedNotice(3, 20)}`],
    ['one refused row, no count of rows', '{"ok":true,"refused":1}', `${UPLOAD_SUCCESS}. ${refusedNotice(1, null)}`],
    ['nothing refused', '{"ok":true,"received":2,"stored":2,"refused":0}', UPLOAD_SUCCESS],
    ['an answer that is not an object', '[1,2]', UPLOAD_SUCCESS],
    ['a count that is not a number', '{"refused":"3"}', UPLOAD_SUCCESS],
  ])('%s: the success text, then what the server refused', async (_, body, text) => {
    answer = { status: 200, type: 'application/json', body };
    const { uploads } = uploadsOver([], [{ id: 12, userdefined2: 'true' }]);
    expect(await uploads.upload('2')).toBe(text);
  });

  // Spelled out in full because the cases above build their expected text with `refusedNotice`
  // itself and would follow any change in its wording.
  it('says how many rows were refused in plain words', () => {
    expect(refusedNotice(3, 20)).toBe('The server refused 3 of 20 rows: they are not counted. The organisers can see which and why.');
  });

  it('an unreachable server gives the description too', async () => {
    // Opening a server and closing it again yields a port on which nothing is listening, so the
    // connection is refused at once instead of running into a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const db = { GetAllEvaluatedData: async () => [], GetAttendanceValue: async () => [] };
    const injector = createEnvironmentInjector(
      [
        UploadService,
        { provide: HRService, useClass: RecordingClient },
        { provide: HR_BASE_URL, useValue: `http://127.0.0.1:${port}/` },
        { provide: DatabaseProvider, useValue: db },
      ],
      Injector.NULL as EnvironmentInjector,
    );
    const text = await injector.get(UploadService).upload('1');
    expect(text).toBe((injector.get(HRService) as RecordingClient).lastFailure);
    expect(text).not.toBe(UPLOAD_SUCCESS);
  });
});
