/*
 * Runs the `name` command against one test server shared by the whole file, and reads the outcome
 * back from the store and from a score sheet fetched over HTTP. The stored title carries over from
 * one step to the next, so the order within the first test matters, while the refusal cases set a
 * title of their own first. The day check is also tried directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandEnv, startTestServer } from '../testing/test-server';
import { runCommand } from '../testing/command';
import { isCalendarDay } from './event-title';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.dispose();
});

const run = async (...args: string[]) => {
  const { code, out, err } = await runCommand(args, commandEnv(server));
  return { code, out: out.join('\n'), err: err.join('\n') };
};

/** The line at the head of a vehicle's score sheet, as text; null when the sheet has none. */
async function sheetHead(lang: 'ar' | 'en'): Promise<string | null> {
  const [vehicle, key] = [...(await server.store.desk.sheetKeys())][0]!;
  const html = await (await fetch(`${server.origin}/s/${key}${lang === 'en' ? '?lang=en' : ''}`)).text();
  // Checked before the line is looked for, so that null means a sheet without the line and not
  // some other page or the wrong language.
  expect(html).toContain(`${lang === 'en' ? 'Vehicle' : 'المركبة'} ${vehicle}`);
  const line = /<p class="sheet-event">(.*?)<\/p>/.exec(html)?.[1];
  // The tags inside the line are dropped, which leaves the name and the day as one text to
  // compare.
  return line === undefined ? null : line.replace(/<[^>]+>/g, '');
}

describe('npm run event -- name', () => {
  it("sets the event's name and day, which head every score sheet in its language", async () => {
    expect(await run('publish')).toMatchObject({ code: 0 });
    expect(await run('name')).toEqual({ code: 0, out: 'Name: (none). Date: (none).', err: '' });
    expect([await sheetHead('ar'), await sheetHead('en')]).toEqual([null, null]);

    // Runs of spaces become one and the ends are trimmed before the name is stored, as the printed
    // name shows.
    expect(await run('name', '  Riyadh   Classic Car Show ', '--date', '2027-03-14')).toEqual({
      code: 0,
      out: 'Name: Riyadh Classic Car Show. Date: 2027-03-14. The score sheets carry them.',
      err: '',
    });
    expect(await server.store.eventTitle()).toEqual({ name: 'Riyadh Classic Car Show', date: '2027-03-14' });
    expect([await sheetHead('ar'), await sheetHead('en')]).toEqual(['Riyadh Classic Car Show · 14 مارس 2027', 'Riyadh Classic Car Show · 14 March 2027']);

    // Either alone keeps the other; an empty one removes it.
    expect(await run('name', '--date=2027-03-15')).toMatchObject({ code: 0, out: 'Name: Riyadh Classic Car Show. Date: 2027-03-15. The score sheets carry them.' });
    // Only the name is given, so the day set just before, 2027-03-15, stays and heads the next
    // sheet as 15 March 2027.
    expect(await run('name', 'معرض الرياض للسيارات الكلاسيكية')).toMatchObject({ code: 0 });
    expect(await sheetHead('en')).toBe('معرض الرياض للسيارات الكلاسيكية · 15 March 2027');
    // An empty word does not start with a hyphen, so it counts as a given name; it is then stored
    // as null, as is the empty date.
    expect(await run('name', '', '--date', '')).toMatchObject({ code: 0, out: 'Name: (none). Date: (none). The score sheets carry them.' });
    expect(await sheetHead('ar')).toBeNull();
  });

  // 2027-02-30 has the right shape but does not come back unchanged from a Date. A `--date` with
  // nothing after it and a second name both end in the usage text, and 121 characters is one over
  // the limit.
  it.each([
    [['name', 'Show', '--date', '14/03/2027'], 'Not changed: "14/03/2027" is not a day: give it as YYYY-MM-DD, e.g. 2027-03-14.'],
    [['name', 'Show', '--date', '2027-02-30'], 'Not changed: "2027-02-30" is not a day: give it as YYYY-MM-DD, e.g. 2027-03-14.'],
    [['name', 'Show', '--date'], 'Not changed: give the name and the day, e.g. npm run event -- name "Riyadh Classic Car Show" --date 2027-03-14.'],
    [['name', 'Show', 'Again'], 'Not changed: give the name and the day, e.g. npm run event -- name "Riyadh Classic Car Show" --date 2027-03-14.'],
    [['name', 'x'.repeat(121)], 'Not changed: the name is 121 characters long: at most 120.'],
  ])('refuses %j, changing nothing', async (args, error) => {
    // A known title is put in place first, so any write by the refused command would show.
    await server.store.setEventTitle({ name: 'Kept', date: '2027-01-01' });
    expect(await run(...args)).toEqual({ code: 1, out: '', err: error });
    expect(await server.store.eventTitle()).toEqual({ name: 'Kept', date: '2027-01-01' });
  });

  // 2028 is a leap year and 2027 is not, so 29 February passes only for the first; 2027-3-14
  // already fails the pattern, which wants two digits for the month.
  it.each([
    ['2027-03-14', true],
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2027-3-14', false],
    ['', false],
  ])('takes %j as a day: %s', (text, ok) => {
    expect(isCalendarDay(text)).toBe(ok);
  });
});
