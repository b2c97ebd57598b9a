/*
 * Checks which form of the Arabic word follows a count, at the counts where it changes; past a
 * hundred, the last two digits decide.
 */
import { describe, expect, it } from 'vitest';
import { arabicCriteria } from './sheet';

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
