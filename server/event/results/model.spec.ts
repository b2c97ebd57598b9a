/*
 * Runs a small made-up event through `buildResults` and checks the ranking, the look-again flags,
 * the arrivals, uploads and judge coverage, and the marks kept apart. `input` supplies the event,
 * `set` turns pairs into one judge's marks, and a case overrides just the parts it is about. Each
 * case works its results out whole from fresh data, so no state passes from one to the next. The
 * checks then cut the results down to short tuples, so that the expected figures can be worked out
 * by hand from the marks.
 */
import { describe, expect, it } from 'vitest';
import { buildResults, type ResultsInput, type VehicleResult } from './model';

/**
 * Taken from the model's own input type, so the fixtures stop compiling if the shape of a mark
 * changes.
 */
type Mark = ResultsInput['marks'][number];

/** Category 1 (Classics): criteria 11, 12, 13 with highest marks 5, 5, 10. Category 2 (Modern): criterion 21, highest 10. */
function input(marks: Mark[], extra: Partial<ResultsInput> = {}): ResultsInput {
  // `extra` is spread last and replaces whole lists: a case that wants one more category must pass
  // the existing ones too. With `criterionCategories` left out, a mark is checked for its vehicle
  // alone. Vehicle 6 is of category 9, which is in neither `categories` nor `criteria`, so it ends
  // up in a category with `known` false and no criteria.
  return {
    categories: [
      { id: 1, name: { en: 'Classics', ar: 'كلاسيك' } },
      { id: 2, name: { en: 'Modern', ar: null } },
    ],
    criteria: [
      { categoryid: 1, count: 3, maxTotal: 20 },
      { categoryid: 2, count: 1, maxTotal: 10 },
    ],
    vehicles: [
      { id: 1, categoryid: 1, owner: 'محمد العتيبي', brand: { en: 'Ford', ar: 'فورد' } },
      { id: 2, categoryid: 1, owner: 'Peter Walsh', brand: { en: 'Jeep', ar: 'جيب' } },
      { id: 3, categoryid: 1, owner: null, brand: { en: null, ar: null } },
      { id: 4, categoryid: 1, owner: 'Sami', brand: { en: 'MG', ar: 'إم جي' } },
      { id: 5, categoryid: 2, owner: 'Fahd', brand: { en: 'Audi', ar: 'أودي' } },
      { id: 6, categoryid: 9, owner: 'Nobody', brand: { en: 'Fiat', ar: 'فيات' } },
    ],
    marks,
    arrivals: [],
    uploads: [],
    accounts: [],
    ...extra,
  };
}

/** One judge's set for a vehicle: [criterion, mark] pairs. */
const set = (judge: string, vehicleid: number, pairs: [number, number][]): Mark[] =>
  pairs.map(([criteriaid, mark]) => ({ createuser: judge, vehicleid, criteriaid, mark }));

const brief = (v: VehicleResult) => [v.id, v.rank, v.score, v.judges.map((j) => [j.judge, j.total, j.marked])];
/**
 * An `id` of null finds the group of unlisted vehicles, which this fixture has only when a case
 * reports the arrival of one.
 */
const category = (results: ReturnType<typeof buildResults>, id: number | null) => results.categories.find((c) => c.id === id)!;

describe('the results of a category', () => {
  it('ranks by the average of the judges’ totals, ties shared, unmarked vehicles last without a rank', () => {
    const results = buildResults(
      input([
        ...set('judge1', 1, [[11, 4], [12, 4], [13, 8]]), // 16
        ...set('judge2', 1, [[11, 3], [12, 3], [13, 6]]), // 12 -> 14
        ...set('judge1', 2, [[11, 5], [12, 5], [13, 4]]), // 14, one judge -> 14
        ...set('judge2', 4, [[11, 5], [12, 5], [13, 10]]), // 20
        ...set('judge3', 4, [[11, 1], [12, 1], [13, 2]]), // 4 -> 12
      ]),
      0.2,
    );
    // In id order the scores are 14, 14, null and 12. The two at 14 share rank 1, so the next one
    // is rank 3, not 2. Equal ranks are then ordered by id, and a null rank sorts as Infinity,
    // which puts vehicle 3 last.
    expect(category(results, 1).vehicles.map(brief)).toEqual([
      [1, 1, 14, [['judge1', 16, 3], ['judge2', 12, 3]]],
      [2, 1, 14, [['judge1', 14, 3]]],
      [4, 3, 12, [['judge2', 20, 3], ['judge3', 4, 3]]],
      [3, null, null, []],
    ]);
    // In the ranked order 1, 2, 4, 3. A null rank is never a tie, however many vehicles are
    // unmarked.
    expect(category(results, 1).vehicles.map((v) => v.tied)).toEqual([true, true, false, false]);
    expect(category(results, 1)).toMatchObject({ known: true, criteria: 3, maxTotal: 20, name: { en: 'Classics', ar: 'كلاسيك' } });
  });

  it('counts a judge who marked only some criteria with the total of what they marked', () => {
    const results = buildResults(
      input([...set('judge1', 1, [[11, 5], [12, 5], [13, 10]]), ...set('judge2', 1, [[11, 5]]), ...set('judge1', 2, [[13, 9]])]),
      0.2,
    );
    // Vehicle 1 scores (20 + 5) / 2 = 12.5: judge2's single mark is neither scaled up to three
    // criteria nor left out. The slice drops vehicles 3 and 4, which nobody marked.
    expect(category(results, 1).vehicles.slice(0, 2).map(brief)).toEqual([
      [1, 1, 12.5, [['judge1', 20, 3], ['judge2', 5, 1]]],
      [2, 2, 9, [['judge1', 9, 1]]],
    ]);
  });

  it('ranks each category on its own', () => {
    const results = buildResults(input([...set('judge1', 1, [[11, 1]]), ...set('judge1', 5, [[21, 10]])]), 0.2);
    // One point out of 20 is enough for rank 1 here, because vehicle 5 with its 10 points is
    // ranked in another list.
    expect(category(results, 1).vehicles[0]).toMatchObject({ id: 1, rank: 1 });
    expect(category(results, 2).vehicles.map(brief)).toEqual([[5, 1, 10, [['judge1', 10, 1]]]]);
  });

  it('lists every category of the event, also one without vehicles, and vehicles of unknown categories after them', () => {
    // The arrival is what gives vehicle 77 an entry in the results. Its mark alone would not,
    // since entries are made from the listed vehicles and the arrivals.
    const arrivals = [{ vehicleid: 77, userdefined2: 'true', firstreceived: '2025-03-01T09:00:00.000Z' }];
    const categories = [...input([]).categories, { id: 3, name: { en: 'Empty', ar: 'فارغ' } }];
    const results = buildResults(input([...set('judge1', 77, [[11, 3]])], { categories, arrivals }), 0.2);
    // Categories are sorted by id with null taken as Infinity, so the group of unlisted vehicles
    // closes the list. Category 9 exists only because vehicle 6 names it.
    expect(results.categories.map((c) => [c.id, c.known, c.vehicles.map((v) => v.id)])).toEqual([
      [1, true, [1, 2, 3, 4]],
      [2, true, [5]],
      [3, true, []],
      [9, false, [6]],
      // An arrival of a vehicle the event does not list is kept, not dropped.
      [null, false, [77]],
    ]);
    // Its marks are kept too, apart from the ranking.
    expect(category(results, null).vehicles.map((v) => [v.known, v.rank, v.score])).toEqual([[false, null, null]]);
    // The vehicle is checked before the criterion, so the reason is the vehicle even though the
    // event has criterion 11.
    expect(results.keptApart.map((m) => [m.reason, m.judge, m.vehicleid, m.criteriaid, m.mark])).toEqual([['vehicle', 'judge1', 77, 11, 3]]);
  });
});

describe('look again', () => {
  it("flags vehicles whose judges' totals differ by more than the share of the category's maximum", () => {
    const marks = [
      ...set('judge1', 1, [[11, 5], [12, 5], [13, 10]]), // 20
      ...set('judge2', 1, [[11, 5], [12, 5], [13, 5]]), // 15: 5 apart, max 20 * 0.2 = 4
      ...set('judge1', 2, [[11, 5], [12, 5], [13, 6]]), // 16
      ...set('judge2', 2, [[11, 4], [12, 4], [13, 4]]), // 12: 4 apart, allowed
      ...set('judge1', 4, [[11, 1]]), // one judge: never
    ];
    const results = buildResults(input(marks), 0.2);
    // The limit is the share times the category's maximum, 0.2 * 20 = 4. Vehicle 1 has a spread of
    // 20 - 15 = 5 and is over it; vehicle 2 has 16 - 12 = 4, which only reaches it.
    expect(results.lookAgain.map((v) => [v.id, v.spread])).toEqual([[1, 5]]);
    // Now the limit is 0.25 * 20 = 5, equal to vehicle 1's spread: the comparison is strict, so
    // nothing is flagged.
    expect(buildResults(input(marks), 0.25).lookAgain).toEqual([]);
    // With a limit of 0.1 * 20 = 2 both spreads are over. Vehicle 4 stays out at any share, as a
    // single total has nothing to differ from.
    expect(buildResults(input(marks), 0.1).lookAgain.map((v) => v.id)).toEqual([1, 2]);
  });
});

describe('arrivals and uploads', () => {
  it('takes only "true" as an arrival and lists the arrived vehicles that no judge has marked', () => {
    const results = buildResults(
      input(set('judge1', 2, [[11, 3]]), {
        arrivals: [
          { vehicleid: 5, userdefined2: 'true', firstreceived: '2025-03-01T09:00:00.000Z' },
          { vehicleid: 2, userdefined2: 'true', firstreceived: '2025-03-01T08:00:00.000Z' },
          { vehicleid: 1, userdefined2: 'True', firstreceived: '2025-03-01T08:00:00.000Z' },
          { vehicleid: 3, userdefined2: null, firstreceived: '2025-03-01T08:00:00.000Z' },
          { vehicleid: 88, userdefined2: 'true', firstreceived: '2025-03-01T10:00:00.000Z' },
        ],
      }),
      0.2,
    );
    // The list is in id order, not in the order of arrival or of the input. Vehicles 1 and 3 drop
    // out because "True" and null are not the exact text.
    expect(results.arrived.map((v) => [v.id, v.arrived])).toEqual([
      [2, '2025-03-01T08:00:00.000Z'],
      [5, '2025-03-01T09:00:00.000Z'],
      [88, '2025-03-01T10:00:00.000Z'],
    ]);
    // Unmarked means without a score. Vehicle 2 has 3 points from judge1 and leaves the list;
    // vehicle 88 can have no score, since marks on an unlisted vehicle are kept apart.
    expect(results.arrivedUnmarked.map((v) => [v.id, v.known])).toEqual([
      [5, true],
      [88, false],
    ]);
    expect(category(results, 1).vehicles.find((v) => v.id === 1)!.arrived).toBeNull();
  });

  it("names each judge's last upload by the account whose login matches regardless of A to Z case", () => {
    const results = buildResults(
      input([], {
        uploads: [
          { createuser: 'judge2', lastupload: '2025-03-01T10:00:00.000Z', marks: 3 },
          { createuser: 'Judge1', lastupload: '2025-03-01T11:00:00.000Z', marks: 12 },
          { createuser: 'guest', lastupload: '2025-03-01T09:00:00.000Z', marks: 1 },
        ],
        accounts: [
          { login: 'admin', fullname: 'Administrator' },
          { login: 'judge1', fullname: 'محمد العتيبي' },
          { login: 'JUDGE2', fullname: 'Peter Walsh' },
          { login: null, fullname: 'No login' },
        ],
      }),
      0.2,
    );
    // Sorting is by plain string comparison, which puts capitals before small letters: "Judge1"
    // comes before "guest". The login keeps the spelling the device sent, and only the lookup of
    // the full name ignores case. The account without a login is passed over.
    expect(results.uploads).toEqual([
      { judge: 'Judge1', fullname: 'محمد العتيبي', lastupload: '2025-03-01T11:00:00.000Z', marks: 12 },
      { judge: 'guest', fullname: null, lastupload: '2025-03-01T09:00:00.000Z', marks: 1 },
      { judge: 'judge2', fullname: 'Peter Walsh', lastupload: '2025-03-01T10:00:00.000Z', marks: 3 },
    ]);
  });
});

describe('judges assigned to categories', () => {
  // Marks every criterion of the vehicle's category, which is what makes a judge complete on it.
  // The total is three times `mark` in category 1 but `mark` itself for vehicle 5, whose category
  // has one criterion.
  const whole = (judge: string, vehicleid: number, mark = 1): Mark[] =>
    vehicleid === 5 ? set(judge, 5, [[21, mark]]) : set(judge, vehicleid, [[11, mark], [12, mark], [13, mark]]);
  const assign = (judge: string, categoryid: number) => ({ judge, categoryid });
  /** Per vehicle: score, fully judged, waiting for, and each judge's [name, counted]. */
  const coverage = (results: ReturnType<typeof buildResults>, id: number) => {
    // Searches the category lists only, where a withdrawn vehicle would not be found.
    const v = results.categories.flatMap((c) => c.vehicles).find((x) => x.id === id)!;
    return [v.score, v.fully, v.waitingFor, v.judges.map((j) => [j.judge, j.counted])];
  };

  // The scores follow from the counted totals. In the second case vehicle 1 gets (6 + 12) / 2 = 9,
  // and judge3's 3 points stay out. In the third it gets (6 + 10) / 2 = 8: judge2 counts with two
  // criteria of three, yet is still waited for. In the last, judge1's 10 counts in category 2
  // because nobody is assigned there, but only judge3, assigned nowhere, is expected to mark it.
  it.each<[string, ResultsInput['assignments'], Mark[], Record<number, ReturnType<typeof coverage>>]>([
    [
      'with nobody assigned, every judge counts, and every judge who marked anything is to mark every vehicle',
      [],
      [...whole('judge1', 1, 2), ...whole('judge2', 1, 4), ...whole('judge1', 2, 3)],
      {
        1: [9, true, [], [['judge1', true], ['judge2', true]]],
        2: [9, false, ['judge2'], [['judge1', true]]],
        3: [null, false, ['judge1', 'judge2'], []],
      },
    ],
    [
      "only the assigned judges count: another judge's marks are kept, flagged, and left out of the score",
      [assign('judge1', 1), assign('judge2', 1)],
      [...whole('judge1', 1, 2), ...whole('judge2', 1, 4), ...whole('judge3', 1, 1), ...whole('judge3', 2, 5)],
      {
        1: [9, true, [], [['judge1', true], ['judge2', true], ['judge3', false]]],
        2: [null, false, ['judge1', 'judge2'], [['judge3', false]]],
      },
    ],
    [
      'a vehicle is fully judged only once every assigned judge has marked all its criteria',
      [assign('judge1', 1), assign('judge2', 1)],
      [...whole('judge1', 1, 2), ...set('judge2', 1, [[11, 5], [12, 5]])],
      { 1: [8, false, ['judge2'], [['judge1', true], ['judge2', true]]] },
    ],
    [
      'a category nobody is assigned to counts everyone, and expects the judges assigned nowhere',
      [assign('judge1', 1)],
      [...whole('judge1', 5, 10), ...whole('judge3', 1, 1)],
      { 5: [10, false, ['judge3'], [['judge1', true]]] },
    ],
  ])('%s', (_name, assignments, marks, expected) => {
    const results = buildResults(input(marks, { assignments }), 0.2);
    // `Object.entries` turns the ids into strings, hence `Number`. The id stands on both sides so
    // that a failure shows which vehicle it is about.
    for (const [id, figures] of Object.entries(expected)) expect([Number(id), ...coverage(results, Number(id))]).toEqual([Number(id), ...figures]);
  });

  it('ranks by the counted judges only, so a flagged mark cannot move a vehicle', () => {
    const marks = [...whole('judge1', 1, 2), ...whole('judge1', 2, 1), ...whole('judge9', 2, 5)];
    const open = category(buildResults(input(marks), 0.2), 1).vehicles.map((v) => [v.id, v.rank]);
    const assigned = category(buildResults(input(marks, { assignments: [assign('judge1', 1)] }), 0.2), 1).vehicles.map((v) => [v.id, v.rank]);
    // With everyone counted, vehicle 2 has (3 + 15) / 2 = 9 against 6 for vehicle 1. Once only
    // judge1 counts it falls to 3, and the two change places.
    expect(open.slice(0, 2)).toEqual([[2, 1], [1, 2]]);
    expect(assigned.slice(0, 2)).toEqual([[1, 1], [2, 2]]);
  });

  it("tells each judge's progress through the vehicles of their categories, and marks elsewhere", () => {
    const results = buildResults(
      input([...whole('judge1', 1), ...whole('judge1', 2), ...set('judge1', 3, [[11, 1]]), ...whole('judge1', 5), ...whole('judge3', 1), ...whole('judge3', 5)], {
        assignments: [assign('judge1', 1), assign('judge2', 1)],
        uploads: [{ createuser: 'judge1', lastupload: '2025-03-01T10:00:00.000Z', marks: 12 }],
        accounts: [{ login: 'judge2', fullname: 'Peter Walsh' }],
      }),
      0.2,
    );
    expect(results.assigned).toBe(true);
    // A judge gets a row through marks, an assignment or an upload: judge2 is here by assignment
    // alone. For judge3, vehicle 5 is the one vehicle of an open category and is marked whole,
    // while vehicle 1 belongs to a category with assigned judges and so counts as outside.
    expect(results.judges.map((j) => [j.judge, j.fullname, j.assigned, j.categories.map((c) => c.id), j.marked, j.vehicles, j.outside, j.lastupload])).toEqual([
      // Vehicle 3 half marked does not count as marked; vehicle 5's category is nobody's, so it is elsewhere for judge1.
      ['judge1', null, true, [1], 2, 4, 1, '2025-03-01T10:00:00.000Z'],
      ['judge2', 'Peter Walsh', true, [1], 0, 4, 0, null],
      // Assigned nowhere: the categories nobody is assigned to that can be judged (category 9 has no criteria).
      ['judge3', null, false, [2], 1, 1, 1, null],
    ]);
  });
});

describe('gate accounts and withdrawn entrants', () => {
  const full = (judge: string, vehicleid: number, mark: number) => set(judge, vehicleid, [[11, mark], [12, mark], [13, mark]]);

  it("never counts a gate account's marks, nor expects it to mark", () => {
    const marks = [...full('judge1', 1, 2), ...full('gate1', 1, 5), ...full('gate1', 2, 5)];
    const results = buildResults(input(marks, { gates: ['gate1'] }), 0.2);
    const [one, two] = [1, 2].map((id) => category(results, 1).vehicles.find((v) => v.id === id)!);
    // Were gate1 counted, the score would be (6 + 15) / 2 = 10.5. Nobody is waited for, because
    // gate accounts are left out of the judges who have marked something.
    expect([one!.score, one!.rank, one!.fully, one!.waitingFor]).toEqual([6, 1, true, []]);
    // `gate` is present only on gate accounts, so its absence is read as false.
    expect(one!.judges.map((j) => [j.judge, j.counted, j.gate ?? false])).toEqual([['gate1', false, true], ['judge1', true, false]]);
    // Only a gate account marked vehicle 2: it is unmarked as far as the ranking goes.
    expect([two!.score, two!.rank]).toEqual([null, null]);
    expect(results.judges.map((j) => j.judge)).toEqual(['judge1']);
  });

  it('keeps a withdrawn entrant, with its marks, out of every category, the arrivals and the ranking', () => {
    const marks = [...full('judge1', 1, 2), ...full('judge1', 2, 3)];
    const arrivals = [1, 2].map((vehicleid) => ({ vehicleid, userdefined2: 'true', firstreceived: '2025-03-01T09:00:00.000Z' }));
    const results = buildResults(input(marks, { arrivals, withdrawn: [2] }), 0.2);
    expect(results.categories.flatMap((c) => c.vehicles.map((v) => v.id))).not.toContain(2);
    // With its 9 points vehicle 2 would have been first; the ranks are worked out after it is
    // taken out.
    expect(category(results, 1).vehicles.map((v) => [v.id, v.rank])).toEqual([[1, 1], [3, null], [4, null]]);
    expect(results.arrived.map((v) => v.id)).toEqual([1]);
    // A withdrawn entrant is still a listed vehicle, so its totals are added up as usual: 3 * 3 =
    // 9.
    expect(results.withdrawn.map((v) => [v.id, v.judges.map((j) => [j.judge, j.total])])).toEqual([[2, [['judge1', 9]]]]);
    // Vehicles 1, 3 and 4 of category 1 and vehicle 5 of category 2: not the withdrawn one.
    expect(results.judges.find((j) => j.judge === 'judge1')!.vehicles).toBe(4);
  });
});

describe('marks kept apart', () => {
  /** Criteria 11, 12, 13 of category 1 and 21 of category 2, as the fixture; 30 belongs to no category. */
  const criterionCategories = [
    { id: 11, categoryid: 1 },
    { id: 12, categoryid: 1 },
    { id: 13, categoryid: 1 },
    { id: 21, categoryid: 2 },
    { id: 30, categoryid: null },
  ];
  const full = (judge: string, vehicleid: number, mark: number) => set(judge, vehicleid, [[11, mark], [12, mark], [13, mark]]);
  const row = (m: ReturnType<typeof buildResults>['keptApart'][number]) => [m.reason, m.judge, m.vehicleid, m.criteriaid, m.mark];

  // The checks run in a fixed order: vehicle, criterion, then category. Criterion 42 is absent and
  // gives "criterion", whereas 30 is present with a null category and gives "category".
  it.each<[string, Mark, ReturnType<typeof row>]>([
    ['a vehicle the event no longer lists', { createuser: 'demo', vehicleid: 77, criteriaid: 11, mark: 8 }, ['vehicle', 'demo', 77, 11, 8]],
    ['a criterion the event no longer has', { createuser: 'demo', vehicleid: 1, criteriaid: 42, mark: 8 }, ['criterion', 'demo', 1, 42, 8]],
    ['a criterion now of another category', { createuser: 'demo', vehicleid: 1, criteriaid: 21, mark: 8 }, ['category', 'demo', 1, 21, 8]],
    ['a criterion of no category', { createuser: 'demo', vehicleid: 1, criteriaid: 30, mark: 8 }, ['category', 'demo', 1, 30, 8]],
    ['a vehicle whose category has no such criterion', { createuser: 'demo', vehicleid: 6, criteriaid: 11, mark: 8 }, ['category', 'demo', 6, 11, 8]],
  ])('keeps apart a mark on %s, out of every score, rank and figure', (_name, stray, expected) => {
    const marks = [...full('judge1', 1, 2), ...full('judge1', 2, 3), stray];
    const results = buildResults(input(marks, { criterionCategories }), 0.2);
    expect(results.keptApart.map(row)).toEqual([expected]);
    const all = results.categories.flatMap((c) => c.vehicles);
    // The stray mark moves nothing: vehicle 1 keeps its 6 of 20 behind vehicle 2, both fully judged by judge1 alone.
    expect(all.filter((v) => v.score !== null).map((v) => [v.id, v.rank, v.score, v.fully, v.waitingFor])).toEqual([
      [2, 1, 9, true, []],
      [1, 2, 6, true, []],
    ]);
    expect(all.flatMap((v) => v.judges.map((j) => j.judge))).not.toContain('demo');
    // A judge whose only mark is kept apart has marked nothing as far as the results go. Were demo
    // listed here, it would also be expected to mark both vehicles, and neither would be fully
    // judged.
    expect(results.judges.map((j) => j.judge)).toEqual(['judge1']);
    expect(all.map((v) => v.id)).not.toContain(77);
  });

  it('counts every mark that fits, and keeps apart only those that do not, sorted by vehicle, criterion and judge', () => {
    const marks = [
      ...full('judge1', 1, 5),
      ...set('judge1', 1, [[21, 10], [42, 9]]),
      ...set('demo', 1, [[42, 8]]),
      ...set('judge1', 5, [[21, 7], [11, 1]]),
      ...set('demo', 77, [[11, 8]]),
    ];
    const results = buildResults(input(marks, { criterionCategories }), 0.2);
    const one = category(results, 1).vehicles.find((v) => v.id === 1)!;
    // Without the sorting, judge1's total for vehicle 1 would be 15 + 10 + 9 = 34, above the
    // category's maximum of 20.
    const five = category(results, 2).vehicles.find((v) => v.id === 5)!;
    // A vehicle's score and its category's maximum agree again: 15 of 20, and 7 of 10.
    expect([one.score, one.category.maxTotal, one.judges.map((j) => [j.judge, j.total, j.marked])]).toEqual([15, 20, [['judge1', 15, 3]]]);
    expect([five.score, five.category.maxTotal, five.fully]).toEqual([7, 10, true]);
    // Within vehicle 1, criterion 21 comes before 42, and the two marks on 42 are ordered by
    // judge.
    expect(results.keptApart.map(row)).toEqual([
      ['category', 'judge1', 1, 21, 10],
      ['criterion', 'demo', 1, 42, 8],
      ['criterion', 'judge1', 1, 42, 9],
      ['category', 'judge1', 5, 11, 1],
      ['vehicle', 'demo', 77, 11, 8],
    ]);
    expect(results.keptApart[0]).toMatchObject({ criterionCategory: 2, vehicleCategory: 1 });
    // Both categories are filled in whatever the reason, so criterion 11 still shows its category
    // although vehicle 77 is gone.
    expect(results.keptApart[4]).toMatchObject({ criterionCategory: 1, vehicleCategory: null });
  });

  it("keeps a withdrawn entrant's marks that still fit with it, and the others apart", () => {
    const marks = [...full('judge1', 2, 3), ...set('judge1', 2, [[21, 4]])];
    const results = buildResults(input(marks, { criterionCategories, withdrawn: [2] }), 0.2);
    expect(results.withdrawn.map((v) => [v.id, v.judges.map((j) => [j.judge, j.total])])).toEqual([[2, [['judge1', 9]]]]);
    // Withdrawing does not take the vehicle off the event's list, so its category is still known
    // and the reason is the criterion's category, not the vehicle.
    expect(results.keptApart.map(row)).toEqual([['category', 'judge1', 2, 21, 4]]);
  });
});
