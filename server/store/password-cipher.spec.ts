import { describe, expect, it } from 'vitest';
import { PasswordCipher, parseSecretKey } from './password-cipher';

const cipher = new PasswordCipher(Buffer.alloc(32, 3));

describe('PasswordCipher', () => {
  it.each([['secret'], [''], ['كلمة سر'], ['a'.repeat(500)]])('gives back %j', (clear) => {
    const stored = cipher.encrypt(clear)!;
    expect(stored).not.toContain(clear || '\u0000');
    expect(cipher.decrypt(stored)).toBe(clear);
    // A fresh IV each time: equal passwords do not show as equal cells.
    expect(cipher.encrypt(clear)).not.toBe(stored);
  });

  it('keeps null as null', () => {
    expect(cipher.encrypt(null)).toBeNull();
    expect(cipher.decrypt(null)).toBeNull();
  });

  it.each([
    ['another key', new PasswordCipher(Buffer.alloc(32, 4)).encrypt('secret')!],
    ['a changed byte', (() => {
      const raw = Buffer.from(cipher.encrypt('secret')!.slice(3), 'base64');
      raw[raw.length - 1]! ^= 1;
      return 'v1:' + raw.toString('base64');
    })()],
    ['clear text', 'secret'],
    ['a cut-off text', 'v1:AAAA'],
  ])('refuses %s', (_name, stored) => {
    expect(() => cipher.decrypt(stored)).toThrow();
  });

  it.each([['0'.repeat(63)], ['g'.repeat(64)], ['pass phrase']])('refuses the key setting %j', (text) => {
    expect(() => parseSecretKey(text)).toThrow(/64 hexadecimal digits/);
  });
});
