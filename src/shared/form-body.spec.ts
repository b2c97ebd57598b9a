/*
 * Pins the serializer's output byte for byte, against fixed bodies, over the whole ASCII range and
 * against the platform's URLSearchParams.
 */
import { describe, expect, it } from 'vitest';
import { formBody, formEncode } from './form-body';
import { writeJson } from '../app/services/ordered-json';

describe('formBody', () => {
  it.each([
    [[{ id: 12, userdefined2: 'true' }], '2', 'jstr=%5B%7B%22id%22%3A12%2C%22userdefined2%22%3A%22true%22%7D%5D&id=%222%22'],
    [[], '1', 'jstr=%5B%5D&id=%221%22'],
  ])('builds the upload body of %j under code %s byte for byte', (data, code, body) => {
    // The code goes through writeJson as well, so it is sent as a quoted JSON string: 2 becomes
    // %222%22.
    expect(formBody([['jstr', writeJson(data)], ['id', writeJson(code)]])).toBe(body);
  });

  it('writes spaces as plus signs and Arabic letters as their UTF-8 bytes', () => {
    expect(formEncode('سيارة قديمة')).toBe('%D8%B3%D9%8A%D8%A7%D8%B1%D8%A9+%D9%82%D8%AF%D9%8A%D9%85%D8%A9');
    expect(formBody([['a b', 'c  d+']])).toBe('a+b=c++d%2B');
  });

  it('keeps exactly letters, digits and *-._ as they are', () => {
    let ascii = '';
    for (let c = 0; c < 0x80; c++) ascii += String.fromCharCode(c);
    // Removing escapes and plus signs leaves just the characters that passed through; a literal %
    // leaves nothing, being written as %25.
    const kept = formEncode(ascii).replace(/%[0-9A-F]{2}|\+/g, '');
    expect(kept).toBe('*-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz');
  });

  // The lone surrogate must come out as U+FFFD, %EF%BF%BD, on both sides.
  it.each(['', 'a=b&c', '100%', '"1"', '\r\n\t', 'é€😀', '\ud800 lone', '~!\'()'])(
    'agrees with the URL Standard serializer of URLSearchParams on %j',
    (text) => {
      expect(formBody([['jstr', text], ['id', text]])).toBe(new URLSearchParams([['jstr', text], ['id', text]]).toString());
    },
  );
});
