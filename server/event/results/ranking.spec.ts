/*
 * Table-driven checks of the ranking, averaging and second-look arithmetic, which are pure
 * functions over plain arrays. Each row holds the input and the expected result, so a new case
 * needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { averageScore, competitionRanks, needsSecondLook, spread } from './ranking';

describe('competitionRanks', () => {
  // Ranks come back in the order of the scores given, not sorted. A null score leaves null at its
  // own index, so both arrays have the same length.
  it.each<[string, (number | null)[], (number | null)[]]>([
    ['no vehicles', [], []],
    ['one vehicle', [12], [1]],
    ['distinct scores in any order', [30, 50, 40], [3, 1, 2]],
    ['all equal', [7, 7, 7, 7], [1, 1, 1, 1]],
    ['a tie in the middle skips the shared ranks', [50, 40, 40, 30], [1, 2, 2, 4]],
    ['a three-way tie at the top', [9, 9, 9, 3], [1, 1, 1, 4]],
    ['ties at the bottom', [10, 5, 5], [1, 2, 2]],
    ['two ties', [8, 8, 6, 6, 1], [1, 1, 3, 3, 5]],
    ['unmarked vehicles get no rank and take no place', [null, 20, null, 20, 10], [null, 1, null, 1, 3]],
    ['nobody marked anything', [null, null], [null, null]],
    ['a score of 0 still ranks', [0, null, 3], [2, null, 1]],
    ['averages equal as fractions are equal', [21 / 2, (10 + 11) / 2, 31 / 3, 62 / 6], [1, 1, 3, 3]],
  ])('%s', (_name, scores, ranks) => {
    expect(competitionRanks(scores)).toEqual(ranks);
  });
});

describe('averageScore', () => {
  it.each<[number[], number | null]>([
    [[], null],
    [[40], 40],
    [[40, 38], 39],
    [[40, 38, 35], 113 / 3],
    [[0, 0], 0],
  ])('of %j is %s', (totals, score) => {
    // The comparison has no tolerance, so 113 / 3 holds because the whole sum is divided once;
    // adding 40 / 3, 38 / 3 and 35 / 3 could round differently.
    expect(averageScore(totals)).toBe(score);
  });
});

describe('needsSecondLook', () => {
  // The numbers after the totals are the maximum total and the share. With 50 and 0.2 the limit is
  // 10, so 40 against 30 is not flagged, but 41 against 30 is.
  it.each<[string, number[], number, number, boolean]>([
    ['one judge never', [10], 50, 0.2, false],
    ['no judge never', [], 50, 0.2, false],
    ['equal totals', [30, 30], 50, 0, false],
    ['exactly the allowed difference is not more', [40, 30], 50, 0.2, false],
    ['one more than allowed', [41, 30], 50, 0.2, true],
    ['the widest pair counts among several judges', [35, 30, 42], 50, 0.2, true],
    ['close judges among several', [35, 30, 39], 50, 0.2, false],
    ['0.7 of 10 allows exactly 7', [17, 10], 10, 0.7, false],
    ['0.1 of 30 allows exactly 3', [13, 10], 30, 0.1, false],
    ['a share of 0 flags any difference', [31, 30], 50, 0, true],
    ['a category without criteria flags any difference', [2, 1], 0, 0.2, true],
  ])('%s', (_name, totals, maxTotal, share, flagged) => {
    expect(needsSecondLook(totals, maxTotal, share)).toBe(flagged);
  });

  it('measures the spread between the highest and the lowest total', () => {
    expect(spread([35, 30, 42])).toBe(12);
    expect(spread([35])).toBe(0);
  });
});
