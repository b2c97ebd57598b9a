/*
 * Tests how environment text becomes settings, which defaults stand in, and which values are
 * refused with which message. settingsFromEnv answers only the variables that were set, so a
 * caller can spread its answer over defaultSettings. The check functions apply the same bounds to
 * values given in code, where no text is parsed, and the deployment cases cover plain http, event
 * keys, proxies and the public address.
 */
import { describe, expect, it } from 'vitest';
import { checkEventKey, checkLimits, checkPlainHttp, checkPort, defaultSettings, isLoopback, SettingsError, settingsFromEnv } from './settings';

describe('DISAGREEMENT_SHARE', () => {
  it('is a fifth unless set', () => {
    expect(defaultSettings().disagreementShare).toBe(0.2);
    // A blank variable counts as unset: it yields no key at all, so it cannot overwrite the
    // default.
    expect(settingsFromEnv({ DISAGREEMENT_SHARE: '' })).toEqual({});
  });

  // The share has no upper bound of 1, and a leading digit may be missing, as in ".3".
  it.each([
    ['0.25', 0.25],
    ['.3', 0.3],
    ['0', 0],
    ['1', 1],
    ['1.5', 1.5],
  ])('reads %s', (text, share) => {
    expect(settingsFromEnv({ DISAGREEMENT_SHARE: text })).toEqual({ disagreementShare: share });
  });

  // The written form is judged, not just the number: Number() would accept "1e-1", "Infinity" and
  // " 0.2", yet all three are refused.
  it.each([['-0.1'], ['20%'], ['0,2'], ['abc'], ['1e-1'], ['Infinity'], [' 0.2']])('refuses %s', (text) => {
    expect(() => settingsFromEnv({ DISAGREEMENT_SHARE: text })).toThrow(`DISAGREEMENT_SHARE must be a number of 0 or more, such as 0.2, not "${text}"`);
  });
});

describe('request limits', () => {
  it('leave room for a venue behind one address unless set', () => {
    expect(defaultSettings()).toMatchObject({ urlLimit: 2048, rateLimit: 1200, fileRateLimit: 12_000, rateWindowMs: 60_000 });
  });

  // Zero is a valid value for the two rate limits, while URL_LIMIT and RATE_WINDOW_MS start at 1,
  // as the refusals below show.
  it.each([
    [{ URL_LIMIT: '4096' }, { urlLimit: 4096 }],
    [{ RATE_LIMIT: '300', RATE_WINDOW_MS: '10000' }, { rateLimit: 300, rateWindowMs: 10_000 }],
    [{ RATE_LIMIT: '0', FILE_RATE_LIMIT: '0' }, { rateLimit: 0, fileRateLimit: 0 }],
    [{ REFUSED_ROWS_KEPT: '50' }, { refusedRowsKept: 50 }],
  ])('reads %o', (env, settings) => {
    // Compares the whole object, so a variable that also set some other key would fail.
    expect(settingsFromEnv(env)).toEqual(settings);
  });

  // The third column is the least value allowed, which the message has to quote: 1 for the length
  // and the window, 0 for the counts.
  it.each([
    ['URL_LIMIT', '0', 1],
    ['URL_LIMIT', '2k', 1],
    ['RATE_WINDOW_MS', '0', 1],
    ['RATE_LIMIT', '-1', 0],
    ['RATE_LIMIT', '1.5', 0],
    ['FILE_RATE_LIMIT', ' 10', 0],
  ])('refuses %s=%s', (name, text, least) => {
    expect(() => settingsFromEnv({ [name]: text })).toThrow(`${name} must be a whole number of ${least} or more, not "${text}"`);
  });

  it('refuses REFUSED_ROWS_KEPT beyond its bounds', () => {
    // Unlike the other limits this one has an upper bound too, and its message names both ends;
    // 100001 is the first value beyond it.
    expect(() => settingsFromEnv({ REFUSED_ROWS_KEPT: '100001' })).toThrow('REFUSED_ROWS_KEPT must be a whole number from 0 to 100000, not "100001"');
    expect(defaultSettings().refusedRowsKept).toBe(1000);
  });

  // Each row spoils one field of a valid set. NaN is among them because comparisons with it are
  // false, so a bare "less than 1" test would let it through.
  it.each([
    [{ rateWindowMs: 0 }, 'RATE_WINDOW_MS'],
    [{ rateLimit: -5 }, 'RATE_LIMIT'],
    [{ urlLimit: Number.NaN }, 'URL_LIMIT'],
    [{ refusedRowsKept: 100_001 }, 'REFUSED_ROWS_KEPT'],
  ])('refuses %o given in code', (change, name) => {
    const limits = { urlLimit: 2048, rateLimit: 1200, fileRateLimit: 12_000, rateWindowMs: 60_000, refusedRowsKept: 1000 };
    expect(() => checkLimits({ ...limits, ...change })).toThrow(name);
    // Shows that the unchanged set passes, so the error above comes from the changed field alone.
    expect(() => checkLimits(limits)).not.toThrow();
  });
});

describe('safe deployment', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['judging.local', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  it('refuses plain http beyond loopback unless asked for, and then warns', () => {
    // The second argument says whether TLS is in use. Null means nothing to say, a string is a
    // warning to show, and a refusal throws.
    expect(checkPlainHttp({ host: '127.0.0.1', allowPlainHttp: false }, false)).toBeNull();
    expect(checkPlainHttp({ host: '0.0.0.0', allowPlainHttp: false }, true)).toBeNull();
    expect(() => checkPlainHttp({ host: '0.0.0.0', allowPlainHttp: false }, false)).toThrow(/TLS_CERT and TLS_KEY/);
    expect(checkPlainHttp({ host: '0.0.0.0', allowPlainHttp: true }, false)).toMatch(/WARNING.*plain http/);
  });

  // "a b" ten times is 30 characters, long enough, so it is the spaces that get it refused; 21
  // characters is one short of the least length.
  it.each([
    ['k1', /at least 22 characters/],
    ['a'.repeat(21), /at least 22 characters/],
    ['a b'.repeat(10), /only letters, digits/],
    ['..', /only letters, digits/],
  ])('refuses the event key %s', (key, message) => {
    expect(() => checkEventKey(key)).toThrow(message);
  });

  // All three keys are 24 characters long and so pass the length rule. The last has 8 different
  // characters, and is caught by its repetition instead of its lack of variety.
  it.each([
    ['a'.repeat(24), /EVENT_KEY is one character repeated/],
    ['ab'.repeat(12), /EVENT_KEY is made of only 2 different characters/],
    ['abc-123_'.repeat(3), /EVENT_KEY is "abc-123_" repeated/],
  ])('refuses the event key %s as not drawn at random', (key, message) => {
    expect(() => checkEventKey(key)).toThrow(message);
  });

  it('takes an event key of 22 safe characters', () => {
    // Exactly 22 characters, the shortest length allowed, including the signs -, _ and ~.
    expect(checkEventKey('abcdefghij-klmnopq_rs~')).toBe('abcdefghij-klmnopq_rs~');
  });

  // TRUST_PROXY has three shapes: a switch gives a boolean, a number such as 2 stays a number, and
  // addresses stay text. "1" is read as the switch, not as a count. PUBLIC_URL loses its trailing
  // slash but keeps a path.
  it.each([
    [{ ALLOW_PLAIN_HTTP: '1' }, { allowPlainHttp: true }],
    [{ ALLOW_PLAIN_HTTP: '0' }, { allowPlainHttp: false }],
    [{ TRUST_PROXY: '1' }, { trustProxy: true }],
    [{ TRUST_PROXY: 'off' }, { trustProxy: false }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '10.0.0.1,10.0.0.2' }, { trustProxy: '10.0.0.1,10.0.0.2' }],
    [{ PUBLIC_URL: 'https://judging.example.org/' }, { publicUrl: 'https://judging.example.org' }],
    [{ PUBLIC_URL: 'https://example.org/shows' }, { publicUrl: 'https://example.org/shows' }],
  ])('reads %o', (env, settings) => {
    expect(settingsFromEnv(env)).toEqual(settings);
  });

  // Refused for a missing scheme, a scheme other than http(s), and a query, which would end up in
  // the middle of a link once a path is appended.
  it.each([['judging.example.org'], ['ftp://example.org'], ['https://example.org/?a=1']])('refuses PUBLIC_URL=%s', (text) => {
    expect(() => settingsFromEnv({ PUBLIC_URL: text })).toThrow(/PUBLIC_URL/);
  });

  it('is off by default: no plain http beyond loopback, no proxy trusted', () => {
    expect(defaultSettings()).toMatchObject({ allowPlainHttp: false, trustProxy: false });
  });
});

describe('LOG_LEVEL', () => {
  it('is silent unless set, so that tests and benchmarks print nothing', () => {
    expect(defaultSettings().logLevel).toBe('silent');
    expect(settingsFromEnv({ LOG_LEVEL: '' })).toEqual({});
  });

  // Case is ignored and the lower-case name is kept, but surrounding spaces are not trimmed, as "
  // info" below shows.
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

  it.each([['verbose'], ['warning'], ['30'], [' info']])('refuses %s', (text) => {
    expect(() => settingsFromEnv({ LOG_LEVEL: text })).toThrow(
      `LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "${text}"`,
    );
  });
});

describe('the environment schema', () => {
  it('fills every default the server starts with from the declared ones', () => {
    // Lists the defaults in full, so a new or changed one fails here until it is added. Paths are
    // built from the folder passed in, here /w.
    expect(defaultSettings('/w')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/w/data',
      appDir: '/w/dist/app/browser',
      seedTemplate: '/w/src/assets/dummyDump.sql',
      adminFullname: 'Administrator',
      adminMobile: '',
      adminCountry: '',
      adminCity: '',
      demo: true,
      allowPlainHttp: false,
      trustProxy: false,
      bodyLimit: 16 * 1024 * 1024,
      urlLimit: 2048,
      rateLimit: 1200,
      fileRateLimit: 12_000,
      rateWindowMs: 60_000,
      refusedRowsKept: 1000,
      passwordHashIterations: 600_000,
      logLevel: 'silent',
      disagreementShare: 0.2,
      closeGraceMs: 10_000,
      databaseWaitMs: 60_000,
      headersTimeoutMs: 30_000,
      requestTimeoutMs: 300_000,
      keepAliveTimeoutMs: 72_000,
      connectionsPerAddress: 1000,
      boardStreams: 64,
    });
  });

  // Digits are read as decimal even with leading zeros, so "0080" is 80. Variables that are not
  // declared are ignored, not refused.
  it.each([
    [{ PORT: '0080' }, { port: 80 }],
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: '65535' }, { port: 65535 }],
    [{ DISAGREEMENT_SHARE: '1.' }, { disagreementShare: 1 }],
    [{ LOG_LEVEL: 'InFo' }, { logLevel: 'info' }],
    [{ DATABASE_SCHEMA: 'venue_2026' }, { databaseSchema: 'venue_2026' }],
    [{ SOMETHING_ELSE: '1', HOME: '/root' }, {}],
  ])('reads %o', (env, settings) => {
    expect(settingsFromEnv(env)).toEqual(settings);
  });

  // Several of these would pass a plain Number() call: "1e3" is 1000 and "0x10" is 16. The row of
  // twenty nines has only digits but is too large to be held exactly, and 42 valid letters are
  // refused as a schema name for their length.
  it.each([
    ['PORT', '80a', 'PORT must be a whole number from 0 to 65535, not "80a"'],
    ['PORT', ' 80', 'PORT must be a whole number from 0 to 65535, not " 80"'],
    ['PORT', '1e3', 'PORT must be a whole number from 0 to 65535, not "1e3"'],
    ['PORT', '0x10', 'PORT must be a whole number from 0 to 65535, not "0x10"'],
    ['PORT', '65536', 'PORT must be a whole number from 0 to 65535, not "65536"'],
    ['RATE_LIMIT', '99999999999999999999', 'RATE_LIMIT must be a whole number of 0 or more, not "99999999999999999999"'],
    ['RATE_WINDOW_MS', '1.0', 'RATE_WINDOW_MS must be a whole number of 1 or more, not "1.0"'],
    ['DATABASE_SCHEMA', 'Venue', 'DATABASE_SCHEMA must be lower-case letters, digits and underscores, not "Venue"'],
    ['DATABASE_SCHEMA', 'a'.repeat(42), `DATABASE_SCHEMA must be lower-case letters, digits and underscores, not "${'a'.repeat(42)}"`],
    ['DISAGREEMENT_SHARE', '0x1', 'DISAGREEMENT_SHARE must be a number of 0 or more, such as 0.2, not "0x1"'],
    ['LOG_LEVEL', 'infoo', 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "infoo"'],
  ])('refuses %s=%s with its own message', (name, text, message) => {
    // Given an error object, toThrow compares the whole message, where a string would only have to
    // be contained in it.
    expect(() => settingsFromEnv({ [name]: text })).toThrow(new SettingsError(message));
  });

  it('names the first variable it refuses, in the order they are declared', () => {
    // LOG_LEVEL comes first in this object and is wrong too, but PORT is the one reported: the
    // order of declaration decides, not that of the environment.
    expect(() => settingsFromEnv({ LOG_LEVEL: 'loud', PORT: 'x', RATE_LIMIT: '-1' })).toThrow('PORT must be a whole number');
  });

  // Numbers are quoted in the message as text, so the wording is the same as for a bad variable.
  it.each([
    [{ port: 65536 }, 'PORT must be a whole number from 0 to 65535, not "65536"'],
    [{ port: 1.5 }, 'PORT must be a whole number from 0 to 65535, not "1.5"'],
  ])('refuses %o given in code with the message of its variable', (given, message) => {
    expect(() => checkPort(given.port)).toThrow(new SettingsError(message));
  });
});
