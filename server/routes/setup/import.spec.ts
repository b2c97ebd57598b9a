/*
 * Drives the workbook import and export over HTTP against a running test server, comparing the
 * stored rows before and after. `upload` posts a file, `tokenOf` takes the token out of the
 * preview, and `decide` posts it back to apply or cancel. The first suite shares one server, and
 * its tests build on each other in order: the example replaces the demo, a later test adds a
 * walk-in entrant, and the confirmation test counts on both. The second suite starts its own
 * server with a small body limit.
 */
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runEventCommand } from '../../command/event';
import { anyTable } from '../../store/event-db';
import { EXAMPLE_ENTRANTS, EXAMPLE_WORKBOOK, exampleEvent } from '../../testing/examples';
import { accountLink, commandEnv, postUpload, startTestServer, uploadBody } from '../../testing/test-server';
import { sectionRows, textOf } from '../results/testing/test-html';
import { inEnglish } from '../texts/testing/in-english';

type Server = Awaited<ReturnType<typeof startTestServer>>;
/**
 * Assigned in `beforeAll`. The helpers' default parameters read it at the time of each call, so
 * they can be declared before a server exists.
 */
let server: Server;
/** The organisers' link of a second event on the same server. */
let otherEvent: string;

beforeAll(async () => {
  server = await startTestServer();
  // Collects normal output and errors alike, since the new event's link is read out of what the
  // command prints.
  const out: string[] = [];
  expect(await runEventCommand(['create', 'other-show'], commandEnv(server), { log: (t) => out.push(t), error: (t) => out.push(t) })).toBe(0);
  // The match ends with the slash after the 22-character part, because paths such as
  // `setup/import` are appended to it directly. If no link was printed, the index into null throws
  // and the setup fails here.
  otherEvent = /http:\/\/127\.0\.0\.1:\d+\/e\/[A-Za-z0-9_-]{22}\//.exec(out.join('\n'))![0];
});
afterAll(async () => {
  // The optional call lets the cleanup pass when the server failed to start, so that the first
  // error is the one reported.
  await server?.dispose();
});

/**
 * Stands in for what a browser sends with a form of the server's own page. Posts without it are
 * answered 403, as the test of foreign origins shows.
 */
const SAME_ORIGIN = { 'sec-fetch-site': 'same-origin' };

/** Sends a file from the setup page's upload form, as the browser does. */
function upload(fileName: string, body: Buffer | string, { link = server.eventUrl, headers = SAME_ORIGIN as Record<string, string> } = {}) {
  // No content type is set by hand: `fetch` derives it from the form, together with the boundary
  // that separates the parts.
  const form = new FormData();
  form.append('file', new Blob([typeof body === 'string' ? body : new Uint8Array(body)]), fileName);
  // Redirects are not followed, so a test sees the status of the answer to the post itself.
  return fetch(inEnglish(link + 'setup/import'), { method: 'POST', body: form, headers, redirect: 'manual' });
}
/** Posts the preview's Apply or Cancel form. */
const decide = (what: 'apply' | 'cancel', fields: [string, string][], link = server.eventUrl) =>
  fetch(inEnglish(`${link}setup/import-${what}`), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...SAME_ORIGIN },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
/** The token of the preview's Apply form, or undefined when the page has none. */
const tokenOf = (page: string) => /action="\.\.\/setup\/import-apply\?lang=en"[^>]*><input type="hidden" name="token" value="([^"]+)"/.exec(page)?.[1];

/**
 * The tables that `everything` compares. A table left out here could change without any "changing
 * nothing" check noticing, so a new table of the event belongs in this list.
 */
const TABLES = [
  'user', 'brand', 'category', 'section', 'criteria', 'vehicle', 'adminusers', 'meta', 'account', 'upload', 'refusedrow',
  'receivedmark', 'markset', 'arrival', 'judgeupload', 'assignment', 'sheet', 'withdrawn', 'changelog',
] as const;

/** Every row of every table of the event, as the store holds them. */
async function everything(): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  // Rows become JSON text and are sorted, so two snapshots are equal when the same rows are
  // stored, in whatever order the database returns them.
  for (const table of TABLES) out[table] = (await anyTable(server.store.db.kysely).selectFrom(table).selectAll().execute()).map((r) => JSON.stringify(r)).sort();
  return out;
}

/** The example workbook with a change made to it. */
async function workbookWith(change: (book: ExcelJS.Workbook) => void): Promise<Buffer> {
  // The example is read afresh for each call, so a change made for one case does not reach the
  // next.
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(readFileSync(EXAMPLE_WORKBOOK) as unknown as ArrayBuffer);
  change(book);
  return Buffer.from(await book.xlsx.writeBuffer());
}
/**
 * The name is not checked: a sheet the book lacks comes back undefined and fails at its first use.
 */
const sheet = (book: ExcelJS.Workbook, name: string) => book.getWorksheet(name)!;

/** The preview's table of what would change, by sheet: added, changed, left, removed. */
const changesOf = (page: string) =>
  Object.fromEntries(
    sectionRows(page, 'import-preview').map((r) => [r['Sheet'], [r['Added'], r['Changed'], r['Left as they were'], r['Removed']].map((n) => Number(/^\d+/.exec(n!)![0]))]),
  );
/**
 * Reads the ids through the event's own download address instead of the store, so it also shows
 * that the server answers with the imported entrants. The order is kept as received, and the
 * import test compares it.
 */
const vehicleIds = async (link = server.eventUrl) =>
  ((await (await fetch(`${link}Vehicle/DownloadTable?Id=6`)).json()) as { id: number }[]).map((v) => v.id);

describe("the setup page's workbook", () => {
  // A row gives the case's name, the file name sent, a function that makes the content, and the
  // expected problems as sheet, row, column and message. The content is a function so that
  // workbooks are built when the case runs, not while the tests are being collected.
  it.each([
    [
      'a workbook with unknown references, a duplicate id and the administrator\'s login',
      'show.xlsx',
      () =>
        workbookWith((book) => {
          // Row 1 holds the headers, so H2 is the class of the first entrant, and the problem is
          // expected on row 2 as the sheet counts it.
          sheet(book, 'Entrants').getCell('H2').value = 'Hot Rods';
          // Gives the second criterion the id that row 2 has already; the problem is reported on
          // the later row and names the earlier one.
          sheet(book, 'Criteria').getCell('A3').value = 1;
          sheet(book, 'Staff').getCell('A3').value = 'Admin';
        }),
      [
        ['Entrants', '2', 'class', 'there is no class named "Hot Rods": give its id or its name as the Classes sheet has it'],
        ['Criteria', '3', 'id', 'criterion 1 is on row 2 already'],
        ['Staff', '3', 'login', 'the login "Admin" is the administrator\'s'],
      ],
    ],
    [
      'a workbook with a sheet missing',
      'show.xlsx',
      () => workbookWith((book) => book.removeWorksheet(sheet(book, 'Staff').id)),
      [['Staff', '', '', 'the workbook has no sheet of this name']],
    ],
    [
      'a CSV without its class column',
      'late.csv',
      () => 'number,owner,owner e-mail,owner mobile,country,city,brand,year\n7,X,,,,,Ford,1970\n',
      [['Entrants', '1', 'class', 'the header row lacks this column']],
    ],
    ['an empty file', 'show.csv', () => '', [['Entrants', '', '', 'the file is empty: it needs a header row and a row per entrant']]],
    ['a file that is no workbook', 'show.xlsx', () => 'id,owner\n', [['file', '', '', 'this is not a workbook (an .xlsx file) that can be read']]],
  ] as [string, string, () => Promise<Buffer> | string, string[][]][])('previews %s with all of its problems, changing nothing', async (_case, name, make, problems) => {
    const before = await everything();
    const res = await upload(name, await make());
    expect(res.status).toBe(400);
    const page = await res.text();
    expect(sectionRows(page, 'import-preview').map((r) => [r['Sheet'], r['Row'], r['Column'], r['Problem']])).toEqual(problems);
    // The text stops at "problem" so that it fits one and several alike: three expected rows look
    // for "has 3 problem", which "3 problems" contains too.
    expect(textOf(page)).toContain(`Nothing can be imported: ${name} has ${problems.length} problem`);
    // Without a token in the page there is nothing that could be posted to apply the refused file.
    expect(tokenOf(page)).toBeUndefined();
    expect(await everything()).toEqual(before);
  });

  it('refuses a file of another kind, and a post without a file, changing nothing', async () => {
    const before = await everything();
    // The ending alone decides here: the content is a single letter, and the refusal names the
    // kinds that are taken.
    const other = await upload('show.ods', 'x');
    expect(other.status).toBe(400);
    expect(textOf(await other.text())).toContain('Not changed: show.ods is neither: choose a workbook (.xlsx), an entrants list (.csv) or an event file (.json)');
    const form = new FormData();
    form.append('note', 'no file');
    // A form without any file part is answered in JSON, unlike the refused file above, whose
    // answer is read as a page.
    const none = await fetch(server.eventUrl + 'setup/import', { method: 'POST', body: form, headers: SAME_ORIGIN });
    expect([none.status, await none.json()]).toEqual([400, { ok: false, error: 'choose a file to upload' }]);
    expect(await everything()).toEqual(before);
  });

  it('takes multipart on the upload alone, from our own pages alone, under the administrator\'s link alone', async () => {
    const before = await everything();
    const example = readFileSync(EXAMPLE_WORKBOOK);
    // Covers a browser reporting another site, an `Origin` from elsewhere, and neither header at
    // all. The last shows that saying nothing about where a post comes from is not enough to be
    // let in.
    for (const headers of [{ 'sec-fetch-site': 'cross-site' }, { origin: 'https://elsewhere.example' }, {}] as Record<string, string>[]) {
      const res = await upload('show.xlsx', example, { headers });
      expect([res.status, await res.json()]).toEqual([403, { ok: false, error: "form posts are accepted from this server's own pages only" }]);
    }
    // A judge's link gets 404 instead of 403, even with the right headers and a good file: under
    // that link the path does not exist.
    expect((await upload('show.xlsx', example, { link: await accountLink(server, 'judge1') })).status).toBe(404);
    // The reverse of the upload: an ordinary setup form does not take multipart, even from the
    // server's own page.
    const form = new FormData();
    form.append('owner', 'X');
    const elsewhere = await fetch(server.eventUrl + 'setup/entrant', { method: 'POST', body: form, headers: SAME_ORIGIN });
    expect([elsewhere.status, await elsewhere.json()]).toEqual([415, { ok: false, error: 'unsupported content type' }]);
    // The upload path in turn takes nothing but multipart, so the ordinary form encoding is
    // answered 415 too.
    const notMultipart = await fetch(server.eventUrl + 'setup/import', {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...SAME_ORIGIN }, body: 'file=x',
    });
    expect([notMultipart.status, await notMultipart.json()]).toEqual([415, { ok: false, error: 'unsupported content type' }]);
    expect(await everything()).toEqual(before);
  });

  it('previews the example workbook over the demo, then applies exactly that preview, once', async () => {
    const before = await everything();
    // Kept to show later that applying raised the version; the preview itself is checked by
    // comparing the rows.
    const version = await server.store.dataVersion();
    const res = await upload('show.xlsx', readFileSync(EXAMPLE_WORKBOOK));
    expect(res.status).toBe(200);
    const page = await res.text();
    expect(textOf(page)).toContain('show.xlsx has no problem. Importing it would change:');
    expect(textOf(page)).toMatch(/The demo event is removed first, all of it: its rows, its 0 marks, .* and 5 accounts\./);
    // The expected numbers are taken from the example itself, so adding an entrant to it does not
    // break the preview's counts. The change log's line further down spells its numbers out and
    // would need changing.
    const example = exampleEvent();
    // The figures are added, changed, left and removed, in that order. Nearly all is counted as
    // added because the demo event goes first. `toEqual` on the whole object also fails if a
    // further table turns up.
    expect(changesOf(page)).toEqual({
      Classes: [example.category.length, 0, 0, 0],
      Sections: [example.section.length, 0, 0, 0],
      Criteria: [example.criteria.length, 0, 0, 0],
      Entrants: [example.vehicle.length, 0, 0, 0],
      'Entrants (owners)': [example.user.length, 0, 0, 0],
      'Entrants (brands)': [example.brand.length, 0, 0, 0],
      // The administrator's row is left as the settings define it.
      Staff: [example.adminusers.length, 0, 1, 0],
    });
    // Only the preview: nothing changed yet.
    expect(await everything()).toEqual(before);
    const token = tokenOf(page)!;
    // The made-up token of 32 letters in a later test has this same form, so it is refused for
    // being unknown and not for its shape.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);

    const applied = await decide('apply', [['token', token]]);
    expect(applied.status).toBe(200);
    expect(textOf(await applied.text())).toContain('Imported show.xlsx.');
    expect(await vehicleIds()).toEqual(example.vehicle.map((v) => v.id));
    expect(await server.store.dataVersion()).toBeGreaterThan(version);
    expect((await server.store.accounts.staffAccounts()).map((a) => a.login)).toEqual(example.adminusers.map((a) => a.email));
    expect(await server.store.eventSource()).toBe('show.xlsx');
    // The newest line comes first in the log, which the confirmation test relies on as well.
    const [line] = await server.store.setup.changeLog();
    expect(line).toMatchObject({ address: '127.0.0.1', what: 'Imported show.xlsx: the demo event removed first; Entrants (owners): 4 added, 0 changed, 0 removed; Entrants (brands): 4 added, 0 changed, 0 removed; Classes: 2 added, 0 changed, 0 removed; Sections: 3 added, 0 changed, 0 removed; Criteria: 7 added, 0 changed, 0 removed; Entrants: 6 added, 0 changed, 0 removed; Staff: 3 added, 0 changed, 0 removed; roles or classes of judge1, judge2, gate1' });

    // The same form posted again applies nothing.
    const after = await everything();
    // Applying uses the token up, so a form sent twice, say by a double click, cannot import
    // twice.
    const again = await decide('apply', [['token', token]]);
    expect(again.status).toBe(400);
    expect(textOf(await again.text())).toContain('Not changed: this preview has expired, or was applied or cancelled already: upload the file again');
    expect(await everything()).toEqual(after);
  });

  it('cancels a preview, changing nothing; its token then applies nothing', async () => {
    const before = await everything();
    // A list of entrants alone is previewed like a whole workbook and gets a token of its own.
    const res = await upload('late-entrants.csv', readFileSync(EXAMPLE_ENTRANTS));
    expect(res.status).toBe(200);
    const token = tokenOf(await res.text())!;
    const cancelled = await decide('cancel', [['token', token]]);
    expect(cancelled.status).toBe(200);
    expect(textOf(await cancelled.text())).toContain('The import of late-entrants.csv was cancelled: nothing was changed.');
    expect(await everything()).toEqual(before);
    // Cancelling ends the token for both actions: a second cancel is refused just like an apply.
    for (const what of ['apply', 'cancel'] as const) {
      const stale = await decide(what, [['token', token]]);
      expect(stale.status).toBe(400);
      expect(textOf(await stale.text())).toContain('Not changed: this preview has expired');
    }
    expect(await everything()).toEqual(before);
  });

  it("refuses an unknown token and another event's, and a preview of an event changed since", async () => {
    const before = await everything();
    const token = tokenOf(await (await upload('late-entrants.csv', readFileSync(EXAMPLE_ENTRANTS))).text())!;
    // Three tokens that must not work: a real one under another event's link, a well-formed one
    // that was never given out, and one written like a file path. All get the same answer, which
    // does not tell why.
    for (const [fields, link] of [
      [[['token', token]], otherEvent],
      [[['token', 'A'.repeat(32)]], server.eventUrl],
      [[['token', '../../x']], server.eventUrl],
    ] as [[string, string][], string][]) {
      const res = await decide('apply', fields, link);
      expect(res.status).toBe(400);
      expect(textOf(await res.text())).toContain('this preview has expired, or was applied or cancelled already: upload the file again');
    }
    // The other event was created empty, and the token tried under its link must not have brought
    // any entrants into it.
    expect(await vehicleIds(otherEvent)).toEqual([]);
    expect(await everything()).toEqual(before);

    // Still there for its own event; but the event changed since it was checked.
    const added = await fetch(server.eventUrl + 'setup/entrant', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...SAME_ORIGIN },
      body: new URLSearchParams([['owner', 'Walk-in'], ['brand', 'Ford'], ['class', '1']]).toString(),
      redirect: 'manual',
    });
    // The redirect means that the walk-in was stored, which is the change that makes the waiting
    // preview out of date.
    expect(added.status).toBe(303);
    // Taken after the walk-in was added, so the last comparison shows that the refused import left
    // that entrant in place.
    const changed = await everything();
    const res = await decide('apply', [['token', token]]);
    expect(res.status).toBe(400);
    expect(textOf(await res.text())).toContain('Not changed: the event changed since the file was checked: check it again');
    expect(await everything()).toEqual(changed);
  });

  it('asks for a confirmation before leaving marks without their entrant, then keeps them apart', async () => {
    // Works on the event as the earlier tests left it: the example is imported, so judge1 is its
    // account and entrant 1 exists.
    const judge = await accountLink(server, 'judge1');
    const criteria = exampleEvent().criteria.filter((c) => c.categoryid === 1);
    // One mark for entrant 1 on each criterion of class 1, with ids counted from 1, in the row
    // form that a judge's upload carries.
    const marks = criteria.map((c, i) => ({
      id: i + 1, vehicleid: 1, criteriaid: c.id, note: null, mark: 1, isactive: 1, userdefined1: null, userdefined2: null, userdefined3: null, userdefined4: null, createuser: 'judge1',
    }));
    // No mark may be refused here, since the warning and the log line below are expected to count
    // `marks.length` of them.
    expect(await (await postUpload(server, uploadBody(marks, '1'), judge)).json()).toMatchObject({ refused: 0 });
    // Takes out row 2, the first below the headers, and moves the later rows up, so the sheet no
    // longer has entrant 1 and leaves no gap.
    const withoutFirst = await workbookWith((book) => sheet(book, 'Entrants').spliceRows(2, 1));
    const res = await upload('show.xlsx', withoutFirst);
    expect(res.status).toBe(200);
    const page = await res.text();
    expect(textOf(page)).toContain(`${marks.length} marks would be left without what they were given for`);
    expect(textOf(page)).toContain(`judge1's mark for entrant 1 on criterion ${criteria[0]!.id}: entrant 1 is removed`);
    expect(page).toContain('<input type="checkbox" name="confirm" value="1" required>');
    const token = tokenOf(page)!;
    // Taken after the marks arrived, so that the refused attempt is compared with an event that
    // holds them.
    const before = await everything();
    // Leaving the box unticked does not use the token up: the same one is posted again below with
    // `confirm` and is accepted.
    const unconfirmed = await decide('apply', [['token', token]]);
    expect(unconfirmed.status).toBe(400);
    expect(textOf(await unconfirmed.text())).toContain('Not changed: tick the box to import all the same, keeping those marks apart');
    expect(await everything()).toEqual(before);
    const confirmed = await decide('apply', [['token', token], ['confirm', '1']]);
    expect(confirmed.status).toBe(200);
    expect(await vehicleIds()).not.toContain(1);
    // Entrant 1, and the walk-in added since the example was imported, which the sheet leaves out.
    expect((await server.store.setup.changeLog())[0]!.what).toBe(`Imported show.xlsx: Entrants: 0 added, 0 changed, 2 removed; ${marks.length} marks kept apart`);
  });

  it('downloads the event as a workbook, which uploaded again changes nothing', async () => {
    const res = await fetch(server.eventUrl + 'setup/event.xlsx');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // The name is made of the event's name and the day in ISO form, as `exportWorkbook` builds it.
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="default-\d{4}-\d{2}-\d{2}\.xlsx"$/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const workbook = Buffer.from(await res.arrayBuffer());
    // Taken after the download and before the upload, so the final comparison covers the preview
    // and the applying together.
    const before = await everything();
    const preview = await upload('default.xlsx', workbook);
    expect(preview.status).toBe(200);
    const page = await preview.text();
    expect(textOf(page)).toContain('Importing it changes nothing.');
    // The gap in the pattern skips the count of rows left as they were, which may be any number.
    // The sheet's name is compared with itself so that a failure says which sheet it was.
    for (const [sheetName, [added, changed, , removed]] of Object.entries(changesOf(page))) expect([sheetName, added, changed, removed]).toEqual([sheetName, 0, 0, 0]);
    const applied = await decide('apply', [['token', tokenOf(page)!]]);
    expect(textOf(await applied.text())).toContain('Imported default.xlsx: it changed nothing.');
    // The snapshot includes the change log, so importing a file that changes nothing must not add
    // a line there either.
    expect(await everything()).toEqual(before);
  });
});

describe('an upload at the body limit', () => {
  // A server of its own, because the limit is set when it starts and the suite above uploads files
  // larger than this one takes.
  let small: Server;
  beforeAll(async () => {
    // The 4096 bytes are what the refusal below calls 4 KB, so the two must be changed together.
    small = await startTestServer({ bodyLimit: 4096 });
  });
  afterAll(async () => {
    await small?.dispose();
  });

  it('refuses a file larger than the limit, and a form that is no multipart form, changing nothing', async () => {
    // `everything` reads the first suite's server, so this suite compares the data version
    // instead: it must be the same after all three refusals.
    const version = await small.store.dataVersion();
    // The oversized file is answered with the page and a sentence the organiser can act on, not
    // with a bare status.
    const big = await upload('show.xlsx', readFileSync(EXAMPLE_WORKBOOK), { link: small.eventUrl });
    expect(big.status).toBe(400);
    expect(textOf(await big.text())).toContain('Not changed: the file is larger than the 4 KB the server takes');
    const twoFiles = new FormData();
    twoFiles.append('file', new Blob(['a']), 'a.csv');
    twoFiles.append('file', new Blob(['b']), 'b.csv');
    // Both files are far below the limit in size; it is their number that is refused, with 413 and
    // a JSON body.
    const two = await fetch(small.eventUrl + 'setup/import', { method: 'POST', body: twoFiles, headers: SAME_ORIGIN });
    expect(two.status).toBe(413);
    expect((await two.json()).ok).toBe(false);
    // The header promises multipart, but the body breaks off before a complete part. That must end
    // in an ordinary 400 and not in a server error.
    const broken = await fetch(small.eventUrl + 'setup/import', {
      method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x', ...SAME_ORIGIN }, body: '--x\r\nnot a part',
    });
    expect([broken.status, await broken.json()]).toEqual([400, { ok: false, error: 'bad request' }]);
    expect(await small.store.dataVersion()).toBe(version);
  });
});
