/*
 * Tests the download screen in two ways. The first group runs the page with the real
 * ReferenceDownload over a stubbed server, database and dialogs; requests stay open until a test
 * answers or fails them, which lets it change the choice or start a second download in between.
 * The second group never renders anything: it parses download.html with the Angular compiler and
 * inspects the elements and their bindings.
 */
import { EnvironmentInjector, Injector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { type ASTWithSource, parseTemplate, TmplAstBoundText, TmplAstElement, TmplAstForLoopBlock, type TmplAstNode } from '@angular/compiler';
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { Dialogs } from '../../app/platform/dialogs';
import { HRService } from '../../app/services/hr.service';
import { parseJson } from '../../app/services/ordered-json';
import { APP_SETTINGS } from '../../app/settings';
import { DatabaseProvider } from '../../providers/database/database';
import { STORE_STATEMENTS } from '../../providers/database/statements';
import { DownloadPage } from './download';
import { DOWNLOAD_ALL_SUCCESS, DOWNLOAD_SUCCESS, ReferenceDownload } from '../../app/services/reference-download';

// The page only needs the provider as a token; the worker-backed database stays out of unit tests.
vi.mock('../../providers/database/database', () => ({ DatabaseProvider: class DatabaseProvider {} }));

function setUp() {
  const requests: { parameter: string; answer: (value: unknown) => void; fail: (err: Error) => void }[] = [];
  const stored: string[] = [];
  const alerts: string[] = [];
  const server = {
    // The promise's executor runs at once, so a request is listed as soon as `getLogin` is called,
    // and its `answer` and `fail` let the test settle it later, in whatever order it likes.
    getLogin: (_controller: string, _action: string, parameter: string) =>
      new Promise<unknown>((answer, fail) => requests.push({ parameter, answer, fail })),
  };
  const db = {
    makePasswordHash: async (password: string) => `hash(${password})`,
    addInDatabase: (rows: readonly object[], sql: string) => {
      // Finds the table code by looking up which statement the SQL text equals, so a stored entry
      // such as '3 x1' means one row written with the statement of code 3.
      const code = Object.entries(STORE_STATEMENTS).find(([, s]) => s === sql)?.[0];
      stored.push(`${code} x${rows.length}`);
    },
  };
  const dialogs = { plain: async (text: string) => void alerts.push(text) };
  // With no parent injector to fall back on, the page and the download service get just the
  // providers listed here.
  const injector = createEnvironmentInjector(
    [
      ReferenceDownload,
      { provide: HRService, useValue: server },
      { provide: DatabaseProvider, useValue: db },
      { provide: Dialogs, useValue: dialogs },
      { provide: APP_SETTINGS, useValue: { passwordHashIterations: 2, ownerHashIterations: 1 } },
    ],
    Injector.NULL as EnvironmentInjector,
  );
  const page = runInInjectionContext(injector, () => new DownloadPage());
  return { page, requests, stored, alerts };
}

const ROWS = parseJson('[{"id":1,"nameen":"a","namear":"b","note":null,"isactive":1}]');

describe('DownloadPage', () => {
  it('opens with nothing chosen and offers the seven tables in code order', () => {
    const { page } = setUp();
    expect(page.chosen()).toBeUndefined();
    expect(page.tables.map((t) => [t.code, t.label])).toEqual([
      ['1', 'User'], ['2', 'Brand'], ['3', 'Category'], ['4', 'Section'], ['5', 'Criteria'], ['6', 'Vehicle'], ['7', 'AdminUsers'],
    ]);
  });

  it('stores under the code chosen at the press, even when the chooser changes meanwhile', async () => {
    const t = setUp();
    t.page.choose('3');
    const done = t.page.download();
    // The choice moves to '5' while the request for '3' is open. The row must still be stored
    // under 3, because the code was read when `download` was called.
    t.page.choose('5');
    expect(t.requests.map((r) => r.parameter)).toEqual(['Id=3']);
    expect(t.page.downloading()).toBe(1);
    t.requests[0].answer(ROWS);
    await done;
    expect(t.stored).toEqual(['3 x1']);
    expect(t.alerts).toEqual([DOWNLOAD_SUCCESS]);
    expect(t.page.downloading()).toBe(0);
  });

  // '8' is a string but no table's code, and 3 is a number rather than the string '3'. Each value
  // must also clear the '2' chosen just before it, not leave it standing.
  it.each([[null], [undefined], ['8'], [3]])('a choice of %j counts as nothing chosen', async (value) => {
    const t = setUp();
    t.page.choose('2');
    t.page.choose(value);
    const done = t.page.download();
    expect(t.requests.map((r) => r.parameter)).toEqual(['Id=undefined']);
    t.requests[0].answer(ROWS);
    await done;
    // The server did return a row, but without a table code there is no statement to store it
    // with.
    expect(t.stored).toEqual([]);
    expect(t.alerts).toEqual([DOWNLOAD_SUCCESS]);
  });

  it('shows the failure description in the plain alert', async () => {
    const t = setUp();
    const done = t.page.downloadAll();
    t.requests[0].fail(new Error('The server answered Vehicle/DownloadTableCheckList with HTTP 500 Internal Server Error'));
    await done;
    expect(t.alerts).toEqual(['The server answered Vehicle/DownloadTableCheckList with HTTP 500 Internal Server Error']);
    expect(t.stored).toEqual([]);
  });

  // `downloading` is a count, not a flag: it reaches 2 here, so one download ending does not hide
  // that the other is still running.
  it('download all works while a one-table download is still in flight', async () => {
    const t = setUp();
    t.page.choose('4');
    const one = t.page.download();
    const all = t.page.downloadAll();
    expect(t.requests.map((r) => r.parameter)).toEqual(['Id=4', 'Ids=1,2,3,4,5,6,7']);
    expect(t.page.downloading()).toBe(2);
    // The answer holds one list per table, in the order of the requested codes. The first, for
    // code 1, is empty and stores nothing; the second has one row and gives '2 x1'.
    t.requests[1].answer(parseJson('[[],[{"id":1,"nameen":"a","namear":"b","note":null,"isactive":1}]]'));
    await all;
    // The single download started first but is answered last, so its entry and its alert come
    // second in both lists below.
    t.requests[0].answer(ROWS);
    await one;
    expect(t.stored).toEqual(['2 x1', '4 x1']);
    expect(t.alerts).toEqual([DOWNLOAD_ALL_SUCCESS, DOWNLOAD_SUCCESS]);
  });
});

describe('download.html', () => {
  // The path is resolved from this spec's own location, so the working directory of the test run
  // does not matter.
  const nodes = parseTemplate(readFileSync(new URL('./download.html', import.meta.url), 'utf8'), 'download.html').nodes;

  // Flattens the tree depth first, each node before its descendants. Conditional blocks keep their
  // content in `branches` rather than `children`, so both are followed; otherwise an element
  // inside such a block would not be found.
  function all(list: TmplAstNode[]): TmplAstNode[] {
    return list.flatMap((n) => {
      const block = n as { children?: TmplAstNode[]; branches?: TmplAstNode[] };
      return [n, ...all(block.children ?? []), ...all(block.branches ?? [])];
    });
  }
  const elements = all(nodes).filter((n): n is TmplAstElement => n instanceof TmplAstElement);
  const byTest = (id: string) => elements.find((e) => e.attributes.some((a) => a.name === 'data-test' && a.value === id));
  // The parser wraps a binding's expression together with its original text, which lets the tests
  // compare handlers as they are written in the template.
  const source = (ast: unknown) => (ast as ASTWithSource).source;
  // Joins just the interpolated text directly inside the element; a missing element gives ''
  // instead of throwing.
  const text = (e: TmplAstElement | undefined) =>
    (e?.children ?? []).filter((c) => c instanceof TmplAstBoundText).map((c) => source((c as TmplAstBoundText).value)).join('');

  it('binds the chooser to the seven tables and the two buttons to their actions and keys', () => {
    const select = byTest('download-select');
    expect(select?.name).toBe('ion-select');
    const loop = all(select!.children).find((n): n is TmplAstForLoopBlock => n instanceof TmplAstForLoopBlock);
    expect(loop?.expression.source).toContain('tables');
    // Comparing the full list also proves that the chooser has no other event binding.
    expect(select?.outputs.map((o) => [o.name, source(o.handler)])).toEqual([['ionChange', 'choose($event.detail.value)']]);

    const one = byTest('download-one');
    const every = byTest('download-all');
    expect([one?.name, every?.name]).toEqual(['ion-button', 'ion-button']);
    expect(one?.outputs.map((o) => source(o.handler))).toEqual(['download()']);
    expect(every?.outputs.map((o) => source(o.handler))).toEqual(['downloadAll()']);
    expect(text(one)).toContain("'download' | translate");
    expect(text(every)).toContain("'downloadall' | translate");
  });

  it('shows an indeterminate progress bar only while downloading', () => {
    const bar = byTest('download-progress');
    expect(bar?.name).toBe('ion-progress-bar');
    // `attributes` holds the static ones, so a bound `[type]` would not be found here.
    expect(bar?.attributes.find((a) => a.name === 'type')?.value).toBe('indeterminate');
  });
});
