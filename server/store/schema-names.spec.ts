import { afterAll, describe, expect, it } from 'vitest';
import { PasswordCipher, parseSecretKey } from './password-cipher';
import { EventNameError, PostgresEventService } from './service';
import { dropScratchSchema, scratchSchema, testingPostgres } from '../testing/postgres';

const url = testingPostgres();

/** Two deployments of one PostgreSQL database, each with its own DATABASE_SCHEMA. */
describe.skipIf(url === null)('the schemas of two deployments of one database', () => {
  const base = scratchSchema();
  const cipher = new PasswordCipher(parseSecretKey('cd'.repeat(32)));
  const first = new PostgresEventService(url!, cipher, base);
  const second = new PostgresEventService(url!, cipher, `${base}_x`);
  afterAll(async () => {
    await first.close();
    await second.close();
    await dropScratchSchema(url!, base);
  });

  it("refuses an event whose schema another deployment's event has, and keeps that one's data its own", async () => {
    // DATABASE_SCHEMA=<base> with x-y, and <base>_x with y, would both be judging_<base>_x_y.
    const theirs = await first.create('x-y');
    await theirs.desk.setPublished('2027-05-01T10:00:00.000Z');
    await expect(second.create('y')).rejects.toThrow(EventNameError);
    await expect(second.create('y')).rejects.toThrow(/schema "judging_\w+_x_y" .* in use by another deployment/);
    expect(await second.list()).toEqual([]);
    expect(await (await first.event('x-y')).desk.publishedAt()).toBe('2027-05-01T10:00:00.000Z');
    // Other names are made as ever, and each deployment opens its own events.
    await second.create('z');
    expect(await second.list()).toEqual(['z']);
    expect(await first.list()).toEqual(['x-y']);
  });
});
