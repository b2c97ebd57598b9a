import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EVENT_USAGE, runEventCommand } from './event';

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
    expect((await run(['demo', '3'])).code).toBe(0);
    const result = await run(args);
    expect(result).toEqual({ code: 1, out: [], err: [expect.stringMatching(/^--event: an event's name is 1 to 40 lower-case letters, digits and hyphens/)] });
  });
});
