/*
 * Checks that the vehicle index answers an id search from the rows it has read, leaves what it
 * cannot know to the database, and reads the rest of the list in chunks. The tests hand the index
 * its first rows with begin, run readRest against a mocked reader over a fixed nine-row list, then
 * compare find and all with that list. Promises that stay pending, reject, or resolve on demand
 * hold the index at the stage under test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VehicleSummary } from '../../providers/ViewModel/summaries';
import { VehicleIndex } from './vehicle-index';

const car = (id: number) => ({ id, username: 'Owner ' + id }) as VehicleSummary;
/** A listed vehicle for each id, in id order, with gaps and ids below zero. */
const LIST = [-7, 0, 3, 4, 9, 10, 11, 15, 20].map(car);

/** Reads LIST after an id, as the database does. */
function reader(list = LIST) {
  // Filtering before slicing works as a chunk read because the list is already in id order; after
  // id 20 it answers an empty array, which ends the index's loop.
  return vi.fn(async (afterId: number, count: number) => list.filter((v) => v.id > afterId).slice(0, count));
}

const ids = (list: readonly VehicleSummary[] | undefined) => list?.map((v) => v.id);

describe('VehicleIndex', () => {
  it.each([
    // [text, found while only the first 3 rows (through id 3) are in, found once all are in]
    ['3', [3], [3]],
    ['0', [0], [0]],
    ['-7', [-7], [-7]],
    ['-3', [], []],
    ['2', [], []],
    ['4', undefined, [4]],
    ['12', undefined, []],
    ['20', undefined, [20]],
    ['21', undefined, []],
    // Texts that are no id's text: the database's pattern decides them.
    ['03', undefined, undefined],
    ['-0', undefined, undefined],
    ['1%', undefined, undefined],
    ['_', undefined, undefined],
    [' 3', undefined, undefined],
    ['9007199254740993', undefined, undefined],
  ])('finds %j: %j while partly read, %j when whole', async (text, partly, whole) => {
    const read = reader();
    // Its read never settles, so this index stays incomplete with 3 as its highest id; awaiting
    // its readRest would hang the test.
    const never = new VehicleIndex(() => new Promise(() => undefined));
    never.begin(LIST.slice(0, 3), 3);
    void never.readRest();
    expect(ids(never.find(text))).toEqual(partly);
    const index = new VehicleIndex(read, 4);
    index.begin(LIST.slice(0, 3), 3);
    await index.readRest();
    expect(ids(index.find(text))).toEqual(whole);
  });

  it.each([
    { first: 3, chunk: 4, reads: [[3, 4], [11, 4]] },
    // A last read of exactly a chunk needs one more to see the end.
    { first: 1, chunk: 4, reads: [[-7, 4], [9, 4], [20, 4]] },
    { first: 9, chunk: 4, reads: [[20, 4]] },
  ])('reads the rest after the first $first rows in chunks of $chunk, in id order', async ({ first, chunk, reads }) => {
    const read = reader();
    const index = new VehicleIndex(read, chunk);
    expect(index.all()).toBeUndefined();
    // The same number is passed as asked, so even all nine rows do not complete the list here: the
    // empty answer to the read after 20 does.
    index.begin(LIST.slice(0, first), first);
    await index.readRest();
    expect(read.mock.calls).toEqual(reads);
    expect(index.all()).toEqual(LIST);
  });

  it('reads nothing when the first rows were all the list had', async () => {
    const read = reader();
    const index = new VehicleIndex(read);
    // Nine rows for 40 asked is a short answer, so begin itself completes the index.
    index.begin(LIST, 40);
    await index.readRest();
    expect(read).not.toHaveBeenCalled();
    expect(index.all()).toEqual(LIST);
    expect(ids(index.find('12'))).toEqual([]);
  });

  it('after a failed read, knows only what it read and leaves the rest to the database', async () => {
    const read = reader();
    read.mockRejectedValueOnce(new Error('database closed'));
    const index = new VehicleIndex(read, 4);
    index.begin(LIST.slice(0, 3), 3);
    await index.readRest();
    expect(index.all()).toBeUndefined();
    expect(ids(index.find('3'))).toEqual([3]);
    expect(index.find('4')).toBeUndefined();
  });

  it('stopped, reads no further', async () => {
    let release!: () => void;
    const read = vi.fn(
      (afterId: number, count: number) =>
        new Promise<VehicleSummary[]>((resolve) => (release = () => resolve(LIST.filter((v) => v.id > afterId).slice(0, count)))),
    );
    const index = new VehicleIndex(read, 2);
    index.begin(LIST.slice(0, 2), 2);
    const filling = index.readRest();
    // The reader has already been called by now, since readRest runs synchronously up to its first
    // await; its late answer (3 and 4) must be dropped, which leaves 0 as the highest id.
    index.stop();
    release();
    await filling;
    expect(read).toHaveBeenCalledOnce();
    expect(index.find('3')).toBeUndefined();
  });
});
