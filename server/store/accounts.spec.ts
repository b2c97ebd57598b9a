/*
 * Checks how account roles are stored, against a scratch event made anew for each test and
 * disposed of after it. The test imports the example event, takes its staff ids, then changes the
 * third account's role and reads it back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_HASH_ITERATIONS } from '../testing/links';
import { scratchEvent, type ScratchEvent } from '../testing/scratch-event';
import { importEvent } from '../event/event-file';
import { exampleEvent } from '../testing/examples';

let scratch: ScratchEvent;

beforeEach(async () => {
  scratch = await scratchEvent();
});
afterEach(async () => {
  await scratch.dispose();
});

describe("an account's role", () => {
  it('is judge unless set, is set to gate and back, and is refused anything else by the database', async () => {
    const { store } = scratch;
    expect((await importEvent(store, exampleEvent(), 'event.json', { hashIterations: TEST_HASH_ITERATIONS })).applied).toBe(true);
    const ids = (await store.accounts.staffAccounts()).map((a) => a.id);
    expect(await Promise.all(ids.map((id) => store.accounts.role(id)))).toEqual(ids.map(() => 'judge'));
    // No upload happens in between, so the mark can only move through the versions that `setRole`
    // bumps.
    const desk = await store.changeMark();
    await store.accounts.setRole(ids[2]!, 'gate');
    expect(await store.accounts.role(ids[2]!)).toBe('gate');
    expect(await store.accounts.roles()).toEqual(new Map([[ids[0]!, 'judge'], [ids[1]!, 'judge'], [ids[2]!, 'gate']]));
    expect(await store.changeMark()).not.toBe(desk);
    await store.accounts.setRole(ids[2]!, 'judge');
    expect(await store.accounts.role(ids[2]!)).toBe('judge');
    // Goes past `setRole` straight to the table; the cast quiets the compiler, so the refusal has
    // to come at run time.
    await expect(store.db.kysely.updateTable('account').set({ role: 'referee' as 'judge' }).where('id', '=', ids[0]!).execute()).rejects.toThrow();
    expect(await store.accounts.role(ids[0]!)).toBe('judge');
  });
});
