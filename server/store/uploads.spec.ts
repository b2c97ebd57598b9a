import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_LINK } from '../testing/links';
import { markRow } from '../testing/marks';
import { scratchEvent, type ScratchEvent } from '../testing/scratch-event';
import { INSERT_CHUNK } from './event-db';
import type { MarkUpload } from './event-store';

const VEHICLES = 150;
const CRITERIA = 12;

let scratch: ScratchEvent;
beforeAll(async () => {
  scratch = await scratchEvent();
  const { reference } = scratch.store;
  await reference.importRows('category', [[1, 'Classics', 'كلاسيك', '', 1]]);
  await reference.importRows('criteria', Array.from({ length: CRITERIA }, (_, i) => [i + 1, i + 1, 1, null, `criterion ${i + 1}`, 10, 1, null, null, null, null, null]));
  await reference.importRows(
    'vehicle',
    Array.from({ length: VEHICLES }, (_, i) => [i + 1, null, null, null, 1, null, null, 0, 0, 0, null, null, null, null, null, null, null, null, null, null, null, '', null, null, null, null, null, 1]),
  );
});
afterAll(async () => {
  await scratch?.dispose();
});

/** Every criterion of every vehicle from one judge, `value(vehicle, criterion)` stars each. */
const everyMark = (judge: string, value: (vehicle: number, criterion: number) => number): MarkUpload[] =>
  Array.from({ length: VEHICLES * CRITERIA }, (_, i) => {
    const vehicle = Math.floor(i / CRITERIA) + 1;
    const criterion = (i % CRITERIA) + 1;
    return markRow(i + 1, vehicle, criterion, value(vehicle, criterion), judge);
  });

describe('an upload larger than one multi-row insert', () => {
  it('stores every mark, set and refused row once, whatever the chunks', async () => {
    const { uploads } = scratch.store;
    const marks = everyMark('judge1', (v, c) => (v + c) % 11);
    const strays = Array.from({ length: INSERT_CHUNK + 100 }, (_, i) => markRow(10_000 + i, 9_999, 1, 1, 'judge1'));
    expect(marks.length).toBeGreaterThan(3 * INSERT_CHUNK);
    const ctx = { link: ADMIN_LINK, address: '127.0.0.1', at: '2026-03-01T10:00:00.000Z' };

    expect(await uploads.storeMarks([...marks, ...strays], ctx)).toEqual({ received: marks.length + strays.length, stored: marks.length, refused: strays.length, unchanged: 0 });
    const held = await uploads.marks();
    expect(held.map((m) => [m.vehicleid, m.criteriaid, m.mark, m.deviceid])).toEqual(marks.map((m) => [m.vehicleid, m.criteriaid, m.mark, m.id]));
    expect(await scratch.store.count('markset')).toBe(VEHICLES);
    const refused = await uploads.refusedRows();
    expect(refused.map((r) => r.position)).toEqual(strays.map((_, i) => marks.length + i));
    expect(refused.every((r) => r.reason === 'vehicle 9999 is not in the event')).toBe(true);

    // The same again replaces nothing; other marks for every vehicle replace every set.
    expect(await uploads.storeMarks(marks, ctx)).toMatchObject({ stored: 0, unchanged: marks.length });
    const changed = everyMark('judge1', () => 10);
    expect(await uploads.storeMarks(changed, ctx)).toMatchObject({ stored: changed.length, unchanged: 0 });
    expect((await uploads.marks()).every((m) => m.mark === 10)).toBe(true);
    expect(await scratch.store.count('receivedmark')).toBe(changed.length);
    const sets = await uploads.changedSets();
    expect(sets).toHaveLength(2 * VEHICLES);
    expect(sets.filter((s) => s.current).map((s) => s.vehicleid)).toEqual(Array.from({ length: VEHICLES }, (_, i) => i + 1));
  });
});
