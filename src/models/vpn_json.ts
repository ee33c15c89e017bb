// JSON text that keeps integers and doubles apart. JavaScript has one number
// type, so `JSON.parse` reads 12 and 12.0 alike; the stored relay records and
// the network lists need the difference (an integer field must reject 12.0).
//
// Reading: a number written with a fraction or an exponent whose value is
// whole (12.0, 1e2) comes back as a `JsonDouble`; every other number is a
// plain `number`. A plain number is therefore an integer exactly when
// `Number.isInteger` says so, and wrapping stays rare, which keeps the common
// path as cheap as `JSON.parse` itself.
//
// Writing: `JsonDouble` values and non-whole numbers are written with a
// fraction or an exponent (0.0, 100.0, 12.5, 1e+21); whole plain numbers as
// integers.

/** A double whose value is whole but which must stay a double (12.0). */
export class JsonDouble {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  /** `JSON.stringify` writes it as a plain number. */
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | string | JsonDouble | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Deeper documents are refused: nothing this app reads nests more than a few levels. */
export const MAX_JSON_DEPTH = 512;

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string) {
    super(message);
    this.name = 'SyntaxError';
  }
}

// ---------------------------------------------------------------------------
// Reading

/** Decodes JSON text; throws `JsonSyntaxError` on malformed or too deeply nested text. */
export function decodeJson(text: string): JsonValue {
  return new Reader(text).document();
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Reader {
  private pos = 0;
  // Position of the next backslash at or after some earlier point; strings
  // without one (the vast majority, including the long Base64 configurations)
  // are then cut out with one slice.
  //
  // Unlike JSON.parse, raw control characters inside strings are accepted:
  // refusing them would mean a second pass over every string, which doubles
  // the cost of reading a relay list, and no reader here depends on it.
  private nextEscape = -1;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    const value = this.value(0);
    this.skipSpace();
    if (this.pos < this.text.length) this.fail('Unexpected non-whitespace character after JSON');
    return value;
  }

  private fail(what: string): never {
    throw new JsonSyntaxError(`${what} at position ${this.pos}`);
  }

  private skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this.pos = pos;
  }

  private value(depth: number): JsonValue {
    this.skipSpace();
    const c = this.text.charCodeAt(this.pos);
    if (c === QUOTE) return this.string();
    if (c === OPEN_BRACE) return this.object(depth + 1);
    if (c === OPEN_BRACKET) return this.array(depth + 1);
    if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) return this.number();
    if (this.text.startsWith('true', this.pos)) {
      this.pos += 4;
      return true;
    }
    if (this.text.startsWith('false', this.pos)) {
      this.pos += 5;
      return false;
    }
    if (this.text.startsWith('null', this.pos)) {
      this.pos += 4;
      return null;
    }
    return this.fail(
      this.pos >= this.text.length ? 'Unexpected end of JSON input' : 'Unexpected token',
    );
  }

  private object(depth: number): JsonObject {
    if (depth > MAX_JSON_DEPTH) this.fail('JSON nested too deeply');
    const text = this.text;
    const result: JsonObject = {};
    this.pos++;
    this.skipSpace();
    if (text.charCodeAt(this.pos) === CLOSE_BRACE) {
      this.pos++;
      return result;
    }
    for (;;) {
      if (text.charCodeAt(this.pos) !== QUOTE) this.fail('Expected a member name');
      const key = this.key();
      this.skipSpace();
      if (text.charCodeAt(this.pos) !== COLON) this.fail("Expected ':'");
      this.pos++;
      const member = this.value(depth);
      // A member named "__proto__" is data, as with JSON.parse, not the prototype.
      if (key === '__proto__') {
        Object.defineProperty(result, key, {
          value: member,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        result[key] = member;
      }
      this.skipSpace();
      const c = text.charCodeAt(this.pos);
      this.pos++;
      if (c === CLOSE_BRACE) return result;
      if (c !== COMMA) {
        this.pos--;
        this.fail("Expected ',' or '}'");
      }
      this.skipSpace();
    }
  }

  private array(depth: number): JsonValue[] {
    if (depth > MAX_JSON_DEPTH) this.fail('JSON nested too deeply');
    const text = this.text;
    const result: JsonValue[] = [];
    this.pos++;
    this.skipSpace();
    if (text.charCodeAt(this.pos) === CLOSE_BRACKET) {
      this.pos++;
      return result;
    }
    for (;;) {
      result.push(this.value(depth));
      this.skipSpace();
      const c = text.charCodeAt(this.pos);
      this.pos++;
      if (c === CLOSE_BRACKET) return result;
      if (c !== COMMA) {
        this.pos--;
        this.fail("Expected ',' or ']'");
      }
    }
  }

  // Lists repeat the same few member names; reusing the previous name of the
  // same length saves a copy and the engine's name lookup for most members.
  private readonly recentKeys: string[] = [];

  private key(): string {
    const text = this.text;
    const start = this.pos + 1;
    const end = text.indexOf('"', start);
    const length = end - start;
    if (length > 0 && length < 64) {
      const recent = this.recentKeys[length];
      if (recent !== undefined && text.startsWith(recent, start)) {
        this.pos = end + 1;
        return recent;
      }
      const key = this.string();
      // Only names read back exactly as written (no escapes) can be matched later.
      if (this.pos === end + 1 && key.length === length) this.recentKeys[length] = key;
      return key;
    }
    return this.string();
  }

  private string(): string {
    const text = this.text;
    const start = this.pos + 1;
    const end = text.indexOf('"', start);
    if (end < 0) {
      this.pos = text.length;
      this.fail('Unterminated string in JSON');
    }
    if (this.nextEscape < start) {
      const found = text.indexOf('\\', start);
      this.nextEscape = found < 0 ? Infinity : found;
    }
    if (this.nextEscape > end) {
      this.pos = end + 1;
      return text.slice(start, end);
    }
    return this.escapedString(start);
  }

  private escapedString(start: number): string {
    const text = this.text;
    let pos = start;
    let chunkStart = start;
    let out = '';
    for (;;) {
      if (pos >= text.length) {
        this.pos = pos;
        this.fail('Unterminated string in JSON');
      }
      const c = text.charCodeAt(pos);
      if (c === QUOTE) break;
      if (c !== BACKSLASH) {
        pos++;
        continue;
      }
      out += text.slice(chunkStart, pos);
      const e = text[pos + 1];
      if (e === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          this.pos = pos;
          this.fail('Bad Unicode escape');
        }
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else {
        const plain = e === undefined ? undefined : ESCAPES[e];
        if (plain === undefined) {
          this.pos = pos;
          this.fail('Bad escaped character');
        }
        out += plain;
        pos += 2;
      }
      chunkStart = pos;
    }
    this.pos = pos + 1;
    return out + text.slice(chunkStart, pos);
  }

  private number(): number | JsonDouble {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let c = text.charCodeAt(pos);
    if (c === MINUS) c = text.charCodeAt(++pos);
    if (c === DIGIT_0) {
      c = text.charCodeAt(++pos);
    } else if (c >= DIGIT_0 && c <= DIGIT_9) {
      do c = text.charCodeAt(++pos);
      while (c >= DIGIT_0 && c <= DIGIT_9);
    } else {
      this.pos = pos;
      this.fail('No number after minus sign in JSON');
    }
    let isDouble = false;
    if (c === DOT) {
      isDouble = true;
      c = text.charCodeAt(++pos);
      if (!(c >= DIGIT_0 && c <= DIGIT_9)) {
        this.pos = pos;
        this.fail('Unterminated fractional number in JSON');
      }
      do c = text.charCodeAt(++pos);
      while (c >= DIGIT_0 && c <= DIGIT_9);
    }
    if (c === LOWER_E || c === UPPER_E) {
      isDouble = true;
      c = text.charCodeAt(++pos);
      if (c === PLUS || c === MINUS) c = text.charCodeAt(++pos);
      if (!(c >= DIGIT_0 && c <= DIGIT_9)) {
        this.pos = pos;
        this.fail('Exponent part is missing a number in JSON');
      }
      do c = text.charCodeAt(++pos);
      while (c >= DIGIT_0 && c <= DIGIT_9);
    }
    this.pos = pos;
    if (!isDouble && pos - start < 16) {
      // Short integers, the common case, without building a text first.
      let i = start;
      const negative = text.charCodeAt(i) === MINUS;
      if (negative) i++;
      let n = 0;
      for (; i < pos; i++) n = n * 10 + (text.charCodeAt(i) - DIGIT_0);
      return negative ? -n : n;
    }
    const value = Number(text.slice(start, pos));
    return isDouble && Number.isInteger(value) ? new JsonDouble(value) : value;
  }
}

// ---------------------------------------------------------------------------
// Numbers as the readers of the records see them

/** A JSON integer (written without fraction or exponent) within the exactly representable range. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The numeric value of any JSON number, integer or double; undefined for anything else. */
export function jsonNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonDouble) return value.value;
  return undefined;
}

/** The text form of any decoded value: strings as they are, everything else as JSON text. */
export function jsonText(value: JsonValue): string {
  return typeof value === 'string' ? value : encodeJson(value);
}

// ---------------------------------------------------------------------------
// Writing

/** A value the writer accepts: decoded JSON plus objects with a `toJson()` method. */
export type JsonWritable =
  | JsonValue
  | { toJson(): JsonWritable }
  | readonly JsonWritable[]
  | { readonly [key: string]: JsonWritable };

/** Encodes `value` as JSON text, keeping member order; doubles always carry a fraction or an exponent. */
export function encodeJson(value: JsonWritable): string {
  const parts: string[] = [];
  write(value, parts, 0);
  return parts.join('');
}

/** A double's text form: the shortest text that reads back to it, with a fraction or exponent. */
export function doubleText(value: number): string {
  if (Number.isNaN(value)) throw new TypeError('NaN cannot be written as JSON');
  // Out of range doubles only come from text like 1e999, which reads back as the same infinity.
  if (value === Infinity) return '1e999';
  if (value === -Infinity) return '-1e999';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : text + '.0';
}

function integerText(value: number): string {
  // Whole numbers past 1e21 would otherwise print with an exponent and read back as doubles.
  return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
}

function write(value: JsonWritable, parts: string[], depth: number): void {
  if (depth > MAX_JSON_DEPTH) throw new TypeError('Value nested too deeply to be written as JSON');
  if (value === null) {
    parts.push('null');
  } else if (typeof value === 'string') {
    parts.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    parts.push(Number.isInteger(value) ? integerText(value) : doubleText(value));
  } else if (typeof value === 'boolean') {
    parts.push(value ? 'true' : 'false');
  } else if (value instanceof JsonDouble) {
    parts.push(doubleText(value.value));
  } else if (Array.isArray(value)) {
    parts.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) parts.push(',');
      write(value[i] as JsonWritable, parts, depth + 1);
    }
    parts.push(']');
  } else if (typeof (value as { toJson?: unknown }).toJson === 'function') {
    write((value as { toJson(): JsonWritable }).toJson(), parts, depth + 1);
  } else {
    parts.push('{');
    let first = true;
    for (const key of Object.keys(value)) {
      const member = (value as { readonly [key: string]: JsonWritable })[key];
      if (member === undefined) continue;
      if (!first) parts.push(',');
      first = false;
      parts.push(JSON.stringify(key), ':');
      write(member, parts, depth + 1);
    }
    parts.push('}');
  }
}
