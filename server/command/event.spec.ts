/*
 * Calls runEventCommand in the test's own process, with arrays collecting what it logs and what it
 * reports as errors. The first two groups cover arguments and event names that must be refused;
 * the last covers which address the printed links start with. All but the running server's case
 * keep their data in subfolders of one temporary folder, removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ANNOUNCED_FILE } from '../config/announced';
import { commandEnv, startTestServer } from '../testing/test-server';
import { EVENT_USAGE, linkOrigin, runEventCommand } from './event';

const dir = mkdtempSync(join(tmpdir(), 'event-command-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm run event', () => {
  // None of these opens the events: the arguments alone are refused, with the usage.
  it.each([
    [['--event']],
    [['accounts', '--event']],
    [['accounts', '--event', '']],
    [['accounts', '--frobnicate']],
    [['accounts', '-x']],
    [['accounts', '--json=1']],
    [['assign', '-x']],
    [['accounts', '--list']],
    [['--list']],
    [['list', '--event', 'spring-show']],
    [['create', 'spring-show', '--event', 'other']],
    [['demo', 'seven']],
    [[]],
  ])('%j shows how it is used', async (args) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runEventCommand(args, { DATA_DIR: join(dir, 'data') }, { log: (t) => out.push(t), error: (t) => err.push(t) });
    // The whole result is compared, so the usage must go to the error output, once, with nothing
    // logged.
    expect({ code, out, err }).toEqual({ code: 1, out: [], err: [EVENT_USAGE] });
  });
});

describe('--event', () => {
  const data = join(dir, 'named');
  const run = async (args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runEventCommand(args, { DATA_DIR: data }, { log: (t) => out.push(t), error: (t) => err.push(t) });
    return { code, out, err };
  };

  // The default event's file is events/../event.db: a name that climbs out of events/ must never reach it.
  it.each([
    [['accounts', '--event', '../event']],
    [['sheets', '--event', '../event']],
    [['backup', join(dir, 'copy.db'), '--event', '../event']],
    [['publish', '--event', '../event']],
    [['assign', '--list', '--event', 'Spring Show']],
    [['import', join(dir, 'none.json'), '--event', 'x/y']],
  ])('%j is refused for its name, whatever the command', async (args) => {
    // The demo is made first, so the default event exists and `../event` would have something to
    // reach. This runs before each case in the same folder, so making the demo again must also
    // answer 0.
    expect((await run(['demo', '3'])).code).toBe(0);
    const result = await run(args);
    // The file named in the import case is never created, yet the error is about the event's name:
    // the name has to be checked before the file is read.
    expect(result).toEqual({ code: 1, out: [], err: [expect.stringMatching(/^--event: an event's name is 1 to 40 lower-case letters, digits and hyphens/)] });
  });
});

describe('the links the event command prints', () => {
  it('reach the server as it runs: PUBLIC_URL, else the address it last announced for the data folder', async () => {
    const server = await startTestServer();
    try {
      const accounts = async (env: Record<string, string>) => {
        const out: string[] = [];
        // The case's own variables are spread last, so a PUBLIC_URL given here wins over whatever
        // commandEnv sets. Errors land in the same array as the output.
        const code = await runEventCommand(['accounts', '--json'], { ...commandEnv(server), ...env }, { log: (t) => out.push(t), error: (t) => out.push(t) });
        expect(code).toBe(0);
        return (JSON.parse(out.join('\n')) as { link: string }[]).map((a) => a.link);
      };
      const links = await accounts({});
      // Makes sure the loop below has links to check; over an empty list it would pass without
      // testing anything.
      expect(links.length).toBeGreaterThan(1);
      // startServer leaves its origin in the data folder once it listens, and the command is
      // expected to pick it up from there.
      for (const link of links) expect(link.startsWith(`${server.origin}/e/`)).toBe(true);
      // The administrator's link answers there.
      expect((await fetch(links[0]!)).status).toBe(200);
      for (const link of await accounts({ PUBLIC_URL: 'https://judging.example.org' })) expect(link).toMatch(/^https:\/\/judging\.example\.org\/e\//);
    } finally {
      await server.dispose();
    }
  });

  it('fall back on HOST and PORT when the server never started in the data folder, or left no address there', () => {
    const settings = { publicUrl: undefined, host: '0.0.0.0', port: 8123, tlsCert: undefined, dataDir: join(dir, 'never-started') };
    expect(linkOrigin(settings)).toBe('http://127.0.0.1:8123');
    // Created only now, because the first expectation is about a data folder that does not exist
    // yet.
    mkdirSync(settings.dataDir, { recursive: true });
    // Text that is not an address must be passed over without an error, giving the same fallback
    // as no file at all.
    writeFileSync(join(settings.dataDir, ANNOUNCED_FILE), 'not an address\n');
    expect(linkOrigin(settings)).toBe('http://127.0.0.1:8123');
    // A usable address wins over HOST and PORT: the link gets port 8124 although the settings say
    // 8123.
    writeFileSync(join(settings.dataDir, ANNOUNCED_FILE), 'http://192.168.1.20:8124\n');
    expect(linkOrigin(settings)).toBe('http://192.168.1.20:8124');
  });
});
