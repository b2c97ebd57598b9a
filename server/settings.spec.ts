import { describe, expect, it } from 'vitest';
import { defaultSettings, settingsFromEnv } from './settings';

describe('DISAGREEMENT_SHARE', () => {
  it('is a fifth unless set', () => {
    expect(defaultSettings().disagreementShare).toBe(0.2);
    expect(settingsFromEnv({ DISAGREEMENT_SHARE: '' })).toEqual({});
  });

  it.each([
    ['0.25', 0.25],
    ['.3', 0.3],
    ['0', 0],
    ['1', 1],
    ['1.5', 1.5],
  ])('reads %s', (text, share) => {
    expect(settingsFromEnv({ DISAGREEMENT_SHARE: text })).toEqual({ disagreementShare: share });
  });

  it.each([['-0.1'], ['20%'], ['0,2'], ['abc'], ['1e-1'], ['Infinity'], [' 0.2']])('refuses %s', (text) => {
    expect(() => settingsFromEnv({ DISAGREEMENT_SHARE: text })).toThrow(`DISAGREEMENT_SHARE must be a number of 0 or more, such as 0.2, not "${text}"`);
  });
});
