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
