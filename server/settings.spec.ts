/*
 * Pins how the text of environment variables becomes settings, and which text is refused. Tables
 * of inputs go through `settingsFromEnv`, which returns just the settings that were given, so an
 * unexpected extra value fails the comparison too; `defaultSettings` is read separately for what
 * holds when a variable is absent. Refusals are matched by their message, so rewording an error
 * breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { checkLimits, defaultSettings, settingsFromEnv } from './settings';

describe('DISAGREEMENT_SHARE', () => {
  it('is a fifth unless set', () => {
    expect(defaultSettings().disagreementShare).toBe(0.2);
    // An empty variable counts as unset: the key is left out, not read as the 0 that `Number('')`
    // gives.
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

  // `Number` alone would take `1e-1`, `Infinity` and ` 0.2`; the pattern tested before it lets
  // through plain digits with a point.
  it.each([['-0.1'], ['20%'], ['0,2'], ['abc'], ['1e-1'], ['Infinity'], [' 0.2']])('refuses %s', (text) => {
    expect(() => settingsFromEnv({ DISAGREEMENT_SHARE: text })).toThrow(`DISAGREEMENT_SHARE must be a number of 0 or more, such as 0.2, not "${text}"`);
  });
});

describe('request limits', () => {
  it('leave room for a venue behind one address unless set', () => {
    expect(defaultSettings()).toMatchObject({ urlLimit: 2048, rateLimit: 1200, fileRateLimit: 12_000, rateWindowMs: 60_000 });
  });

  it.each([
    [{ URL_LIMIT: '4096' }, { urlLimit: 4096 }],
    [{ RATE_LIMIT: '300', RATE_WINDOW_MS: '10000' }, { rateLimit: 300, rateWindowMs: 10_000 }],
    [{ RATE_LIMIT: '0', FILE_RATE_LIMIT: '0' }, { rateLimit: 0, fileRateLimit: 0 }],
  ])('reads %o', (env, settings) => {
    expect(settingsFromEnv(env)).toEqual(settings);
  });

  it.each([
    ['URL_LIMIT', '0', 1],
    ['URL_LIMIT', '2k', 1],
    ['RATE_WINDOW_MS', '0', 1],
    ['RATE_LIMIT', '-1', 0],
    ['RATE_LIMIT', '1.5', 0],
    ['FILE_RATE_LIMIT', ' 10', 0],
  ])('refuses %s=%s', (name, text, least) => {
    // The least value differs by setting: 0 switches a rate limit off, but a URL length or a
    // window of 0 is refused.
    expect(() => settingsFromEnv({ [name]: text })).toThrow(`${name} must be a whole number of ${least} or more, not "${text}"`);
  });

  it.each([
    [{ rateWindowMs: 0 }, 'RATE_WINDOW_MS'],
    [{ rateLimit: -5 }, 'RATE_LIMIT'],
    [{ urlLimit: Number.NaN }, 'URL_LIMIT'],
  ])('refuses %o given in code', (change, name) => {
    const limits = { urlLimit: 2048, rateLimit: 1200, fileRateLimit: 12_000, rateWindowMs: 60_000 };
    // `checkLimits` passes a bad number on as text for `parseCount` to refuse: -5 becomes "-5",
    // which is not all digits.
    expect(() => checkLimits({ ...limits, ...change })).toThrow(name);
    expect(() => checkLimits(limits)).not.toThrow();
  });
});

describe('LOG_LEVEL', () => {
  it('is silent unless set, so that tests and benchmarks print nothing', () => {
    expect(defaultSettings().logLevel).toBe('silent');
    expect(settingsFromEnv({ LOG_LEVEL: '' })).toEqual({});
  });

  it.each([
    ['fatal', 'fatal'],
    ['error', 'error'],
    ['warn', 'warn'],
    ['info', 'info'],
    ['debug', 'debug'],
    ['trace', 'trace'],
    ['silent', 'silent'],
    ['INFO', 'info'],
  ])('reads %s', (text, level) => {
    expect(settingsFromEnv({ LOG_LEVEL: text })).toEqual({ logLevel: level });
  });

  // Names are matched without regard to case, but spaces are not trimmed and pino's numbers, such
  // as 30 for info, are not taken.
  it.each([['verbose'], ['warning'], ['30'], [' info']])('refuses %s', (text) => {
    expect(() => settingsFromEnv({ LOG_LEVEL: text })).toThrow(
      `LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "${text}"`,
    );
  });
});
