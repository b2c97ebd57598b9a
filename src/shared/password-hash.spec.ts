/*
 * Checks the life of a stored password hash: made with a fresh salt, read back from its text form,
 * and verified with the iteration count it carries. The refusals matter as much as the matches,
 * since cells that are empty, in clear text or malformed must not let anyone in. The hashes are
 * real WebCrypto derivations.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_SETTINGS } from '../app/settings';
import { hashPassword, isPasswordHash, verifyPassword } from './password-hash';

/**
 * A low count keeps the many derivations quick; verifyPassword needs no matching setting because
 * it reads the count from the hash.
 */
const FAST = 1000;

describe('password hash', () => {
  it('salts every hash afresh, and each verifies the password it was made from', async () => {
    const first = await hashPassword('Judge-2024', FAST);
    const second = await hashPassword('Judge-2024', FAST);
    expect(first).not.toBe(second);
    expect(await verifyPassword('Judge-2024', first)).toBe(true);
    expect(await verifyPassword('Judge-2024', second)).toBe(true);
    expect(await verifyPassword('judge-2024', first)).toBe(false);
    // The trailing space counts: typed text is compared without trimming.
    expect(await verifyPassword('Judge-2024 ', first)).toBe(false);
  });

  it('stores pbkdf2_sha256$<iterations>$<16-byte salt>$<32-byte hash> in base64', async () => {
    const stored = await hashPassword('كلمة السر', FAST);
    const match = /^pbkdf2_sha256\$(\d+)\$([^$]+)\$([^$]+)$/.exec(stored!);
    expect(match).not.toBeNull();
    expect(match![1]).toBe(String(FAST));
    // atob gives one character per byte, so the string length is the byte count.
    expect(atob(match![2])).toHaveLength(16);
    expect(atob(match![3])).toHaveLength(32);
    expect(await verifyPassword('كلمة السر', stored)).toBe(true);
  });

  it('keeps old hashes verifying after the iteration setting changes', async () => {
    const old = await hashPassword('pw', 1200);
    const current = await hashPassword('pw', 2500);
    expect(current!.split('$')[1]).toBe('2500');
    // Derived again with 1200 iterations, taken from the hash itself; the next one uses 2500.
    expect(await verifyPassword('pw', old)).toBe(true);
    expect(await verifyPassword('pw', current)).toBe(true);
  });

  it('defaults to 600000 iterations for accounts', () => {
    expect(DEFAULT_APP_SETTINGS.passwordHashIterations).toBe(600000);
  });

  it.each([null, undefined, ''])('returns %j unchanged instead of hashing it', async (value) => {
    expect(await hashPassword(value, FAST)).toBe(value);
  });

  // Most rows fail the stored pattern, zero iterations because the count must start with 1 to 9.
  // The short hash passes the pattern but decodes to 3 bytes instead of 32.
  it.each([
    ['a null cell', null],
    ['an empty cell', ''],
    ['a clear-text cell', 'secret'],
    ['a placeholder', '{{ADMIN_PASSWORD_HASH}}'],
    ['a truncated hash', 'pbkdf2_sha256$1000$AAAAAAAAAAAAAAAAAAAAAA=='],
    ['zero iterations', 'pbkdf2_sha256$0$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['a short hash', 'pbkdf2_sha256$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
  ])('never verifies against %s', async (_label, stored) => {
    // Types the cell's own text, so a clear-text cell would pass here if it were ever compared
    // directly; the null cell is tried with 'x'.
    expect(await verifyPassword(stored ?? 'x', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
    expect(isPasswordHash(stored)).toBe(false);
  });

  it('never verifies an empty or missing typed password', async () => {
    const stored = await hashPassword('pw', FAST);
    // Shows the hash is well formed, so the refusals below come from the typed value alone.
    expect(isPasswordHash(stored)).toBe(true);
    expect(await verifyPassword('', stored)).toBe(false);
    expect(await verifyPassword(null, stored)).toBe(false);
  });

  it('refuses an iteration count WebCrypto cannot take', async () => {
    // Zero fails the lower bound and 1.5 the integer check, both before a salt is drawn; the async
    // function turns the throw into a rejection.
    await expect(hashPassword('pw', 0)).rejects.toThrow(RangeError);
    await expect(hashPassword('pw', 1.5)).rejects.toThrow(RangeError);
  });
});
