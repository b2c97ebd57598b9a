/*
 * Checks, against one scratch event, that an account's role follows its login and not its id; each
 * step builds on the accounts and role the one before left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchEvent, type ScratchEvent } from '../testing/scratch-event';

let scratch: ScratchEvent;
beforeAll(async () => {
  scratch = await scratchEvent();
});
afterAll(async () => {
  // Creating the event may have failed, leaving nothing to dispose of.
  await scratch?.dispose();
});

const account = (id: number, login: string) => [id, login, login, null, 'pw', null, null];

describe("accounts' roles", () => {
  it('are judge unless set; an import keeps the role of the same person and gives another person under the id a judge', async () => {
    const { accounts, reference } = scratch.store;
    await reference.importRows('adminusers', [account(2, 'gate1'), account(3, 'judge1')]);
    // Id 99 was never imported, yet its role reads as judge.
    expect([await accounts.role(2), await accounts.role(3), await accounts.role(99)]).toEqual(['judge', 'judge', 'judge']);
    const version = await scratch.store.dataVersion();
    await accounts.setRole(2, 'gate');
    expect(await accounts.role(2)).toBe('gate');
    expect(await scratch.store.dataVersion()).toBe(version + 1);
    expect(await scratch.store.setup.gateJudges()).toEqual(['gate1']);

    // Login keys ignore case, so GATE1 is still gate1 and account 2 stays a gate.
    await reference.importRows('adminusers', [account(2, 'GATE1')]);
    expect(await accounts.role(2)).toBe('gate');
    await reference.importRows('adminusers', [account(2, 'someone-else')]);
    expect(await accounts.role(2)).toBe('judge');
  });
});
