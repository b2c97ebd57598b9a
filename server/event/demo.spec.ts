/*
 * Checks that a generated demo event is large, bilingual and incomplete enough to stand for a real
 * one, that the same seed makes it again, and that it imports without a refusal. One event with
 * seed 99 is made while the suite is collected, and the tests only read it; the last one imports
 * it into a scratch store.
 */
import { describe, expect, it } from 'vitest';
import { generateDemo } from './demo';
import { DEMO_SOURCE, importEvent } from './event-file';
import { scratchEvent } from '../testing/scratch-event';
import { TEST_HASH_ITERATIONS } from '../testing/links';

/**
 * ARABIC asks for one Arabic character somewhere in the text; LATIN has to fit the whole text and
 * allows no digits.
 */
const ARABIC = /[\u0600-\u06FF]/;
const LATIN = /^[A-Za-z][A-Za-z ,'-]+$/;

describe('the demo event', () => {
  const demo = generateDemo(99);
  const { file } = demo;

  it('has the size of a real show', () => {
    expect(file.vehicle.length).toBeGreaterThanOrEqual(300);
    expect(file.user.length).toBeGreaterThanOrEqual(250);
    expect(file.brand.length).toBeGreaterThanOrEqual(40);
    expect(file.category).toHaveLength(6);
    expect(file.section).toHaveLength(4);
    expect(demo.staff.length).toBeGreaterThanOrEqual(3);
  });

  it('judges each category by 5 to 12 criteria with Arabic and English texts and maximum marks from 3 to 10', () => {
    for (const category of file.category) {
      const criteria = file.criteria.filter((c) => c.categoryid === category.id);
      expect(criteria.length).toBeGreaterThanOrEqual(5);
      expect(criteria.length).toBeLessThanOrEqual(12);
      for (const c of criteria) {
        expect(c.description).toMatch(ARABIC);
        expect(c.userdefined1).toMatch(LATIN);
        expect(file.section.some((s) => s.id === c.sectionid)).toBe(true);
      }
    }
    // Exact values, not just limits: the generator gives its first criterion 10 and its second 3,
    // whatever the seed.
    const maxima = file.criteria.map((c) => c.maxratevalue as number);
    expect(Math.min(...maxima)).toBe(3);
    expect(Math.max(...maxima)).toBe(10);
    for (const table of [file.brand, file.category, file.section]) {
      for (const row of table) {
        expect(row.namear).toMatch(ARABIC);
        expect(row.nameen).toMatch(/^[A-Za-z0-9][A-Za-z0-9 .&-]*$/);
      }
    }
  });

  it('has some vehicles whose owner, brand or category is missing', () => {
    const ids = (rows: { id: number }[]) => new Set(rows.map((r) => r.id));
    const owners = ids(file.user);
    const brands = ids(file.brand);
    const categories = ids(file.category);
    // Lacking covers null as well as an id no row has. Every 40th of 320 vehicles makes 8 for each
    // reference, well under the limit of 32 below.
    const lacking = (key: 'userid' | 'brandid' | 'categoryid', known: Set<number>) =>
      file.vehicle.filter((v) => v[key] === null || !known.has(v[key]));
    for (const [key, known] of [['userid', owners], ['brandid', brands], ['categoryid', categories]] as const) {
      const missing = lacking(key, known);
      expect(missing.length).toBeGreaterThan(0);
      expect(missing.length).toBeLessThan(file.vehicle.length / 10);
      // Both kinds of gap occur: no reference at all, and one that names nothing.
      expect(missing.some((v) => v[key] === null)).toBe(true);
      expect(missing.some((v) => v[key] !== null)).toBe(true);
    }
    expect(file.vehicle.every((v) => v.note !== null)).toBe(true);
  });

  it('gives the staff accounts their own login names and passwords', () => {
    const logins = demo.staff.map((s) => s.login);
    expect(new Set(logins).size).toBe(logins.length);
    expect(logins.map((l) => l!.toLowerCase())).not.toContain('admin');
    expect(demo.staff.map((s) => s.id)).not.toContain(1);
    for (const s of demo.staff) expect(s.password).toMatch(/^[A-Za-z0-9]{10,}$/);
    // The import file carries the login in the email column, so the two lists are compared across
    // different field names.
    expect(file.adminusers.map((a) => [a.id, a.email, a.password])).toEqual(demo.staff.map((s) => [s.id, s.login, s.password]));
  });

  it('is the same for the same seed and differs for another', () => {
    // A second call in the same process gives an equal event, so no generator state carries over
    // between calls.
    expect(generateDemo(99)).toEqual(demo);
    const other = generateDemo(100);
    expect(other.staff.map((s) => s.password)).not.toEqual(demo.staff.map((s) => s.password));
    expect(other.file.vehicle).not.toEqual(file.vehicle);
  });

  it('passes the event file checks without a refusal', async () => {
    const scratch = await scratchEvent(Buffer.alloc(32, 1));
    const { store } = scratch;
    try {
      const report = await importEvent(store, file, DEMO_SOURCE, { hashIterations: TEST_HASH_ITERATIONS });
      expect(report.problems).toEqual([]);
      expect(report.imported).toEqual({
        user: file.user.length,
        brand: file.brand.length,
        category: 6,
        section: 4,
        criteria: file.criteria.length,
        vehicle: file.vehicle.length,
        adminusers: demo.staff.length,
      });
      // The link key is taken off first, as demo.staff has none; the rest must come back equal and
      // in the same order, clear passwords included.
      expect((await store.accounts.staffAccounts()).map(({ linkKey: _key, ...account }) => account)).toEqual(demo.staff);
      // Each account has a link of its own, of 128 random bits.
      const keys = (await store.accounts.staffAccounts()).map((a) => a.linkKey);
      // At 6 bits a character, 22 characters are the fewest that hold 128 bits: 21 would give 126.
      for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(new Set(keys).size).toBe(keys.length);
    } finally {
      // In finally, so the scratch store goes away even when an expectation above fails.
      await scratch.dispose();
    }
  });
});
