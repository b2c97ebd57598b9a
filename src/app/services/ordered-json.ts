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

  constructor(members: Iterable<readonly [string, JsonValue]> = []) {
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

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

type Frame =
  | { array: JsonValue[] }
  | { names: string[]; values: JsonValue[]; name: string };

/**
 * Decodes one JSON text. Throws a `SyntaxError` describing where the text
 * stops being JSON. Nesting depth is limited only by memory: containers are
 * tracked on an explicit stack, as `JSON.parse` also copes with deep texts.
 */
export function parseJson(text: string): JsonValue {
  return new Reader(text).read();
}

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
    const s = this.s;
    let i = this.i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.i = i;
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
