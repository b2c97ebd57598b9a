/*
 * Checks which form of an Arabic noun follows a count, first through the criteria helper and then
 * through the vehicle and card counts of the `AR` table.
 */
import { describe, expect, it } from 'vitest';
import { arabicCriteria } from './arabic-count';
import { AR } from './ar';

describe('the Arabic word for criteria after a count', () => {
  it.each([
    [1, 'معيار'],
    [2, 'معيارين'],
    [3, 'معايير'],
    [10, 'معايير'],
    [11, 'معيارًا'],
    [12, 'معيارًا'],
    [99, 'معيارًا'],
    [100, 'معيار'],
    [102, 'معيارين'],
    [103, 'معايير'],
    [111, 'معيارًا'],
  ])('%i takes %s', (count, word) => {
    expect(arabicCriteria(count)).toBe(word);
  });
});

describe("the organisers' pages count in Arabic", () => {
  // 320 leaves 20 when divided by 100, so it takes the accusative like 12, while 100 leaves 0 and
  // takes the singular.
  it.each([
    [1, '1 مركبة', '1 بطاقة'],
    [2, '2 مركبتان', '2 بطاقتان'],
    [5, '5 مركبات', '5 بطاقات'],
    [10, '10 مركبات', '10 بطاقات'],
    [12, '12 مركبةً', '12 بطاقةً'],
    [100, '100 مركبة', '100 بطاقة'],
    [103, '103 مركبات', '103 بطاقات'],
    [320, '320 مركبةً', '320 بطاقةً'],
  ])('%i: %s, %s', (n, vehicles, cards) => {
    expect([AR.counted.vehicles(n), AR.counted.cards(n)]).toEqual([vehicles, cards]);
  });
});
