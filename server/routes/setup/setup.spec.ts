/*
 * Tests the setup page end to end: forms are posted over HTTP to a running server, and the effect
 * is read back from the answer, the store, the devices' downloads and the organisers' pages. One
 * server serves the whole file and is not reset between tests, so their order matters: the refused
 * criterion maximum, for example, needs the marks that the withdrawal test uploaded. Refusals are
 * checked by taking a snapshot before the post and comparing it afterwards. Tests read the change
 * log right after their own change, while its line is still the newest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../../src/shared/password-hash';
import { buildResults } from '../../event/results/model';
import { readResultsInput } from '../../event/results/read';
import { GATE_MARK_REASON } from '../../store/setup';
import { judgeableCars, wholeSet, type JudgeableCar } from '../../testing/marks';
import { accountLink, postUpload, startTestServer, uploadBody } from '../../testing/test-server';
import { sectionRows, textOf } from '../results/testing/test-html';
import { inEnglish } from '../texts/testing/in-english';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
/**
 * Picked once and shared. The first car lends its class to the late entrant and the new judge and
 * takes the gate account's marks, the second serves the class change and the new criterion, and
 * the third the withdrawal and the criterion edit.
 */
let cars: JudgeableCar[];

beforeAll(async () => {
  server = await startTestServer();
  cars = await judgeableCars(server.store, 3);
});
afterAll(async () => {
  // The server is undefined if starting it failed. The `?.` keeps this step from adding a second
  // error to that one.
  await server?.dispose();
});

/**
 * A browser adds this header by itself to a post from our own page. The tests must send it by
 * hand, since a post with neither this header nor an origin is refused.
 */
const SAME_ORIGIN = { 'sec-fetch-site': 'same-origin' };
/** Posts one of the setup page's forms as the browser does from the page. */
const post = (path: string, fields: [string, string][], headers: Record<string, string> = SAME_ORIGIN, link = server.eventUrl) =>
  fetch(inEnglish(link + path), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
/** A table as a device downloads it under a link: its rows. */
const download = async (code: string, link = server.eventUrl) => ({
  data: (await (await fetch(`${link}Vehicle/DownloadTable?Id=${code}`)).json()) as Record<string, unknown>[],
});
/**
 * Without a link it reads what the administrator's link downloads, because `download` falls back
 * to that on undefined.
 */
const vehicleIds = async (link?: string) => (await download('6', link)).data.map((v) => v['id']);
/**
 * Worked out from the store on each call, so a test can compare the results before and after a
 * change.
 */
const results = async () => buildResults(await readResultsInput(server.store), 0.2);
/**
 * Read from the results page as an organiser sees it, newest line first, each row keyed by its
 * column headings.
 */
const changeLog = async () => sectionRows(await (await fetch(inEnglish(server.eventUrl + 'results'))).text(), 'change-log');
/** What a refused change must leave as it was. */
const snapshot = async () => ({
  version: await server.store.dataVersion(),
  log: (await server.store.setup.changeLog()).length,
  criteria: await server.store.setup.criteria(),
  staff: await server.store.setup.staff(),
  entrants: await server.store.setup.entrants(),
});

describe('the setup page', () => {
  it('is under the administrator\'s link only', async () => {
    expect((await fetch(server.eventUrl + 'setup')).status).toBe(200);
    const judge = await accountLink(server, 'judge1');
    expect((await fetch(judge + 'setup')).status).toBe(404);
    // The post carries the same-origin header and usable fields, so the 404 comes from the judge's
    // link and not from the form's own checks.
    expect((await post('setup/entrant', [['owner', 'X'], ['brand', 'Y'], ['class', '1']], SAME_ORIGIN, judge)).status).toBe(404);
  });

  it('adds a late entrant, with its card ready to print, in the next download of every link', async () => {
    const before = await server.store.dataVersion();
    const judge = await accountLink(server, 'judge1');
    // The next free number is one above the highest. The downloads leave withdrawn entrants out,
    // so this relies on none of those having a higher number.
    const expected = Math.max(...((await vehicleIds()) as number[])) + 1;
    const res = await post('setup/entrant', [
      ['number', ''], ['owner', 'Late Owner'], ['email', 'late@example.org'], ['mobile', '555'], ['brand', 'Brand New Make'],
      ['class', String(cars[0]!.categoryid)], ['year', '1967'],
    ]);
    // `post` does not follow redirects, so the 303 and its location can be checked here.
    expect(res.status).toBe(303);
    // The language from the post's query is carried on, placed between `added` and the fragment.
    expect(res.headers.get('location')).toBe(`../setup?added=${expected}&lang=en#entrants`);
    expect(await server.store.dataVersion()).toBeGreaterThan(before);
    expect(await vehicleIds()).toContain(expected);
    // A judge's link must offer the new entrant too, not just the administrator's.
    expect(await vehicleIds(judge)).toContain(expected);
    const page = await (await fetch(inEnglish(`${server.eventUrl}setup?added=${expected}`))).text();
    // The ampersand is expected escaped, because this is the page's HTML and not the address
    // itself.
    expect(page).toContain(`href="cards?vehicle=${expected}&amp;lang=en"`);
    const card = textOf(await (await fetch(inEnglish(`${server.eventUrl}cards?vehicle=${expected}`))).text());
    expect(card).toContain('Late Owner');
    expect(card).toContain('Brand New Make');
    const brands = (await download('2')).data.filter((b) => b['nameen'] === 'Brand New Make');
    // The make was unknown before, so saving the entrant also created the brand, once.
    expect(brands).toHaveLength(1);
    const [line] = await changeLog();
    // Anchored at the start only: the year and contact details may follow in the line.
    expect(line!['Change']).toMatch(new RegExp(`^Entrant added: number ${expected}, owner Late Owner, brand Brand New Make, class ${cars[0]!.categoryid}`));
    // The test fetches from the machine the server runs on, so the address recorded is the
    // loopback one.
    expect(line!['From']).toBe('127.0.0.1');

    // Edit fills the form with the entrant.
    const editing = await (await fetch(inEnglish(`${server.eventUrl}setup?entrant=${expected}`))).text();
    expect(editing).toContain(`<legend>Change entrant ${expected}</legend>`);
    expect(editing).toContain('name="owner" required value="Late Owner"');
    expect(editing).toContain(`<option value="${cars[0]!.categoryid}" selected>`);
    // This hidden field is what makes the post an edit. Without it the same number would be
    // refused as taken.
    expect(editing).toContain('<input type="hidden" name="change" value="1">');

    // The same owner (by e-mail) and brand (by name, in any case) are found again, not made twice.
    // A number taken is refused when adding, so that a typing slip cannot overwrite another entrant.
    const unchanged = await snapshot();
    const taken = await post('setup/entrant', [['number', String(expected)], ['owner', 'Someone Else'], ['brand', 'Other'], ['class', String(cars[0]!.categoryid)]]);
    expect(taken.status).toBe(400);
    expect(textOf(await taken.text())).toContain(`Not changed: number ${expected} is taken already (Late Owner): leave the number empty for the next free one`);
    expect(await snapshot()).toEqual(unchanged);
    // The opposite refusal: with `change` set, a number the event lacks is an error and does not
    // create an entrant.
    const missing = await post('setup/entrant', [['number', '99999'], ['owner', 'X'], ['brand', 'Y'], ['class', String(cars[0]!.categoryid)], ['change', '1']]);
    expect(textOf(await missing.text())).toContain('Not changed: the event has no entrant 99999');

    // The e-mail and the brand differ from the first post in letter case alone, while the class
    // and year really change.
    const again = await post('setup/entrant', [
      ['change', '1'], ['number', String(expected)], ['owner', 'Late Owner'], ['email', 'LATE@example.org'], ['brand', 'brand new make'],
      ['class', String(cars[1]!.categoryid)], ['year', '1968'],
    ]);
    expect(again.status).toBe(303);
    const entrant = (await server.store.setup.entrants()).find((e) => e.id === expected)!;
    // The brand keeps the spelling it was first saved with, although this post wrote it in lower
    // case.
    expect(entrant).toMatchObject({ owner: 'Late Owner', brand: 'Brand New Make', categoryid: cars[1]!.categoryid, year: '1968', withdrawn: false });
    expect((await download('2')).data.filter((b) => String(b['nameen']).toLowerCase() === 'brand new make')).toHaveLength(1);
    expect((await download('1')).data.filter((o) => o['fullname'] === 'Late Owner')).toHaveLength(1);
  });

  it('withdraws an entrant: out of the downloads, the cards, the board and the ranking, its marks kept and shown as withdrawn', async () => {
    const car = cars[2]!;
    const judge = await accountLink(server, 'judge1');
    // The marks go in before the withdrawal, so that there is something to be kept. `refused: 0`
    // makes sure the whole set was stored.
    expect(await (await postUpload(server, uploadBody(wholeSet(car, 'judge1', 1), '1'), judge)).json()).toMatchObject({ refused: 0 });
    const page = async () => (await fetch(inEnglish(server.eventUrl + 'results'))).text();
    // Compares the whole first word of the cell, so that vehicle 1 is not found in a row that
    // starts with 12.
    const inCategory = async () => sectionRows(await page(), `category-${car.categoryid}`).some((r) => r['Vehicle']?.split(' ')[0] === String(car.id));
    // Uses `categoryName`, which is declared further down. That works because the function is
    // first called after that line has run.
    const boardVehicles = async () => {
      const classes = sectionRows(await (await fetch(inEnglish(server.eventUrl + 'progress/board'))).text(), 'classes');
      return Number(classes.find((r) => r['Category']!.startsWith(categoryName))!['Vehicles']);
    };
    const categoryName = (await server.store.db.kysely.selectFrom('category').select('nameen').where('id', '=', car.categoryid).executeTakeFirstOrThrow()).nameen!;
    expect(await inCategory()).toBe(true);
    // Remembered as a number to compare with, so the test does not depend on how many vehicles the
    // class has.
    const onBoard = await boardVehicles();
    expect(await (await fetch(`${server.eventUrl}cards?category=${car.categoryid}`)).text()).toContain(`id="vehicle-${car.id}"`);

    expect((await post('setup/withdraw', [['number', String(car.id)], ['withdrawn', '1']])).status).toBe(303);
    expect(await vehicleIds()).not.toContain(car.id);
    expect(await vehicleIds(judge)).not.toContain(car.id);
    expect(await (await fetch(`${server.eventUrl}cards?category=${car.categoryid}`)).text()).not.toContain(`id="vehicle-${car.id}"`);
    expect(await inCategory()).toBe(false);
    // Exactly one fewer: the withdrawal must not take other vehicles off the board.
    expect(await boardVehicles()).toBe(onBoard - 1);
    const [withdrawn] = sectionRows(await page(), 'withdrawn');
    expect(withdrawn!['Vehicle']).toBe(String(car.id));
    expect(withdrawn!["Judges' totals"]).toContain('judge1: ');
    // One mark for each criterion is still stored, so the withdrawal hides the marks without
    // deleting them.
    expect((await server.store.uploads.marks()).filter((m) => m.vehicleid === car.id)).toHaveLength(car.criteria.length);
    // Checks the computed results as well as the page, so that the vehicle is left out of the
    // ranking and not merely hidden in the table.
    expect((await results()).categories.flatMap((c) => c.vehicles).some((v) => v.id === car.id)).toBe(false);

    // Taken back, it is in the show again.
    expect((await post('setup/withdraw', [['number', String(car.id)], ['withdrawn', '0']])).status).toBe(303);
    expect(await vehicleIds()).toContain(car.id);
    expect(await inCategory()).toBe(true);
    // Back to the count from before, so withdrawing and taking back cancel each other out.
    expect(await boardVehicles()).toBe(onBoard);
    // Newest first, so the taking back comes before the withdrawal.
    expect((await changeLog()).slice(0, 2).map((r) => r['Change'])).toEqual([`Entrant ${car.id} taken back`, `Entrant ${car.id} withdrawn`]);
  });

  it("edits a criterion's texts, order and maximum, and refuses a maximum under marks given, naming them", async () => {
    const car = cars[2]!;
    const criterion = car.criteria[0]!;
    const before = await snapshot();
    // Relies on the marks judge1 gave this car in the withdrawal test. With a maximum of 10 the
    // form asks for 9, and judge1's mark of 10 stands in the way.
    const lower = await post('setup/criterion', [['id', String(criterion.id)], ['order', '1'], ['textEn', 'Shine'], ['textAr', 'لمعان'], ['maximum', String(criterion.maxratevalue - 1)]]);
    expect(lower.status).toBe(400);
    expect(textOf(await lower.text())).toContain(
      `Not changed: criterion ${criterion.id} cannot have a maximum of ${criterion.maxratevalue - 1}: marks above it were given already (judge1 gave vehicle ${car.id} ${criterion.maxratevalue})`,
    );
    // The snapshot holds the data version and the length of the change log too, so a refusal may
    // neither log a line nor make devices download again.
    expect(await snapshot()).toEqual(before);

    // Raising the maximum is allowed although marks exist, since none of them can lie above the
    // new one.
    const ok = await post('setup/criterion', [['id', String(criterion.id)], ['order', '7'], ['textEn', 'Shine'], ['textAr', 'لمعان'], ['maximum', String(criterion.maxratevalue + 2)]]);
    expect(ok.status).toBe(303);
    const row = (await download('5')).data.find((c) => c['id'] === criterion.id)!;
    // The form's fields arrive under the download's names: order as `sno`, the English text as
    // `userdefined1`, the Arabic one as `description`.
    expect(row).toMatchObject({ sno: 7, userdefined1: 'Shine', description: 'لمعان', maxratevalue: criterion.maxratevalue + 2 });
    expect(await server.store.dataVersion()).toBeGreaterThan(before.version);
  });

  it('adds a criterion to a class, in the next download, and refuses one in a section the event lacks', async () => {
    const car = cars[1]!;
    const before = await snapshot();
    // The class exists and only the section is wrong, so the refusal can be pinned on the section.
    const refusedOne = await post('setup/new-criterion', [['class', String(car.categoryid)], ['section', '9999'], ['order', '9'], ['textEn', 'Stance'], ['maximum', '5']]);
    expect(refusedOne.status).toBe(400);
    expect(textOf(await refusedOne.text())).toContain('Not changed: the event has no section 9999');
    expect(await snapshot()).toEqual(before);

    const section = (await server.store.setup.sections())[0]!;
    const res = await post('setup/new-criterion', [['class', String(car.categoryid)], ['section', String(section.id)], ['order', '9'], ['textEn', 'Stance'], ['textAr', 'الوقفة'], ['maximum', '5']]);
    expect(res.status).toBe(303);
    // The fragment stands last in the location, behind the language, so the new id can be read
    // from its end.
    const id = Number(/#criterion-(\d+)$/.exec(res.headers.get('location')!)![1]);
    expect((await download('5')).data.find((c) => c['id'] === id)).toMatchObject({
      categoryid: car.categoryid, sectionid: section.id, sno: 9, userdefined1: 'Stance', description: 'الوقفة', maxratevalue: 5,
    });
    expect((await changeLog())[0]!['Change']).toBe(`Criterion ${id} added to class ${car.categoryid}: order 9, maximum 5, "Stance"`);
  });

  it('adds a judge with a drawn password shown once, its link and classes; the new link downloads the account', async () => {
    const res = await post('setup/staff', [['login', 'newjudge'], ['fullname', 'New Judge'], ['mobile', ''], ['role', 'judge'], ['class', String(cars[0]!.categoryid)]]);
    expect(res.status).toBe(200);
    const page = await res.text();
    // Taken out of the HTML as the organiser would read it, because the password was drawn on the
    // server and the test cannot know it beforehand.
    const password = /<code class="password">([^<]+)<\/code>/.exec(page)![1]!;
    const link = /<p class="link"><code>([^<]+)<\/code>/.exec(page)![1]!;
    expect(page).toContain('<svg role="img" aria-label="Link of newjudge"');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The link on the page must be the one the server really has for the account, not just one
    // that looks right.
    expect(await accountLink(server, 'newjudge')).toBe(link);
    const [own] = (await download('7', link)).data;
    expect(own).toMatchObject({ email: 'newjudge', fullname: 'New Judge' });
    // The download carries a hash, so the password shown is verified against it instead of being
    // compared as text. The login arrives as `email`.
    expect(await verifyPassword(password, own!['password'] as string)).toBe(true);
    // The class ticked in the form was saved together with the account, with no second post.
    expect(await server.store.desk.assignments()).toContainEqual({ judge: 'newjudge', categoryid: cars[0]!.categoryid });
    // The password is on no page the organisers read back.
    expect(await (await fetch(server.eventUrl + 'setup')).text()).not.toContain(password);
    expect(await (await fetch(server.eventUrl + 'accounts')).text()).not.toContain(password);
  });

  // Each row gives the words for the test's name, the fields to post and the reason expected.
  // Logins are compared without regard to case: 'JUDGE1' clashes with judge1, and 'Admin' with the
  // administrator's login.
  it.each([
    ['a login taken, in another case', [['login', 'JUDGE1'], ['role', 'judge']], 'an account with the login "JUDGE1" exists already'],
    ["the administrator's login", [['login', 'Admin'], ['role', 'judge']], 'the login "admin" is the administrator\'s'],
    ['a class the event lacks', [['login', 'someone'], ['role', 'gate'], ['class', '9999']], 'the event has no class 9999'],
  ] as [string, [string, string][], string][])('refuses an account with %s, changing nothing', async (_case, fields, error) => {
    const before = await snapshot();
    const res = await post('setup/staff', fields);
    expect(res.status).toBe(400);
    expect(textOf(await res.text())).toContain(`Not changed: ${error}`);
    // The staff list is part of the snapshot, so no half-made account may remain, not even when
    // only the class was wrong.
    expect(await snapshot()).toEqual(before);
  });

  it('resets a password: shown once, with a new link, the old link opening nothing', async () => {
    const account = (await server.store.setup.staff()).find((a) => a.login === 'judge3')!;
    const old = await accountLink(server, 'judge3');
    const unconfirmed = await post('setup/password', [['account', String(account.id)]]);
    // The missing tick is caught by the form's schema before the route runs, hence the JSON answer
    // instead of the page with a reason.
    expect([unconfirmed.status, await unconfirmed.json()]).toEqual([400, { ok: false, error: 'tick the box to confirm the reset' }]);
    // The refused post must leave the old link working, as judges may be using it.
    expect(await accountLink(server, 'judge3')).toBe(old);
    const res = await post('setup/password', [['account', String(account.id)], ['confirm', '1']]);
    expect(res.status).toBe(200);
    const page = await res.text();
    const password = /<code class="password">([^<]+)<\/code>/.exec(page)![1]!;
    const link = /<p class="link"><code>([^<]+)<\/code>/.exec(page)![1]!;
    expect(link).not.toBe(old);
    // The old link is answered like an unknown one, so a device still holding it has to be given
    // the new link.
    expect((await fetch(old + 'Vehicle/DownloadTable?Id=7')).status).toBe(404);
    const [own] = (await download('7', link)).data;
    // Downloaded through the new link, so this shows at once that the link works and that the hash
    // belongs to the password on the page.
    expect(await verifyPassword(password, own!['password'] as string)).toBe(true);
    expect((await server.store.accounts.staffAccounts()).find((a) => a.id === account.id)!.password).toBe(password);
    expect((await changeLog())[0]!['Change']).toBe('Password and link of judge3 reset');
  });

  it("makes an account a gate account: its marks refused with the reason, kept apart, never counted", async () => {
    const car = cars[0]!;
    const account = (await server.store.setup.staff()).find((a) => a.login === 'judge2')!;
    const link = await accountLink(server, 'judge2');
    // Nobody assigned to the car's class, so that every judge counts there.
    const assigned = new Set((await server.store.desk.assignments()).map((a) => a.judge));
    // Only accounts that have assignments need a post, and each post leaves `class` out, which
    // clears them. The setup page's own form is used, so clearing is tested on the way.
    for (const a of (await server.store.setup.staff()).filter((s) => assigned.has(s.login))) {
      expect((await post('setup/classes', [['account', String(a.id)]])).status).toBe(303);
    }
    // Makes sure of the starting point: with an assignment left over, judge2 might go uncounted
    // for a reason that has nothing to do with its role.
    expect(await server.store.desk.assignments()).toEqual([]);
    // Marks it sent while a judge count; once it is a gate account they no longer do.
    expect(await (await postUpload(server, uploadBody(wholeSet(car, 'judge2', 1), '1'), link)).json()).toMatchObject({ refused: 0 });
    // Looks up judge2's entry for this car in freshly built results. The `!` signs make the test
    // fail if the car or the judge is missing there.
    const counted = async () =>
      (await results()).categories.flatMap((c) => c.vehicles).find((v) => v.id === car.id)!.judges.find((j) => j.judge === 'judge2')!.counted;
    expect(await counted()).toBe(true);

    expect((await post('setup/role', [['account', String(account.id)], ['role', 'gate']])).status).toBe(303);
    expect(await server.store.accounts.role(account.id)).toBe('gate');
    // The change of role reaches marks stored earlier, with no new upload: whether they count
    // depends on the role held now.
    expect(await counted()).toBe(false);
    const row = sectionRows(await (await fetch(inEnglish(server.eventUrl + 'results'))).text(), `category-${car.categoryid}`).find((r) => r['Vehicle']?.split(' ')[0] === String(car.id))!;
    // The total stays visible with a note beside it, so organisers can see why it is left out.
    expect(row["Judges' totals"]).toMatch(/judge2: \d+ gate account: not counted/);
    const answer = await (await postUpload(server, uploadBody(wholeSet(car, 'judge2', 50, () => 0), '1'), link)).json();
    // As many refusals as the car has criteria, and nothing stored: the whole set is turned away,
    // not part of it.
    expect(answer).toMatchObject({ stored: 0, refused: car.criteria.length });
    const refused = (await server.store.uploads.refusedRows()).filter((r) => r.account === 'judge2');
    // Each refused mark is kept in its own row with the reason, apart from the marks that count.
    expect(refused.map((r) => r.reason)).toEqual(car.criteria.map(() => GATE_MARK_REASON));
    // Its arrivals are still taken.
    expect(await (await postUpload(server, uploadBody([{ id: car.id, userdefined2: 'true' }], '2'), link)).json()).toMatchObject({ stored: 1, refused: 0 });
    const card = await (await fetch(inEnglish(server.eventUrl + 'accounts'))).text();
    expect(card).toMatch(new RegExp(`id="account-${account.id}"[\\s\\S]*?<span class="role">gate</span>`));
    // And back: the marks it sent as a judge count again.
    expect((await post('accounts/role', [['account', String(account.id)], ['role', 'judge']])).status).toBe(303);
    // The role was set back through the accounts page's form this time, so that form is covered as
    // well as the setup page's. The earlier marks needed no second upload.
    expect(await counted()).toBe(true);
  });

  // Each row is a form's path with its fields. The title form is not in the list, and makes its
  // own check at the end of its test.
  it.each([
    ['setup/entrant', [['owner', 'Forged'], ['brand', 'Forged'], ['class', '1']]],
    ['setup/withdraw', [['number', '1'], ['withdrawn', '1']]],
    ['setup/criterion', [['id', '1'], ['order', '1'], ['textEn', 'Forged'], ['maximum', '1']]],
    ['setup/new-criterion', [['class', '1'], ['section', '1'], ['order', '1'], ['textEn', 'Forged'], ['maximum', '1']]],
    ['setup/staff', [['login', 'forged'], ['role', 'judge']]],
    ['setup/role', [['account', '2'], ['role', 'gate']]],
    ['setup/classes', [['account', '2']]],
    ['setup/password', [['account', '2'], ['confirm', '1']]],
    ['accounts/role', [['account', '2'], ['role', 'gate']]],
    ['setup/import-apply', [['token', 'x']]],
    ['setup/import-cancel', [['token', 'x']]],
  ] as [string, [string, string][]][])('refuses %s posted from another site, changing nothing', async (path, fields) => {
    const before = await snapshot();
    // Three kinds of foreign post: one the browser marks as cross-site, one that only names
    // another origin, and one that says nothing of where it came from. The last shows that silence
    // is refused too.
    for (const headers of [{ 'sec-fetch-site': 'cross-site' }, { origin: 'https://elsewhere.example' }, {}] as Record<string, string>[]) {
      const res = await post(path, fields, headers);
      // The tokens in the import rows match no preview, so 403 instead of 400 shows that the
      // origin is checked before the preview is looked up.
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ ok: false, error: "form posts are accepted from this server's own pages only" });
    }
    expect(await snapshot()).toEqual(before);
  });

  it('has the workbook form, whose upload previews the file (see import.spec.ts)', async () => {
    const page = await (await fetch(inEnglish(server.eventUrl + 'setup'))).text();
    expect(page).toContain('action="setup/import?lang=en" enctype="multipart/form-data"');
    expect(page).toContain('<input type="file" name="file"');
    expect(page).toContain('href="setup/event.xlsx"');
    const form = new FormData();
    form.append('file', new Blob(['number,owner\n1,x\n']), 'entrants.csv');
    // Does not use `post`, which sends url-encoded fields. With a `FormData` body, `fetch` sets
    // the multipart content type and its boundary itself, so no content type is given here.
    const res = await fetch(inEnglish(server.eventUrl + 'setup/import'), { method: 'POST', body: form, headers: SAME_ORIGIN });
    // The file was read and previewed, but its plan has problems, and such a preview is answered
    // with 400.
    expect(res.status).toBe(400);
    expect(textOf(await res.text())).toContain('Nothing can be imported: entrants.csv has');
  });

  it("sets the event's name and day with the event command's checks, logs it, and an empty field removes it", async () => {
    const sheetTitle = async () => server.store.eventTitle();
    // The runs of two and three spaces are there on purpose: each must be saved as a single one.
    const name = 'Riyadh  Classic   Car Show';
    const set = await post('setup/title', [['name', name], ['date', '2027-03-14']]);
    expect([set.status, set.headers.get('location')]).toEqual([303, '../setup?lang=en#event']);
    expect(await sheetTitle()).toEqual({ name: 'Riyadh Classic Car Show', date: '2027-03-14' });
    const [line] = await changeLog();
    // The log shows the name as it was saved, not as it was typed.
    expect(line!['Change']).toBe("Event's name and day set. Name: Riyadh Classic Car Show. Date: 2027-03-14.");
    const page = await (await fetch(inEnglish(server.eventUrl + 'setup'))).text();
    expect(page).toContain('<input name="name" maxlength="120" dir="auto" value="Riyadh Classic Car Show">');
    expect(page).toContain('<input name="date" type="date" value="2027-03-14">');

    const unchanged = await snapshot();
    // Three ways to be refused: a name one character over the limit of 120, a date in the right
    // form that no calendar has, and a real day written in another form.
    for (const [fields, error] of [
      [[['name', 'x'.repeat(121)], ['date', '']], 'Not changed: the name is 121 characters long: at most 120'],
      [[['name', 'Show'], ['date', '2027-02-30']], 'Not changed: "2027-02-30" is not a day: give it as YYYY-MM-DD, e.g. 2027-03-14'],
      [[['name', 'Show'], ['date', '14/03/2027']], 'Not changed: "14/03/2027" is not a day: give it as YYYY-MM-DD, e.g. 2027-03-14'],
    ] as [[string, string][], string][]) {
      const res = await post('setup/title', fields);
      expect(res.status).toBe(400);
      expect(textOf(await res.text())).toContain(error);
    }
    // Compared once after all three posts, so none of them may have left a trace.
    expect(await snapshot()).toEqual(unchanged);
    expect(await sheetTitle()).toEqual({ name: 'Riyadh Classic Car Show', date: '2027-03-14' });
    // Refused in Arabic, in the page's words.
    const arabic = await fetch(server.eventUrl + 'setup/title', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...SAME_ORIGIN },
      body: new URLSearchParams([['name', 'Show'], ['date', '2027-13-01']]).toString(),
    });
    // This post goes without the language that `inEnglish` adds to the others, and the reason
    // comes back in Arabic. Month 13 does not exist, so the date is refused.
    expect(textOf(await arabic.text())).toContain('لم يتغير شيء: «2027-13-01» ليس يومًا');

    // A name of one space counts as empty, like the date left blank, so both parts are removed.
    const removed = await post('setup/title', [['name', ' '], ['date', '']]);
    expect(removed.status).toBe(303);
    expect(await sheetTitle()).toEqual({ name: null, date: null });
    // Removing the title is a change like others: the data version rises, as it does when a title
    // is set.
    expect((await snapshot()).version).toBeGreaterThan(unchanged.version);
    expect((await changeLog())[0]!['Change']).toBe("Event's name and day set. Name: (none). Date: (none).");
    // A name on its own is enough for this form, so only the foreign origin can be the cause of
    // the 403.
    expect(await post('setup/title', [['name', 'Show']], { 'sec-fetch-site': 'cross-site' }).then((r) => r.status)).toBe(403);
  });
});
