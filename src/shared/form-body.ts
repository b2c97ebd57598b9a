/**
 * The application/x-www-form-urlencoded serializer of the WHATWG URL
 * Standard: names and values as UTF-8 bytes, ASCII letters, digits and
 * `*-._` kept, a space as `+`, every other byte as `%` and two upper-case
 * hex digits; `=` between name and value, `&` between pairs.
 *
 * Written out rather than left to `URLSearchParams` so that the exact bytes
 * the server receives are plain to see here.
 */

const utf8 = new TextEncoder();
const HEX = '0123456789ABCDEF';

function keeps(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    byte === 0x2a ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f
  );
}

/**
 * One name or value. Lone surrogates become U+FFFD, as the standard's UTF-8
 * encoding of a scalar value string makes them.
 */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (keeps(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 0x0f];
  }
  return out;
}

/** The whole body of the pairs, in the order given. */
export function formBody(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([name, value]) => formEncode(name) + '=' + formEncode(value)).join('&');
}
