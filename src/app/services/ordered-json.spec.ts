/*
 * Holds the JSON reader and writer to the built-in `JSON` as their reference. Texts from fixed
 * tables and from generators go through both `JSON.parse` and `parseJson`, which must accept or
 * refuse alike and give equal values once `toPlain` has turned the reader's result into plain
 * objects. Plain objects lose member order and repeated names, so these are checked separately,
 * against hand-built `JsonObject` trees or against names noted while a text is generated. The
 * generators start from fixed seeds, so a failing text comes up again on the next run.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, JsonValue, memberValues, parseJson, toPlain, writeJson } from './ordered-json';

/** Structural equality in which -0 and 0 differ and NaN equals NaN, as Object.is. */
function same(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return Object.is(a, b);
  // An empty array and an empty object both have no keys, so the key comparison below could not
  // tell them apart.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  // Keys must agree in order too. Both sides are plain objects by now, so integer-like names have
  // moved to the front in both.
  if (ka.length !== kb.length || ka.some((k, i) => k !== kb[i])) return false;
  // Recursive, so it suits only texts of modest depth; the tests with very deep nesting walk the
  // value in a loop instead.
  return ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * A refusal carries no message, because the two readers word theirs differently and only the fact
 * of refusing is compared.
 */
type Outcome = { ok: true; value: unknown } | { ok: false };

function viaJsonParse(text: string): Outcome {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function viaReader(text: string): Outcome {
  try {
    return { ok: true, value: toPlain(parseJson(text)) };
  } catch (err) {
    // A refusal counts only as a `SyntaxError`. Any other error, such as a stack overflow, fails
    // the test here instead of passing as agreement with `JSON.parse`.
    expect(err).toBeInstanceOf(SyntaxError);
    return { ok: false };
  }
}

function expectLikeJsonParse(text: string): void {
  const expected = viaJsonParse(text);
  const actual = viaReader(text);
  expect(actual.ok, `accepts ${JSON.stringify(text)}`).toBe(expected.ok);
  if (expected.ok && actual.ok) expect(same(actual.value, expected.value), `value of ${JSON.stringify(text)}`).toBe(true);
}

/**
 * Includes numbers a double cannot hold: 1e400 becomes Infinity, 2e-400 becomes 0 and
 * 9007199254740993 becomes 9007199254740992. Lone surrogates, U+2028 and U+007F may stand
 * unescaped in a JSON string.
 */
const VALID = [
  '0', '-0', '-0.0', '0e0', '-0E-0', '1', '-1', '12.5', '1e400', '-1e400', '1E+2', '2e-400', '123456789012345678901234567890',
  '0.1', '1.7976931348623157e308', '5e-324', '9007199254740993',
  'true', 'false', 'null', '""', '"a"', '[]', '{}', ' \t\r\n[ 1 , 2 ]\n ', '[[[]]]', '{"a":{"b":[{}]}}',
  '"\\u0041\\u00e9\\u4E2D"', '"\\ud83d\\ude00"', '"\\uD800"', '"\\uDC00x"', '"\\ude00\\ud83d"', '"\\"\\\\\\/\\b\\f\\n\\r\\t"',
  '"مرحبا بكم"', '"\u2028\u2029"', '"\ud800"', '"😀"', '"\u007f"', '{"__proto__":1}', '{"a":1,"a":2}', '{"":0}',
  '{"2":"x","1":"y","b":"z"}', '[1,"two",null,true,{"k":[]}]',
];

/**
 * JSON's white space is only space, tab, line feed and carriage return, so a byte order mark, a
 * no-break space, \v and \f are refused around a value. Inside a string, characters below U+0020
 * must be escaped.
 */
const INVALID = [
  '', ' ', '\n', '\uFEFF1', '\u00a01', '1\u00a0', '\v1', '\f1', 'nul', 'truex', 'True', 'NaN', 'Infinity', '-Infinity', 'undefined',
  '01', '-01', '00', '1.', '.5', '-', '-.5', '+1', '1e', '1e+', '1.e3', '0x10', '1_000', '--1',
  '"', '"abc', "'a'", '"\\x"', '"\\u12"', '"\\u12G4"', '"\\U0041"', '"\\', '"a\nb"', '"\t"', '"\u0000"', '"\u001f"',
  '[', ']', '[1', '[1,]', '[,1]', '[1 2]', '{', '}', '{"a"}', '{"a":}', '{"a":1,}', '{a:1}', "{'a':1}", '{"a" 1}', '{,}',
  '{"a":1 "b":2}', '[1]]', '{}}', '1 2', '[] []', 'null,', '/*c*/1', '1//c', '[1,2', '{"a":[}',
];

describe('parseJson', () => {
  it.each(VALID)('accepts %j with the values JSON.parse gives', (text) => {
    // Checks the table itself: the comparison below would also pass for a text that both readers
    // refuse.
    expect(viaJsonParse(text).ok).toBe(true);
    expectLikeJsonParse(text);
  });

  it.each(INVALID)('refuses %j as JSON.parse does', (text) => {
    expect(viaJsonParse(text).ok).toBe(false);
    expectLikeJsonParse(text);
  });

  it('keeps members in text order, integer-like and repeated names included', () => {
    const row = parseJson('{"b":1,"2":2,"a":3,"1":4,"a":5}') as JsonObject;
    expect(row).toBeInstanceOf(JsonObject);
    expect(row.names()).toEqual(['b', '2', 'a', '1', 'a']);
    expect(row.values()).toEqual([1, 2, 3, 4, 5]);
    expect(row.size).toBe(5);
    // Looking up a repeated name gives its last value, as `JSON.parse` would, while `size` counts
    // each occurrence.
    expect(row.get('a')).toBe(5);
    expect(Object.keys(JSON.parse('{"b":1,"2":2}'))).toEqual(['2', 'b']); // what the reader avoids
  });

  it('gives a downloaded row its values in wire order whatever the names', () => {
    const [row] = parseJson('[{"10":7,"9":"x","0":null,"id":1.5,"id":-0}]') as JsonValue[];
    const values = memberValues(row);
    expect(values.slice(0, 4)).toEqual([7, 'x', null, 1.5]);
    expect(Object.is(values[4], -0)).toBe(true);
  });

  it('decodes unicode escapes and surrogates exactly', () => {
    expect(parseJson('"\\ud83d\\ude00"')).toBe('😀');
    // A lone surrogate stays the single code unit it was, not replaced by U+FFFD.
    expect(parseJson('"\\uD800"')).toBe('\ud800');
    expect(parseJson('"a\\u0000b"')).toBe('a\u0000b');
    expect(parseJson('"\\u0645\\u0631"')).toBe('مر');
  });

  it('reads nesting far deeper than the call stack allows', () => {
    const depth = 200_000;
    const text = '['.repeat(depth) + '{"k":1}' + ']'.repeat(depth);
    expect(viaJsonParse(text).ok).toBe(true);
    let v = parseJson(text);
    let levels = 0;
    // Peels off one array per turn, so the test does not itself exhaust the stack that the reader
    // has to spare.
    while (Array.isArray(v) && v.length === 1) {
      v = v[0];
      levels++;
    }
    expect(levels).toBe(depth);
    expect((v as JsonObject).entries()).toEqual([['k', 1]]);
    // With one closing bracket missing, the reader must reach the end of the text and report that,
    // not fail on the depth.
    expect(() => parseJson('['.repeat(depth) + ']'.repeat(depth - 1))).toThrow(SyntaxError);
  });

  it('says where the text stops being JSON', () => {
    expect(() => parseJson('')).toThrow('Empty JSON text');
    expect(() => parseJson('<html>')).toThrow('Unexpected "<" in JSON at line 1, column 1');
    // Lines and columns count from 1: after the line break come two spaces, so "x" is at column 3.
    expect(() => parseJson('[1,\n  x]')).toThrow('Unexpected "x" in JSON at line 2, column 3');
    expect(() => parseJson('[1,')).toThrow('Unexpected end of JSON text');
    expect(() => parseJson('"a\nb"')).toThrow('Unexpected U+000A in JSON at line 1, column 3');
  });

  it('agrees with JSON.parse on mutated texts (seeded)', () => {
    let seed = 20240601;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const alphabet = ['{', '}', '[', ']', ',', ':', '"', '\\', 'u', '0', '1', '-', '.', 'e', '+', ' ', '\n', 't', 'n', 'a', '\u0001', 'é'];
    const bases = [
      '{"id":1,"fullname":"سامي","email":null,"mobile":"0500","password":"p w","country":"SA","city":"Riyadh"}',
      '[[{"a":[1,2.5e-3,-0]},{"2":true,"1":false}],[],[{}]]',
      '"\\u00e9\\n\\"q\\""',
    ];
    for (let n = 0; n < 4000; n++) {
      const chars = [...bases[rand(bases.length)]];
      // Makes one to three edits, each a removal, an insertion or a replacement. The position may
      // equal the length, where a removal does nothing and the other two append.
      for (let k = 1 + rand(3); k > 0; k--) {
        const at = rand(chars.length + 1);
        const op = rand(3);
        if (op === 0) chars.splice(at, 1);
        else if (op === 1) chars.splice(at, 0, alphabet[rand(alphabet.length)]);
        else chars[at] = alphabet[rand(alphabet.length)];
      }
      expectLikeJsonParse(chars.join(''));
    }
  });

  it('agrees with JSON.parse on random texts, and keeps every member in text order (seeded)', () => {
    let seed = 77_031;
    const rand = (n: number) => {
      // Scales the seed to a whole number from 0 to n - 1: half of the range, 1073741824, with n =
      // 4 gives 2. The seed stays below 2147483648, so n itself is not reached.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    const pick = <T>(items: readonly T[]): T => items[rand(items.length)]!;
    const space = () => pick(['', '', ' ', '\n', '\t ', '\r\n']);
    // These are written as they stand between the quotes of a JSON text, so the last one is an
    // escaped quote followed by q. `generate` decodes each name before noting it.
    const names = ['id', 'a', '1', '0', '10', '2', '-1', '01', '__proto__', 'constructor', '', 'اسم', '😀', 'a b', '\\"q'];
    const scalars = [
      '0', '-0', '1', '-12', '3.25', '1e3', '-2.5E-2', '1e400', '12345678901234567890', 'true', 'false', 'null',
      '""', '"x"', '"سيارة 🚗"', '"\\u00e9\\n"', '"\\ud83d\\ude00"', '"<b>\\"</b>"', '"\\\\"',
    ];
    /** A random JSON text and, for each object in it, the member names in text order. */
    const generate = (depth: number, orders: string[][]): string => {
      // Below the fourth level of nesting only scalars are made, so each text ends. Above that,
      // half of the values are scalars, a quarter arrays and a quarter objects.
      const kind = depth > 3 ? 0 : rand(4);
      if (kind <= 1) return pick(scalars);
      if (kind === 2) {
        const items = Array.from({ length: rand(4) }, () => space() + generate(depth + 1, orders) + space());
        return '[' + items.join(',') + ']';
      }
      const order: string[] = [];
      // The list is added before the members are generated, so an outer object comes before those
      // inside it, the order in which `walk` meets them.
      orders.push(order);
      const members = Array.from({ length: rand(5) }, () => {
        const name = pick(names);
        order.push(JSON.parse(`"${name}"`) as string);
        return `${space()}${JSON.stringify(JSON.parse(`"${name}"`))}${space()}:${space()}${generate(depth + 1, orders)}${space()}`;
      });
      return '{' + members.join(',') + '}';
    };
    /** The member names of every object in the value, in the order the reader walked them (depth first, as written). */
    const walk = (value: JsonValue, into: string[][]): string[][] => {
      if (value instanceof JsonObject) {
        // Notes an object's own names before going into its values: {"a":{"1":0},"a":2} gives
        // [["a","a"],["1"]].
        into.push(value.names());
        for (const v of value.values()) walk(v, into);
      } else if (Array.isArray(value)) value.forEach((v) => walk(v, into));
      return into;
    };
    for (let n = 0; n < 3000; n++) {
      const orders: string[][] = [];
      const text = space() + generate(0, orders) + space();
      expectLikeJsonParse(text);
      expect(walk(parseJson(text), []), `member order of ${text}`).toEqual(orders);
      // The same text broken in one place: both readers refuse or accept it alike.
      const at = rand(text.length);
      // Replaces one code unit, or drops it when the pick is empty. The cut may fall inside a
      // surrogate pair or an escape.
      expectLikeJsonParse(text.slice(0, at) + pick(['', ',', '}', ']', '"', ':', 'x', '\\']) + text.slice(at + 1));
    }
  });
});

/** True when both are the same tree: `JsonObject`s with the same members in the same order, arrays alike, scalars as Object.is. */
function sameTree(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (b instanceof JsonObject) {
    // Comparing sizes first catches extra members in `a`, which the walk over the names of `b`
    // would miss.
    if (!(a instanceof JsonObject) || a.size !== b.size) return false;
    const names = a.names();
    // Values are compared by position, not by name: a lookup by name would give the last value for
    // each occurrence of a repeated name.
    return b.names().every((name, i) => name === names[i] && sameTree(a.at(i), b.at(i)));
  }
  if (Array.isArray(b)) return Array.isArray(a) && a.length === b.length && b.every((v, i) => sameTree(a[i], v));
  return Object.is(a, b);
}

/**
 * Expected trees are built from pairs, since an object literal would move integer-like names to
 * the front and merge repeated ones.
 */
const obj = (...members: [string, JsonValue][]) => new JsonObject(members);

describe('parseJson where plain objects lose member order', () => {
  // Each text is read whole; a row of the table names the path it tests.
  const CASES: [string, string, JsonValue][] = [
    ['integer-like name after others', '{"b":1,"2":2,"a":3}', obj(['b', 1], ['2', 2], ['a', 3])],
    ['integer-like names only', '[{"10":"x","9":"y","0":null}]', [obj(['10', 'x'], ['9', 'y'], ['0', null])]],
    ['array indexes and larger integers', '{"4294967295":1,"4294967294":2,"x":3}', obj(['4294967295', 1], ['4294967294', 2], ['x', 3])],
    ['escaped integer-like name', '{"\\u0031":1,"0":2}', obj(['1', 1], ['0', 2])],
    [
      'objects nested in and after an object with integer-like names',
      '[{"a":{"k":1}},{"1":{"x":{"y":1}},"0":[{"z":2}],"s":"}"},{"c":{"d":3}}]',
      [obj(['a', obj(['k', 1])]), obj(['1', obj(['x', obj(['y', 1])])], ['0', [obj(['z', 2])]], ['s', '}']), obj(['c', obj(['d', 3])])],
    ],
    ['repeated name', '{"a":1,"b":2,"a":3}', obj(['a', 1], ['b', 2], ['a', 3])],
    [
      'objects nested in and after an object with a repeated name',
      '[{"a":{"k":1},"a":{"k":2,"j":{"m":-0}}},{"n":{"o":1}},{"p":[{"q":{}}]}]',
      [obj(['a', obj(['k', 1])], ['a', obj(['k', 2], ['j', obj(['m', -0])])]), obj(['n', obj(['o', 1])]), obj(['p', [obj(['q', obj()])]])],
    ],
    ['repeats inside a repeated value', '{"a":{"b":1,"b":2},"a":{"b":3,"b":4}}', obj(['a', obj(['b', 1], ['b', 2])], ['a', obj(['b', 3], ['b', 4])])],
    ['repeated name with white space around the colons', '{ "a" : 1 ,\n"a"\t:\r\n2 }', obj(['a', 1], ['a', 2])],
    ['a colon after an escaped quote in a string', '{"a":"b\\":c","d":"e :f"}', obj(['a', 'b":c'], ['d', 'e :f'])],
    ['braces, quotes and backslashes in strings', '{"a\\"":{"\\\\":[{"}":"{"}]},"b":"\\\\","c":"\\\\\\""}', obj(['a"', obj(['\\', [obj(['}', '{'])]])], ['b', '\\'], ['c', '\\"'])],
    ['escaped names and repeats', '{"\\u0061":1,"a":2,"\\/":3}', obj(['a', 1], ['a', 2], ['/', 3])],
    ['__proto__ and toJSON as names', '{"__proto__":{"toJSON":1},"toJSON":[],"__proto__":0}', obj(['__proto__', obj(['toJSON', 1])], ['toJSON', []], ['__proto__', 0])],
    ['numbers as JSON.parse reads them', '{"2":-0,"1":1e400,"0":123456789012345678901234567890,"x":5e-324}', obj(['2', -0], ['1', Infinity], ['0', 1.2345678901234568e29], ['x', 5e-324])],
    ['surrogates in names and values', '{"\\ud83d\\ude00":"\\ud800","😀":"\\udc00x","1":"🚗"}', obj(['😀', '\ud800'], ['😀', '\udc00x'], ['1', '🚗'])],
  ];

  it.each(CASES)('%s: %s', (_, text, expected) => {
    // The tree proves order and repeats, the second check the values as `JSON.parse` sees them.
    // For {"a":1,"b":2,"a":3} the tree has three members, the plain object two: a is 3 and b is 2.
    expect(sameTree(parseJson(text), expected)).toBe(true);
    expectLikeJsonParse(text);
  });

  it('reads repeats and integer-like names nested far deeper than the call stack allows', () => {
    const depth = 100_000;
    const inners: [string, [string, JsonValue][]][] = [
      ['{"k":1,"k":2}', [['k', 1], ['k', 2]]],
      ['{"2":1,"1":2}', [['2', 1], ['1', 2]]],
    ];
    for (const [inner, entries] of inners) {
      // Each repetition adds an array and an object, so the inner text lies 200,000 levels deep
      // while the loop below counts 100,000 pairs.
      const text = '[{"a":'.repeat(depth) + inner + '}]'.repeat(depth);
      let v = parseJson(text);
      let levels = 0;
      // The loop ends at the inner object, which is no array; its members are then compared with
      // their repeats and order.
      while (Array.isArray(v) && v.length === 1 && v[0] instanceof JsonObject && v[0].names().join() === 'a') {
        v = v[0].at(0)!;
        levels++;
      }
      expect(levels).toBe(depth);
      expect((v as JsonObject).entries()).toEqual(entries);
    }
  });

  it('reads every member and value in text order, repeats and integer-like names included (seeded)', () => {
    let seed = 5_150_211;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    const pick = <T>(items: readonly T[]): T => items[rand(items.length)]!;
    const space = () => pick(['', '', '', ' ', '\n', '\t ', '\r\n']);
    // Some of these look like numbers, but none is an array index in its usual spelling, so a
    // plain object keeps them in the order they were added.
    const plainNames = ['id', 'a', 'b', 'fullname', '-1', '01', '1.5', '1e3', '__proto__', 'toJSON', 'constructor', '', 'اسم', '😀', 'x y'];
    // 4294967294 is the largest array index, so a plain object moves it to the front; 4294967295
    // stays where it was added.
    const otherNames = ['0', '1', '7', '10', '4294967294', '4294967295', '9007199254740993', 'a:b', 'x"y', 'back\\slash', '{', '}', '\ud800'];
    const plainStrings = ['', 'x', 'سيارة 🚗', '\u2028', '{"k":1}', '}', ']', ',', '\\', '"', '\ud83d', '\u0000', '/'];
    // Each holds a colon, the character that outside a string parts a name from its value.
    const otherStrings = ['a:b', ' : ', '":', '\\":', 'x\t: y', '10:30'];
    const numbers = ['0', '-0', '-0.0', '0e0', '1e400', '-1e400', '2e-400', '123456789012345678901234567890', '9007199254740993', '1.7976931348623157e308', '5e-324', '3.25', '-12'];
    /** A string's JSON text, written one of the ways JSON allows. */
    const encode = (text: string): string => {
      const way = rand(4);
      if (way === 0) {
        const units = Array.from({ length: text.length }, (_, i) => '\\u' + text.charCodeAt(i).toString(16).padStart(4, '0'));
        return '"' + units.join('') + '"';
      }
      if (way === 1) return JSON.stringify(text).replace(/\//g, '\\/');
      return JSON.stringify(text);
    };
    /** A random JSON text and the tree it stands for. */
    const generate = (depth: number, plainOnly: boolean): [string, JsonValue] => {
      // Values at depth 6 are scalars, which bounds the text. Otherwise two kinds in five are
      // scalars, one is an array and two are objects.
      const kind = depth > 5 ? 0 : rand(5);
      if (kind <= 1) {
        const scalar = rand(4);
        if (scalar === 0) {
          const n = pick(numbers);
          return [n, JSON.parse(n) as number];
        }
        if (scalar === 1) return pick([['true', true], ['false', false], ['null', null]] as [string, JsonValue][]);
        // Only when `plainOnly` is off does about one string in three come from the list with
        // colons.
        const text = plainOnly || rand(3) > 0 ? pick(plainStrings) : pick(otherStrings);
        return [encode(text), text];
      }
      if (kind === 2) {
        const items = Array.from({ length: rand(4) }, () => generate(depth + 1, plainOnly));
        return ['[' + items.map(([t]) => space() + t + space()).join(',') + ']', items.map(([, v]) => v)];
      }
      const members: [string, JsonValue][] = [];
      const texts: string[] = [];
      for (let k = rand(6); k > 0; k--) {
        const used = members.map(([name]) => name);
        const unused = plainNames.filter((name) => !used.includes(name));
        // With `plainOnly` no name repeats; an object has at most 5 members and there are 15
        // names, so an unused one is left. Otherwise, once there is a member, about one name in
        // four repeats an earlier one on purpose.
        const name = plainOnly ? pick(unused) : rand(4) === 0 && used.length > 0 ? pick(used) : pick(rand(2) ? plainNames : otherNames);
        const [text, value] = generate(depth + 1, plainOnly);
        members.push([name, value]);
        texts.push(`${space()}${encode(name)}${space()}:${space()}${text}${space()}`);
      }
      return ['{' + texts.join(',') + '}', new JsonObject(members)];
    };
    for (let n = 0; n < 3000; n++) {
      // Even rounds give texts whose names a plain object would keep as they are, odd rounds may
      // mix in integer-like and repeated ones, so both sorts get 1,500 texts.
      const [text, expected] = generate(0, n % 2 === 0);
      const whole = space() + text + space();
      expect(sameTree(parseJson(whole), expected), whole).toBe(true);
      expectLikeJsonParse(whole);
    }
  });
});

describe('writeJson', () => {
  it('writes compact JSON, members in their order, non-ASCII as itself', () => {
    const row = new JsonObject([['2', 'b'], ['1', 'a'], ['x', [1, null, new JsonObject()]], ['x', 'مرحبا "q"']]);
    expect(writeJson(row)).toBe('{"2":"b","1":"a","x":[1,null,{}],"x":"مرحبا \\"q\\""}');
    expect(writeJson([{ id: 12, userdefined2: 'true' }])).toBe('[{"id":12,"userdefined2":"true"}]');
    expect(writeJson('1')).toBe('"1"');
  });

  it('matches JSON.stringify on plain values', () => {
    // Covers the conversions of `JSON.stringify`: NaN, Infinity, and undefined or a function in an
    // array become null, an undefined member is left out, -0 becomes 0, `toJSON` is called and
    // boxed values are unwrapped.
    const values: unknown[] = [
      [], {}, 'a\u2028\ud800', -0, 1e21, NaN, Infinity, [undefined, () => 1], { a: undefined, b: null, c: new Date(0) },
      { toJSON: () => ({ z: 1 }) }, [new Number(3), new String('s'), new Boolean(false)],
    ];
    for (const v of values) expect(writeJson(v)).toBe(JSON.stringify(v));
    // Kept out of the loop because `JSON.stringify(undefined)` returns undefined, not a text. The
    // writer gives null, so `PostData` has a text to send even for a missing id.
    expect(writeJson(undefined)).toBe('null');
  });

  it('reads back what it wrote, order and repeats intact', () => {
    // Already compact, with the number and the escape spelled as the writer spells them, so the
    // output must equal the input character for character.
    const text = '{"b":[1,{"9":0,"8":1}],"a":"\\u0000","a":-1.5e-7}';
    const round = writeJson(parseJson(text));
    expect(round).toBe('{"b":[1,{"9":0,"8":1}],"a":"\\u0000","a":-1.5e-7}');
  });

  it('refuses circular structures', () => {
    const a: unknown[] = [];
    // The array now contains itself, so writing it out would have no end; the expected error type
    // is the one `JSON.stringify` throws.
    a.push(a);
    expect(() => writeJson(a)).toThrow(TypeError);
  });
});

describe('memberValues', () => {
  // A `Map` gives its values in insertion order, whatever its keys. Scalars have no members, and a
  // string is not taken apart into characters.
  it.each([
    [new JsonObject([['3', 'c'], ['1', 'a']]), ['c', 'a']],
    [[4, 5], [4, 5]],
    [{ x: 1, y: 2 }, [1, 2]],
    [new Map<unknown, unknown>([[2, 'b'], ['a', 'a']]), ['b', 'a']],
    [null, []],
    [7, []],
    ['text', []],
  ])('%o -> %j', (row, values) => {
    expect(memberValues(row)).toEqual(values);
  });
});
