/*
 * Runs `SyncPage` and the real `UploadService` over a fake database and a fake server client,
 * without rendering a template. The chosen code selects the read, '1' for marks and '2' for
 * arrivals; the rows are then posted with that code as the id, and the outcome ends up as a dialog
 * text. Tests start `sync()` without awaiting it, flush until the post is held open, answer it,
 * and only then await the press. Awaiting earlier would hang, because nothing else settles the
 * post.
 */
import { EnvironmentInjector, Injector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { Dialogs } from '../../app/platform/dialogs';
import { HRService } from '../../app/services/hr.service';
import { DatabaseProvider } from '../../providers/database/database';
import type { AttendanceRow, EvaluationRow } from '../../providers/ViewModel/summaries';
import { SyncPage } from './sync';
import { UploadService } from '../../app/services/upload';

/**
 * One request held open: `answer` carries the settling functions of the very promise that the
 * caller is waiting on.
 */
interface Post {
  controller: string;
  action: string;
  data: unknown;
  id: unknown;
  answer: { resolve(value: unknown): void; reject(err: unknown): void };
}

/**
 * A database whose rows come with their members in a scrambled order, and a
 * server client whose answers the test gives by hand.
 */
function setUp(marks: object[] = [], arrivals: object[] = []) {
  // Shared by the database and the server fakes, so one list proves the order of reads and posts
  // across both.
  const calls: string[] = [];
  const posts: Post[] = [];
  const db = {
    GetAllEvaluatedData: async () => {
      calls.push('GetAllEvaluatedData');
      return marks as EvaluationRow[];
    },
    GetAttendanceValue: async () => {
      calls.push('GetAttendanceValue');
      return arrivals as AttendanceRow[];
    },
  };
  const server = {
    PostData: (controller: string, action: string, data: unknown, id: unknown) =>
      new Promise<unknown>((resolve, reject) => {
        // Stringifying the id keeps its quotes, so the text "1" and the number 1 leave different
        // entries.
        calls.push(`PostData ${controller}/${action} ${JSON.stringify(id)}`);
        posts.push({ controller, action, data, id, answer: { resolve, reject } });
      }),
  };
  const alerts: string[] = [];
  const dialogs = { plain: async (text: string) => void alerts.push(text) };
  const injector = createEnvironmentInjector(
    [
      UploadService,
      { provide: DatabaseProvider, useValue: db },
      { provide: HRService, useValue: server },
      { provide: Dialogs, useValue: dialogs },
    ],
    Injector.NULL as EnvironmentInjector,
  );
  // The injection context lets `inject()` calls made during construction resolve from the fakes
  // above.
  const page = runInInjectionContext(injector, () => new SyncPage());
  // The injector keeps one instance per token, so this is the same service that anything built
  // from this injector receives.
  const uploads = injector.get(UploadService);
  return { page, uploads, calls, posts, alerts };
}

/**
 * A timer runs after the queued promise callbacks, by which time the fake read has resolved and
 * the post has been made.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('SyncPage', () => {
  it('posts every mark with its members in column order and their own types', async () => {
    // The first row has its members in reverse and the second mixes 0, null and quoted non-Latin
    // text, values that a careless conversion would drop or alter.
    const t = setUp([
      {
        createuser: 'Judge One', userdefined4: '..', userdefined3: '..', userdefined2: '..', userdefined1: '..',
        isactive: 1, mark: 4, note: 'Admin', criteriaid: 3, vehicleid: 12, id: 1,
      },
      {
        id: 2, vehicleid: 12, criteriaid: 4, note: 'ملاحظة "خاصة"', mark: 0, isactive: null,
        userdefined1: null, userdefined2: '..', userdefined3: '..', userdefined4: null, createuser: 'admin',
      },
    ]);
    t.page.choose('1');
    const done = t.page.sync();
    await flush();

    expect(t.calls).toEqual(['GetAllEvaluatedData', 'PostData Vehicle/UploadTable "1"']);
    expect(t.posts[0].id).toBe('1');
    // Compared as text because `toEqual` ignores member order. A mark of 0 must stay a number and
    // a null must stay null, neither left out nor turned into a string.
    expect(JSON.stringify(t.posts[0].data)).toBe(
      '[{"id":1,"vehicleid":12,"criteriaid":3,"note":"Admin","mark":4,"isactive":1,' +
        '"userdefined1":"..","userdefined2":"..","userdefined3":"..","userdefined4":"..","createuser":"Judge One"},' +
        '{"id":2,"vehicleid":12,"criteriaid":4,"note":"ملاحظة \\"خاصة\\"","mark":0,"isactive":null,' +
        '"userdefined1":null,"userdefined2":"..","userdefined3":"..","userdefined4":null,"createuser":"admin"}]',
    );
    t.posts[0].answer.resolve({ stored: 2 });
    await done;
    expect(t.alerts).toEqual(['succesfully Sync']);
  });

  it('posts the arrived vehicles as id, then flag', async () => {
    // One row is scrambled and one already ordered; both must come out with id first, and the flag
    // stays the string 'true', not a boolean.
    const t = setUp([], [{ userdefined2: 'true', id: 12 }, { id: 40, userdefined2: 'true' }]);
    t.page.choose('2');
    const done = t.page.sync();
    await flush();
    expect(t.calls).toEqual(['GetAttendanceValue', 'PostData Vehicle/UploadTable "2"']);
    expect(t.posts[0].id).toBe('2');
    expect(JSON.stringify(t.posts[0].data)).toBe('[{"id":12,"userdefined2":"true"},{"id":40,"userdefined2":"true"}]');
    t.posts[0].answer.resolve([]);
    await done;
    expect(t.alerts).toEqual(['succesfully Sync']);
  });

  it.each(['1', '2'])('an empty set under code %s is posted too', async (code) => {
    const t = setUp();
    t.page.choose(code);
    const done = t.page.sync();
    await flush();
    // Comparing the whole list also proves that exactly one post was made, with an empty array as
    // its data rather than null.
    expect(t.posts.map((p) => [p.controller, p.action, JSON.stringify(p.data), p.id])).toEqual([
      ['Vehicle', 'UploadTable', '[]', code],
    ]);
    t.posts[0].answer.resolve(null);
    await done;
    expect(t.alerts).toEqual(['succesfully Sync']);
  });

  // Each value sits in its own array because `it.each` spreads an inner array into arguments;
  // `[[1, 2]]` therefore passes the single answer `[1, 2]`.
  it.each([[null], [0], [false], ['ok'], [{}], [[1, 2]]])('any JSON answer (%j) counts as success', async (answer) => {
    const t = setUp();
    t.page.choose('1');
    const done = t.page.sync();
    await flush();
    t.posts[0].answer.resolve(answer);
    await done;
    expect(t.alerts).toEqual(['succesfully Sync']);
  });

  // The number 1 is refused although '1' is accepted, so the code is matched by type as well. For
  // undefined, `choose` is never called, which tests the page's initial state.
  it.each([[undefined], [null], [''], ['3'], [1]])('with %j chosen a press sends and shows nothing', async (value) => {
    // Both tables hold a row, so an empty call list cannot be put down to having nothing to send.
    const t = setUp([{ id: 1 }], [{ id: 1, userdefined2: 'true' }]);
    if (value !== undefined) t.page.choose(value);
    await t.page.sync();
    await flush();
    expect(t.calls).toEqual([]);
    expect(t.alerts).toEqual([]);
  });

  it("an answer that is not JSON shows the client's description of the failure", async () => {
    const t = setUp([], [{ id: 12, userdefined2: 'true' }]);
    t.page.choose('2');
    const done = t.page.sync();
    await flush();
    // Rejecting the post stands for the client failing to parse the body; the error's message must
    // reach the dialog unchanged.
    t.posts[0].answer.reject(new Error('Unexpected token \'<\', "<html><bod"... is not valid JSON'));
    await done;
    expect(t.alerts).toEqual(['Unexpected token \'<\', "<html><bod"... is not valid JSON']);
  });

  it('each press makes its own read and post, and answers are shown as they arrive', async () => {
    const t = setUp([], [{ id: 12, userdefined2: 'true' }]);
    t.page.choose('1');
    const first = t.page.sync();
    // The choice changes while the first press is still reading. The first post must still go out
    // under "1", so a press has to hold on to the code it started with.
    t.page.choose('2');
    const second = t.page.sync();
    await flush();
    // Both reads come before either post because each press waits for its rows, and the second
    // press starts before the first one resumes.
    expect(t.calls).toEqual([
      'GetAllEvaluatedData',
      'GetAttendanceValue',
      'PostData Vehicle/UploadTable "1"',
      'PostData Vehicle/UploadTable "2"',
    ]);
    expect(t.uploads.pending()).toBe(2);

    // Answered in reverse order: the second press finishes and shows its text while the first is
    // still open, so the count goes from 2 to 1.
    t.posts[1].answer.resolve({});
    await second;
    expect(t.uploads.pending()).toBe(1);
    t.posts[0].answer.reject(new Error('Http failure response for http://127.0.0.1/Vehicle/UploadTable: 500 Internal Server Error'));
    await first;
    expect(t.alerts).toEqual([
      'succesfully Sync',
      'Http failure response for http://127.0.0.1/Vehicle/UploadTable: 500 Internal Server Error',
    ]);
    // A failed post must lower the count just as a successful one does, or it would stay at 1
    // here.
    expect(t.uploads.pending()).toBe(0);
  });
});
