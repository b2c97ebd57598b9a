/*
 * Tests the role command through the whole event command line, against one test server shared by
 * all cases. Each run returns the exit code and the joined output, while role and change log are
 * read from the server's own store, so the cases see what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandEnv, startTestServer } from '../testing/test-server';
import { runCommand } from '../testing/command';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server is undefined when starting it failed; the optional call keeps that first error the
  // one reported.
  await server?.dispose();
});

const run = async (...args: string[]) => {
  const { code, out, err } = await runCommand(args, commandEnv(server));
  return { code, out: out.join('\n'), err: err.join('\n') };
};

describe('npm run event -- role', () => {
  it('says and sets an account\'s role, logins compared as at sign-in, with a line in the change log', async () => {
    const id = (await server.store.accounts.staffAccounts()).find((a) => a.login === 'judge2')!.id;
    expect(await run('role', 'Judge2')).toEqual({ code: 0, out: 'judge2 is a judge account.', err: '' });
    expect(await run('role', 'judge2', 'gate')).toEqual({ code: 0, out: 'judge2 is a gate account: it records arrivals, and its marks are refused.', err: '' });
    expect(await server.store.accounts.role(id)).toBe('gate');
    // Takes the first entry of the log, which must be the change just made.
    const [line] = await server.store.setup.changeLog();
    expect([line!.what, line!.address]).toEqual(['Role of judge2 set: gate', 'event command']);
    // Puts the role back, as the following cases use the same server.
    expect(await run('role', 'judge2', 'judge')).toMatchObject({ code: 0 });
    expect(await server.store.accounts.role(id)).toBe('judge');
  });

  it.each([
    [['role', 'judge2', 'referee'], '"referee" is not a role: give judge or gate, e.g. npm run event -- role gate1 gate'],
    [['role', 'nobody', 'gate'], 'The event has no staff account "nobody": see npm run event -- accounts.'],
    [['role', 'admin', 'gate'], 'The event has no staff account "admin": see npm run event -- accounts.'],
  ])('refuses %j, changing nothing', async (args, error) => {
    // A role change adds a line to the log, so an equal log shows that the refusal came before any
    // write.
    const before = await server.store.setup.changeLog();
    expect(await run(...args)).toEqual({ code: 1, out: '', err: error });
    expect(await server.store.setup.changeLog()).toEqual(before);
  });
});
