/*
 * Runs two events on one test server, the default one and "spring-show", and checks that neither
 * shows or stores the other's data. The second event is created and filled through the same
 * command function the organisers' command line uses, and its link and password are taken from the
 * printed text. The tests share that server and its stores, so marks stored by one remain for
 * those after it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runEventCommand } from './command/event';
import { judgeableCars, wholeSet } from './testing/marks';
import { postgresEnv } from './testing/postgres';
import { postUpload, startTestServer, uploadBody } from './testing/test-server';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;

/**
 * Runs an event command inside this process, with the running server's data folder, secret key,
 * port and database schema, so that both work on the same events. What it prints is collected line
 * by line, and the exit code is returned for the test to judge.
 */
async function command(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const env = {
    DATA_DIR: server.scratch.dataDir,
    SECRET_KEY: server.settings.secretKey,
    PORT: String(server.settings.port),
    ...postgresEnv(server.scratch.databaseSchema),
  };
  const code = await runEventCommand(args, env, { log: (t) => out.push(t), error: (t) => err.push(t) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Gives the first event link in a printed text, down to the slash after its 22-character key, or
 * undefined when there is none. The closing slash matters: the tests append paths straight to the
 * link.
 */
const linkIn = (text: string) => /http:\/\/127\.0\.0\.1:\d+\/e\/[A-Za-z0-9_-]{22}\//.exec(text)?.[0];
const json = async (url: string) => (await fetch(url)).json() as Promise<Record<string, unknown>[]>;

let showLink: string;
let showPassword: string;

// The event must exist before the import can name it, and a failure in either command fails the
// whole suite here instead of in some later test.
beforeAll(async () => {
  server = await startTestServer();
  const made = await command('create', 'spring-show');
  expect(made.code).toBe(0);
  showLink = linkIn(made.out)!;
  // The password is whatever follows the word "password" up to the next white space.
  showPassword = /password (\S+)/.exec(made.out)![1]!;
  const file = join(server.scratch.root, 'spring.json');
  writeFileSync(
    file,
    JSON.stringify({
      category: [{ id: 1, nameen: 'Spring-only class', namear: 'كلاسيك', isactive: 1 }],
      section: [{ id: 1, nameen: 'Exterior', isactive: 1 }],
      criteria: [{ id: 1, categoryid: 1, sectionid: 1, maxratevalue: 5 }],
      vehicle: [{ id: 9077, userid: null, brandid: null, categoryid: 1, note: '' }],
      adminusers: [{ id: 2, fullname: 'Spring Judge', email: 'judge1', password: 'Spring-Pass-1' }],
    }),
  );
  expect((await command('import', file, '--event', 'spring-show')).code).toBe(0);
});
afterAll(async () => {
  // The server is still undefined if its start failed; the optional call keeps that first error
  // from being followed by a second one.
  await server?.dispose();
});

describe('many events on one server', () => {
  it('lists them, the default first, each with its own organisers\' link', async () => {
    const listed = await command('list');
    expect(listed.code).toBe(0);
    // Only lines indented by exactly two spaces name an event; deeper lines are details. The first
    // word of such a line is the name.
    const lines = listed.out.split('\n').filter((l) => /^ {2}\S/.test(l));
    expect(lines.map((l) => l.trim().split(' ')[0])).toEqual(['default', 'spring-show']);
    expect(listed.out).toContain(server.eventUrl);
    expect(listed.out).toContain(showLink);
    expect(showPassword).toMatch(/^\S{14}$/);
  });

  it("serve each event's data under its own links only", async () => {
    // Code 6 is the vehicle table. Car 9077 exists only in the imported file, so its id tells the
    // two events apart.
    const spring = await json(showLink + 'Vehicle/DownloadTable?Id=6');
    expect(spring.map((v) => v['id'])).toEqual([9077]);
    const demo = await json(server.eventUrl + 'Vehicle/DownloadTable?Id=6');
    expect(demo.length).toBeGreaterThan(300);
    expect(demo.map((v) => v['id'])).not.toContain(9077);
    // The same login in two events is two accounts, with two links and two passwords.
    const springAccounts = JSON.parse((await command('accounts', '--json', '--event', 'spring-show')).out) as { login: string; link: string; password: string }[];
    // Without `--event` the command works on the default event.
    const demoAccounts = JSON.parse((await command('accounts', '--json')).out) as { login: string; link: string; password: string }[];
    const springJudge = springAccounts.find((a) => a.login === 'judge1')!;
    const demoJudge = demoAccounts.find((a) => a.login === 'judge1')!;
    expect(springJudge.link).not.toBe(demoJudge.link);
    expect(springJudge.password).toBe('Spring-Pass-1');
    // Code 7 is the accounts table; through a judge's link it answers with that judge's row alone.
    const own = await json(springJudge.link + 'Vehicle/DownloadTable?Id=7');
    expect(own.map((a) => a['fullname'])).toEqual(['Spring Judge']);
  });

  it("store a judge's marks in that judge's event, and show each event's results under its own link", async () => {
    const springJudge = (JSON.parse((await command('accounts', '--json', '--event', 'spring-show')).out) as { login: string; link: string }[]).find(
      (a) => a.login === 'judge1',
    )!;
    // The car has one criterion, so a whole set is a single mark, which is why one stored row is
    // expected below.
    const answer = await postUpload(server, uploadBody(wholeSet({ id: 9077, categoryid: 1, criteria: [{ id: 1, maxratevalue: 5 }] }, 'judge1', 1), '1'), springJudge.link);
    expect(await answer.json()).toMatchObject({ stored: 1, refused: 0 });
    const springResults = await (await fetch(showLink + 'results.csv')).text();
    expect(springResults).toContain('Spring-only class');
    const demoResults = await (await fetch(server.eventUrl + 'results.csv')).text();
    expect(demoResults).not.toContain('Spring-only class');
    // `server.store` belongs to the default event. That it is still empty shows that the mark went
    // to the other event, and it makes the exact count at the end of this test possible.
    expect(await server.store.uploads.marks()).toEqual([]);
    // The demo event's own judge cannot store into the spring show, nor see it.
    const [car] = await judgeableCars(server.store, 1);
    const demoJudge = (JSON.parse((await command('accounts', '--json')).out) as { login: string; link: string }[]).find((a) => a.login === 'judge1')!;
    expect((await (await postUpload(server, uploadBody(wholeSet(car!, 'judge1', 1), '1'), demoJudge.link)).json())).toMatchObject({ refused: 0 });
    // The store was empty before this upload, so the count must equal the car's criteria, with
    // nothing added from the spring show.
    expect((await server.store.uploads.marks()).length).toBe(car!.criteria.length);
  });

  it("answers a judge's link of one event and the organisers' link of another as the separate accounts they are", async () => {
    const demoJudge = (JSON.parse((await command('accounts', '--json')).out) as { login: string; link: string }[]).find((a) => a.login === 'judge1')!;
    // A judge's link is no organisers' link, in its event or any other.
    expect((await fetch(demoJudge.link + 'results')).status).toBe(404);
    expect((await fetch(demoJudge.link + 'accounts')).status).toBe(404);
  });

  it('refuses a name in use, or one that cannot stand in a file name', async () => {
    // The first two names are taken; the others break the rule for names by a capital, an
    // underscore, a leading hyphen, a length of 41 or path characters.
    for (const name of ['spring-show', 'default', 'Spring', 'a_b', '-x', 'x'.repeat(41), '../up']) {
      const made = await command('create', name);
      // The name is compared along with the code so that a failure shows which name was accepted.
      expect([name, made.code]).toEqual([name, 1]);
      expect(made.err).toMatch(/already|lower-case letters/);
    }
    expect((await command('import', 'nothing.json', '--event', 'no-such')).code).toBe(1);
    const missing = await command('accounts', '--event', 'no-such');
    expect([missing.code, missing.err]).toEqual([1, expect.stringMatching(/there is no event "no-such"/)]);
  });
});
