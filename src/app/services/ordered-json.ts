/**
 * JSON reading and writing that keeps the members of every object in the
 * order in which they stand in the text.
 *
 * `JSON.parse` builds plain objects, and a plain object lists integer-like
 * names ("2", "10") before all others and keeps only the last of repeated
 * names. Downloaded rows are bound to their statements by member order, so
 * the reader builds `JsonObject`s instead: every member, in text order,
 * repeated names included. It accepts exactly the texts that `JSON.parse`
 * accepts and decodes strings and numbers to the same values.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

let adopt: (names: string[], values: JsonValue[]) => JsonObject;

/** A decoded JSON object: its members in text order, repeats kept. */
export class JsonObject {
  #names: string[] = [];
  #values: JsonValue[] = [];

  constructor(members?: Iterable<readonly [string, JsonValue]>) {
    // The reader makes thousands of these with no members, then hands over
    // its arrays: skip the iteration there.
    if (members === undefined) return;
    for (const [name, value] of members) {
      this.#names.push(name);
      this.#values.push(value);
    }
  }

  static {
    // The reader hands over the arrays it filled instead of copying every
    // member of large answers; nothing outside this module can do so.
    adopt = (names, values) => {
      const obj = new JsonObject();
      obj.#names = names;
      obj.#values = values;
      return obj;
    };
  }

  /** Number of members, repeats counted. */
  get size(): number {
    return this.#names.length;
  }

  /** Member names in text order. */
  names(): string[] {
    return this.#names.slice();
  }

  /** Member values in text order. */
  values(): JsonValue[] {
    return this.#values.slice();
  }

  /** The value of the member at `index`, counted in text order. */
  at(index: number): JsonValue | undefined {
    return this.#values[index];
  }

  /** `[name, value]` pairs in text order. */
  entries(): [string, JsonValue][] {
    return this.#names.map((name, i) => [name, this.#values[i]]);
  }

  has(name: string): boolean {
    return this.#names.includes(name);
  }

  /** The value of the last member with this name, as `JSON.parse` would keep it. */
  get(name: string): JsonValue | undefined {
    const i = this.#names.lastIndexOf(name);
    return i < 0 ? undefined : this.#values[i];
  }

  /** A copy whose member at `index` (counted in text order) holds `value`. */
  withValueAt(index: number, value: JsonValue): JsonObject {
    const values = this.#values.slice();
    values[index] = value;
    return adopt(this.#names.slice(), values);
  }
}

/**
 * The values of a row's own members, in member order: text order for a
 * `JsonObject`, element order for an array, insertion order for a `Map`,
 * `Object.values` order for any other object. Anything else (a number, a
 * text, null) has no members, so it binds to no placeholder.
 */
export function memberValues(row: unknown): unknown[] {
  if (row instanceof JsonObject) return row.values();
  if (Array.isArray(row)) return row.slice();
  if (row instanceof Map) return [...row.values()];
  if (typeof row === 'object' && row !== null) return Object.values(row);
  return [];
}

/** The value as `JSON.parse` would have built it (last of repeated names wins). */
export function toPlain(value: JsonValue): unknown {
  if (value instanceof JsonObject) {
    const out: Record<string, unknown> = {};
    for (const [name, v] of value.entries()) {
      Object.defineProperty(out, name, { value: toPlain(v), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  if (Array.isArray(value)) return value.map(toPlain);
  return value;
}

// ---------------------------------------------------------------------------
// Reader

/**
 * Decodes one JSON text. Throws a `SyntaxError` describing where the text
 * stops being JSON. Nesting depth is limited only by memory, as with
 * `JSON.parse`.
 *
 * `JSON.parse` checks the text and decodes every string and number. Its
 * plain objects list their members in text order unless a name is
 * integer-like (those come first) or repeated (only the last stays). So
 * unless an object lists an integer-like name first, the plain objects give
 * names and values as they stand, once a count over the text shows that no
 * object lost a member: first a quick bound on the members of all objects,
 * and when that is not tight, the members of each object from a scan.
 * Otherwise the scan's counts guide a second walk: an object with an
 * integer-like name takes its names from its own text, and one that lost
 * members is read again from its own text by the careful reader below.
 * That reader also gives the place of the fault in texts that are not JSON.
 */
export function parseJson(text: string): JsonValue {
  let plain: unknown;
  try {
    plain = JSON.parse(text);
  } catch (err) {
    new Reader(text).read();
    throw err; // not reached: both refuse the same texts
  }
  // Without a brace anywhere the text holds no object, and JSON.parse built
  // the arrays and scalars as they must be.
  if (typeof plain !== 'object' || plain === null || text.indexOf('{') < 0) return plain as JsonValue;
  const quick = rebuildQuickly(plain);
  if (quick !== undefined && quick.members === memberColonBound(text)) return quick.value;
  const scan = scanObjects(text);
  if (quick !== undefined && sameNumbers(quick.counts, scan.counts)) return quick.value;
  return rebuildChecked(plain, text, scan);
}

/**
 * True for names a plain object may list ahead of the others: every
 * canonical non-negative integer, a little wider than the array indexes
 * that objects actually list first. As those always come first, looking at
 * an object's first listed name is enough.
 */
function isIndexLike(name: string | undefined): boolean {
  if (name === undefined) return false;
  const c = name.charCodeAt(0);
  return c >= 0x30 && c <= 0x39 && /^(?:0|[1-9][0-9]*)$/.test(name);
}

/** Tells `rebuildObjects` to give up. */
const STOP = Symbol('stop');

interface QuickRebuild {
  value: JsonValue;
  /** Members of all objects, as the plain objects hold them. */
  members: number;
  /** Members of each object, as its plain object holds them, objects in the order of their opening braces. */
  counts: number[];
}

/**
 * What `JSON.parse` built, as `JsonValue`s with each object's members in
 * the order its plain object lists them; undefined when an object lists an
 * integer-like name first. That order is text order if no object lost a
 * repeated member, which holds when each plain object holds as many
 * members as the text gives its object. The parser's own arrays and objects
 * are left as they were.
 */
function rebuildQuickly(root: object): QuickRebuild | undefined {
  const counts: number[] = [];
  let members = 0;
  const value = rebuildObjects(root, (e, list, i) => {
    const names = Object.keys(e);
    if (isIndexLike(names[0])) return STOP;
    counts.push(names.length);
    members += names.length;
    const values = Object.values(e);
    list[i] = adopt(names, values as JsonValue[]);
    return values;
  });
  return value === STOP ? undefined : { value, members, counts };
}

/**
 * Walks what `JSON.parse` built, depth first in text order, which meets
 * objects in the order of their opening braces. Each array is replaced by
 * a copy (the parser's own are left as they were) and each object is
 * handed to `visit`, which puts its replacement at `list[i]` and gives the
 * values to walk into next, or null to walk no further into it, or STOP.
 */
function rebuildObjects(
  root: object,
  visit: (e: object, list: unknown[], i: number) => unknown[] | null | typeof STOP,
): JsonValue | typeof STOP {
  const top: unknown[] = [root];
  // The lists being walked, outermost first, and the next place in each.
  const lists: unknown[][] = [top];
  const places: number[] = [0];
  while (lists.length > 0) {
    const depth = lists.length - 1;
    const list = lists[depth]!;
    const i = places[depth]!;
    if (i >= list.length) {
      lists.pop();
      places.pop();
      continue;
    }
    places[depth] = i + 1;
    const e: unknown = list[i];
    if (typeof e !== 'object' || e === null) continue;
    let inner: unknown[] | null | typeof STOP;
    if (Array.isArray(e)) {
      inner = e.slice();
      list[i] = inner;
    } else {
      inner = visit(e, list, i);
      if (inner === STOP) return STOP;
      if (inner === null) continue;
    }
    lists.push(inner);
    places.push(0);
  }
  return top[0] as JsonValue;
}

/**
 * At least the number of object members in a text that `JSON.parse`
 * accepted: the colons whose last character before, white space aside, is
 * a quote. Every member's colon is one; a colon inside a string is one only
 * after an escaped quote.
 */
function memberColonBound(s: string): number {
  let count = 0;
  for (let i = s.indexOf(':'); i >= 0; i = s.indexOf(':', i + 1)) {
    let j = i - 1;
    let c = s.charCodeAt(j);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = s.charCodeAt(--j);
    if (c === 0x22) count++;
  }
  return count;
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The objects of a JSON text, in the order of their opening braces. */
interface ObjectScan {
  /** Members of each object in the text, repeats counted. */
  counts: number[];
  /** Position of each object's opening brace and of its closing brace. */
  starts: number[];
  ends: number[];
  /** Index of the first object after each object's own nested ones. */
  after: number[];
}

/**
 * Finds every object of a text that `JSON.parse` has accepted and counts
 * its members; strings are skipped whole.
 */
function scanObjects(s: string): ObjectScan {
  const n = s.length;
  const counts: number[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  const after: number[] = [];
  const open: number[] = [];
  let top = -1;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22 /* " */) {
      i = stringEnd(s, i);
    } else if (c === 0x3a /* : */) {
      counts[top]++;
    } else if (c === 0x7b /* { */) {
      if (top >= 0) open.push(top);
      top = counts.length;
      counts.push(0);
      starts.push(i);
      ends.push(0);
      after.push(0);
    } else if (c === 0x7d /* } */) {
      ends[top] = i;
      after[top] = counts.length;
      top = open.length > 0 ? open.pop()! : -1;
    }
  }
  return { counts, starts, ends, after };
}

/**
 * What `JSON.parse` built, as `JsonValue`s with every object's members in
 * text order, checking each object against its count from the scan. The
 * walk meets the objects in the order of their opening braces, as the scan
 * lists them.
 */
function rebuildChecked(root: object, text: string, scan: ObjectScan): JsonValue {
  let next = 0;
  return rebuildObjects(root, (e, list, i) => {
    const index = next++;
    let names = Object.keys(e);
    if (names.length !== scan.counts[index]) {
      // A repeated name, of whose values JSON.parse kept only the last.
      next = scan.after[index]!;
      list[i] = new Reader(text.slice(scan.starts[index], scan.ends[index]! + 1)).read();
      return null;
    }
    let values: unknown[];
    if (isIndexLike(names[0])) {
      // No repeats, so every name in the text is one of the plain object's own.
      names = namesAt(text, scan.starts[index]!);
      const plain = e as Record<string, unknown>;
      values = names.map((name) => plain[name]);
    } else {
      values = Object.values(e);
    }
    list[i] = adopt(names, values as JsonValue[]);
    return values;
  }) as JsonValue;
}

/** The member names of the object whose opening brace is at `start`, in text order. */
function namesAt(s: string, start: number): string[] {
  const names: string[] = [];
  let i = skipSpace(s, start + 1);
  if (s.charCodeAt(i) === 0x7d /* } */) return names;
  for (;;) {
    const q = stringEnd(s, i);
    const raw = s.slice(i + 1, q);
    names.push(raw.indexOf('\\') < 0 ? raw : (JSON.parse(s.slice(i, q + 1)) as string));
    i = skipSpace(s, skipSpace(s, q + 1) + 1); // past the colon
    i = skipSpace(s, valueEnd(s, i));
    if (s.charCodeAt(i) === 0x7d) return names;
    i = skipSpace(s, i + 1); // past the comma
  }
}

function skipSpace(s: string, i: number): number {
  for (;;) {
    const c = s.charCodeAt(i);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
    else return i;
  }
}

/** Position of the closing quote of the string whose opening quote is at `i`. */
function stringEnd(s: string, i: number): number {
  for (;;) {
    const q = s.indexOf('"', i + 1);
    // A quote ends the string unless an odd run of backslashes stands before it.
    let b = q;
    while (s.charCodeAt(b - 1) === 0x5c) b--;
    if ((q - b) % 2 === 0) return q;
    i = q;
  }
}

/** Position just past the value that starts at `i`. */
function valueEnd(s: string, i: number): number {
  const c = s.charCodeAt(i);
  if (c === 0x22) return stringEnd(s, i) + 1;
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (;; i++) {
      const d = s.charCodeAt(i);
      if (d === 0x22) i = stringEnd(s, i);
      else if (d === 0x7b || d === 0x5b) depth++;
      else if ((d === 0x7d || d === 0x5d) && --depth === 0) return i + 1;
    }
  }
  // A number or a literal: it runs to the next delimiter or white space.
  for (;; i++) {
    const d = s.charCodeAt(i);
    if (d === 0x2c || d === 0x7d || d === 0x5d || d === 0x20 || d === 0x0a || d === 0x0d || d === 0x09 || Number.isNaN(d)) return i;
  }
}

// The careful reader: checks every character itself. It gives the fault's
// place in texts that are not JSON, and reads objects with repeated names.

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

type Frame =
  | { array: JsonValue[] }
  | { names: string[]; values: JsonValue[]; name: string };

class Reader {
  private i = 0;

  constructor(private readonly s: string) {}

  read(): JsonValue {
    const s = this.s;
    const stack: Frame[] = [];
    this.ws();
    if (this.i >= s.length) throw new SyntaxError('Empty JSON text');

    for (;;) {
      // A value starts here.
      this.ws();
      let value: JsonValue;
      const c = s.charCodeAt(this.i);
      if (c === 0x7b /* { */) {
        this.i++;
        this.ws();
        if (s.charCodeAt(this.i) === 0x7d /* } */) {
          this.i++;
          value = new JsonObject();
        } else {
          stack.push({ names: [], values: [], name: this.memberName() });
          continue;
        }
      } else if (c === 0x5b /* [ */) {
        this.i++;
        this.ws();
        if (s.charCodeAt(this.i) === 0x5d /* ] */) {
          this.i++;
          value = [];
        } else {
          stack.push({ array: [] });
          continue;
        }
      } else if (c === 0x22 /* " */) {
        value = this.string();
      } else if (c === 0x2d /* - */ || (c >= 0x30 && c <= 0x39)) {
        value = this.number();
      } else if (s.startsWith('true', this.i)) {
        this.i += 4;
        value = true;
      } else if (s.startsWith('false', this.i)) {
        this.i += 5;
        value = false;
      } else if (s.startsWith('null', this.i)) {
        this.i += 4;
        value = null;
      } else {
        throw this.unexpected();
      }

      // Hand the value to its container; close every container it completes.
      for (;;) {
        const top = stack[stack.length - 1];
        if (top === undefined) {
          this.ws();
          if (this.i < s.length) throw this.unexpected();
          return value;
        }
        this.ws();
        const d = s.charCodeAt(this.i);
        if ('array' in top) {
          top.array.push(value);
          if (d === 0x2c /* , */) {
            this.i++;
            break;
          }
          if (d !== 0x5d /* ] */) throw this.unexpected();
          this.i++;
          stack.pop();
          value = top.array;
        } else {
          top.names.push(top.name);
          top.values.push(value);
          if (d === 0x2c /* , */) {
            this.i++;
            this.ws();
            top.name = this.memberName();
            break;
          }
          if (d !== 0x7d /* } */) throw this.unexpected();
          this.i++;
          stack.pop();
          value = adopt(top.names, top.values);
        }
      }
    }
  }

  /** A member name and its colon; leaves the position at the value. */
  private memberName(): string {
    if (this.s.charCodeAt(this.i) !== 0x22) throw this.unexpected();
    const name = this.string();
    this.ws();
    if (this.s.charCodeAt(this.i) !== 0x3a /* : */) throw this.unexpected();
    this.i++;
    return name;
  }

  private ws(): void {
    this.i = skipSpace(this.s, this.i);
  }

  private number(): number {
    NUMBER.lastIndex = this.i;
    const m = NUMBER.exec(this.s);
    if (m === null) {
      this.i++; // past the minus sign, to point at what follows it
      throw this.unexpected();
    }
    this.i += m[0].length;
    return Number(m[0]);
  }

  /** A string token; the position is at its opening quote. */
  private string(): string {
    const s = this.s;
    let i = this.i + 1;
    let out = '';
    let start = i;
    for (;;) {
      if (i >= s.length) {
        this.i = i;
        throw this.unexpected();
      }
      const c = s.charCodeAt(i);
      if (c === 0x22) {
        out += s.slice(start, i);
        this.i = i + 1;
        return out;
      }
      if (c < 0x20) {
        this.i = i;
        throw this.unexpected();
      }
      if (c !== 0x5c /* \ */) {
        i++;
        continue;
      }
      out += s.slice(start, i);
      const e = s.charCodeAt(i + 1);
      switch (e) {
        case 0x22: out += '"'; break;
        case 0x5c: out += '\\'; break;
        case 0x2f: out += '/'; break;
        case 0x62: out += '\b'; break;
        case 0x66: out += '\f'; break;
        case 0x6e: out += '\n'; break;
        case 0x72: out += '\r'; break;
        case 0x74: out += '\t'; break;
        case 0x75: {
          let code = 0;
          for (let k = i + 2; k < i + 6; k++) {
            const h = hexDigit(s.charCodeAt(k));
            if (h < 0) {
              this.i = k;
              throw this.unexpected();
            }
            code = code * 16 + h;
          }
          // Lone surrogates pass through as they stand, as with JSON.parse.
          out += String.fromCharCode(code);
          i += 4;
          break;
        }
        default:
          this.i = i + 1;
          throw this.unexpected();
      }
      i += 2;
      start = i;
    }
  }

  private unexpected(): SyntaxError {
    const s = this.s;
    if (this.i >= s.length) return new SyntaxError('Unexpected end of JSON text');
    const c = s.codePointAt(this.i)!;
    const shown = c > 0x20 && c < 0x7f ? `"${String.fromCodePoint(c)}"` : `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
    return new SyntaxError(`Unexpected ${shown} in JSON at ${this.where()}`);
  }

  private where(): string {
    const before = this.s.slice(0, this.i);
    const line = before.split('\n').length;
    const column = this.i - (before.lastIndexOf('\n') + 1) + 1;
    return `line ${line}, column ${column}`;
  }
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

// ---------------------------------------------------------------------------
// Writer

/**
 * Compact JSON text of a value: `JsonObject`s write every member in their
 * order, other objects their own enumerable members in `Object.keys` order,
 * and everything else as `JSON.stringify` writes it (characters outside
 * ASCII as themselves, `toJSON` honoured, members holding undefined,
 * functions or symbols left out). A value that has no JSON text of its own
 * at the top (undefined) is written as null, so the result is always JSON.
 */
export function writeJson(value: unknown): string {
  return write(value, '', new Set()) ?? 'null';
}

function write(value: unknown, key: string, seen: Set<object>): string | undefined {
  if (typeof value === 'object' && value !== null && !(value instanceof JsonObject)) {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') value = toJSON.call(value, key);
  }
  if (value instanceof Number || value instanceof String || value instanceof Boolean) value = value.valueOf();
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'bigint':
      throw new TypeError('Do not know how to write a BigInt as JSON');
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'object':
      break;
  }
  if (value === null) return 'null';
  const obj = value as object;
  if (seen.has(obj)) throw new TypeError('Cannot write a circular structure as JSON');
  seen.add(obj);
  let out: string;
  if (Array.isArray(obj)) {
    out = '[' + obj.map((v, i) => write(v, String(i), seen) ?? 'null').join(',') + ']';
  } else {
    const entries = obj instanceof JsonObject ? obj.entries() : Object.keys(obj).map((k) => [k, (obj as Record<string, unknown>)[k]] as const);
    const parts: string[] = [];
    for (const [name, v] of entries) {
      const text = write(v, name, seen);
      if (text !== undefined) parts.push(JSON.stringify(name) + ':' + text);
    }
    out = '{' + parts.join(',') + '}';
  }
  seen.delete(obj);
  return out;
}
