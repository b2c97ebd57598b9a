/*
 * Checks the rules that accept or refuse one uploaded mark, and the splitting of accepted marks
 * into sets per judge and vehicle. Both parts build their rows from one valid mark and change just
 * the fields a case is about; the refusal cases share one small set of reference maps.
 */
import { describe, expect, it } from 'vitest';
import { markRefusal, markSets, type MarkReferences, type MarkUpload, type UploadScope } from './marks';

/**
 * Vehicle 12 and criterion 300 both have a null category, which must not count as a match: two
 * missing categories are still refused.
 */
const refs: MarkReferences = {
  vehicles: new Map<number, number | null>([
    [10, 1],
    [11, 2],
    [12, null],
  ]),
  criteria: new Map([
    [100, { categoryid: 1, maxratevalue: 6 }],
    [101, { categoryid: 1, maxratevalue: 10 }],
    [200, { categoryid: 2, maxratevalue: 5 }],
    [300, { categoryid: null, maxratevalue: 5 }],
  ]),
};

const mark = (over: Partial<MarkUpload>): MarkUpload => ({
  id: 1, vehicleid: 10, criteriaid: 100, note: 'Admin', mark: 3, isactive: 1,
  userdefined1: '..', userdefined2: '..', userdefined3: '..', userdefined4: '..', createuser: 'judge1', ...over,
});

const everyone: UploadScope = { kind: 'everyone' };
/**
 * The scope holds the judge's folded key, since markRefusal folds the row's login but compares the
 * scope as it stands.
 */
const judge1: UploadScope = { kind: 'judge', judge: 'judge1' };

describe('markRefusal', () => {
  it.each([
    ['a mark within range', mark({}), everyone, null],
    ['zero', mark({ mark: 0 }), everyone, null],
    ['the maximum', mark({ mark: 6 }), everyone, null],
    ['above the maximum', mark({ mark: 7 }), everyone, 'mark 7 is outside 0 to 6'],
    ['a huge mark', mark({ mark: 1_000_000 }), everyone, 'mark 1000000 is outside 0 to 6'],
    ['a negative mark', mark({ mark: -500 }), everyone, 'mark -500 is outside 0 to 6'],
    ['an unknown vehicle', mark({ vehicleid: 99 }), everyone, 'vehicle 99 is not in the event'],
    ['an unknown criterion', mark({ criteriaid: 999 }), everyone, 'criterion 999 is not in the event'],
    ['a criterion of another category', mark({ vehicleid: 11 }), everyone, "criterion 100 is not one of vehicle 11's category"],
    ['a vehicle without a category', mark({ vehicleid: 12, criteriaid: 300 }), everyone, "criterion 300 is not one of vehicle 12's category"],
    ['the link\'s own judge', mark({}), judge1, null],
    ['the link\'s judge typed in capitals', mark({ createuser: 'JUDGE1' }), judge1, null],
    ['another judge under a judge\'s link', mark({ createuser: 'judge2' }), judge1, 'marks of "judge2" cannot be sent under another account\'s link'],
  ])('%s', (_label, row, scope, reason) => {
    expect(markRefusal(row, refs, scope)).toBe(reason);
  });
});

describe('markSets', () => {
  it('groups by judge, case-folded, and vehicle; names each set by its marks and device ids', () => {
    // Criterion 101 is sent before 100, yet the key starts with 100 because rows are sorted by
    // criterion. "Judge1" folds into judge1's set, whose total is 2 + 9 = 11.
    const sets = markSets([
      mark({ id: 5, criteriaid: 101, mark: 9 }),
      mark({ id: 4, criteriaid: 100, mark: 2, createuser: 'Judge1' }),
      mark({ id: 6, vehicleid: 11, criteriaid: 200, mark: 1 }),
      mark({ id: 7, criteriaid: 100, mark: 2, createuser: 'judge2' }),
    ]);
    expect(sets.map((s) => [s.judge, s.vehicleid, s.key, s.total])).toEqual([
      ['judge1', 10, '100:2:4,101:9:5', 11],
      ['judge1', 11, '200:1:6', 1],
      ['judge2', 10, '100:2:7', 2],
    ]);
  });

  it('keeps the later row of a criterion sent twice in one set', () => {
    // Both rows are for criterion 100, so the second overwrites the first, device id included.
    const [set] = markSets([mark({ id: 1, mark: 2 }), mark({ id: 2, mark: 5 })]);
    expect(set!.rows.map((r) => [r.id, r.mark])).toEqual([[2, 5]]);
  });
});
