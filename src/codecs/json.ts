// JSON text that keeps integers and doubles apart. JavaScript has one number
// type, so `JSON.parse` reads 12 and 12.0 alike; the stored relay records and
// the network lists need the difference (an integer field must reject 12.0).
//
// Reading: a number written with a fraction or an exponent whose value is
// whole (12.0, 1e2) comes back as a `JsonDouble`; every other number is a
// plain `number`. A plain number is therefore an integer exactly when
// `Number.isInteger` says so, and wrapping stays rare.
//
// Otherwise it reads exactly what `JSON.parse` reads (raw control characters
// in strings are refused too), except that documents nested deeper than
// `MAX_JSON_DEPTH` are refused rather than risking the stack.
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
  return new JsonCursor(text).document();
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
const FIRST_PRINTABLE = 0x20;

/** Char codes of the next character, for `JsonCursor.peek`. */
export const JSON_OBJECT_START = OPEN_BRACE;
export const JSON_ARRAY_START = OPEN_BRACKET;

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

// Strings shorter than this are checked for raw control characters one by
// one; longer ones (the Base64 configurations) by one native scan each.
const SHORT_STRING = 48;
// eslint-disable-next-line no-control-regex
const NO_CONTROL = /[^\u0000-\u001f]*/y;

// Exact powers of ten: a decimal of at most 15 digits is its digits as an
// integer divided by one of these, and both are exact doubles, so the one
// correctly rounded division gives the same double as reading the text.
const POWERS_OF_TEN = Array.from({ length: 16 }, (_, i) => 10 ** i);
const MAX_FAST_DIGITS = 15;

/** Whether `text` holds `name` at `start`; for short names, cheaper than `startsWith`. */
function sameChars(text: string, start: number, name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    if (text.charCodeAt(start + i) !== name.charCodeAt(i)) return false;
  }
  return true;
}

// One member's value in a form's pattern: a string that reads as written (no
// escape, no control character), captured without its quotes, or a number,
// true, false or null, captured whole.
const FORM_SPACE = '[ \\t\\n\\r]*';
const FORM_VALUE =
  '(?:"([^"\\\\\\u0000-\\u001f]*)"|(-?(?:0|[1-9][0-9]*)(?:\\.[0-9]+)?(?:[eE][+-]?[0-9]+)?|true|false|null))';
const FORM_NAME = /^[A-Za-z_][A-Za-z0-9_-]*$/;
const MAX_FORM_MEMBERS = 32;

/**
 * One form of flat object: these member names, in this order, each holding a
 * string, a number, true, false or null. Long lists repeat one form, and
 * `JsonCursor.matchObject` reads an object of it with one native pattern
 * match instead of character by character.
 */
export class JsonObjectForm {
  private constructor(
    readonly names: readonly string[],
    /** Whether whitespace may stand between the tokens; without, matching is a good deal faster. */
    readonly spaced: boolean,
    /** Sticky; for `JsonCursor.matchObject` only. */
    readonly pattern: RegExp,
  ) {}

  get size(): number {
    return this.names.length;
  }

  /** The form with these member names, or null for names a pattern is not made for. */
  static of(names: readonly string[], spaced = false): JsonObjectForm | null {
    if (names.length === 0 || names.length > MAX_FORM_MEMBERS) return null;
    if (new Set(names).size !== names.length) return null;
    // Plain names only, so each stands for itself in the pattern.
    if (!names.every((name) => FORM_NAME.test(name))) return null;
    const space = spaced ? FORM_SPACE : '';
    const members = names.map((name) => `"${name}"${space}:${space}${FORM_VALUE}`);
    const source = '\\{' + space + members.join(space + ',' + space) + space + '\\}';
    return new JsonObjectForm([...names], spaced, new RegExp(source, 'y'));
  }

  /** Whether the form has exactly these member names in this order. */
  hasNames(names: readonly string[]): boolean {
    return names.length === this.names.length && names.every((name, i) => name === this.names[i]);
  }
}

/** The value of a token captured by a form's pattern: true, false, null or a number. */
function tokenValue(token: string): JsonValue {
  if (token === 'true') return true;
  if (token === 'false') return false;
  if (token === 'null') return null;
  return numberValue(token, 0, token.length);
}

/**
 * Reads JSON text from the front, one value or one member at a time, so a
 * reader that wants only some members of a long list of objects need not build
 * the objects. `decodeJson` is this cursor reading a whole document.
 *
 * Depths count containers as `decodeJson` does: the document's own array or
 * object is at depth 1, what it contains at 2, and so on; nothing deeper than
 * `MAX_JSON_DEPTH` is read.
 */
export class JsonCursor {
  private pos = 0;
  // Position of the next backslash at or after some earlier point; strings
  // without one (the vast majority, including the long Base64 configurations)
  // are then cut out with one slice.
  private nextEscape = -1;
  // Lists repeat the same few member names; reusing the previous name of the
  // same length saves a copy and the engine's name lookup for most members.
  private readonly recentKeys: string[] = [];

  constructor(private readonly text: string) {}

  /** The whole text as one value. */
  document(): JsonValue {
    const value = this.value(0);
    this.end();
    return value;
  }

  /** Fails unless only whitespace is left. */
  end(): void {
    this.skipSpace();
    if (this.pos < this.text.length) this.fail('Unexpected non-whitespace character after JSON');
  }

  /** The char code of the next character that is not whitespace; NaN at the end of the text. */
  peek(): number {
    this.skipSpace();
    return this.text.charCodeAt(this.pos);
  }

  /** The value at the cursor; containers in it start at `depth` + 1. */
  value(depth: number): JsonValue {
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

  /**
   * Enters the object at the cursor (after `peek` gave `JSON_OBJECT_START`),
   * which is at `depth`. Gives its first member's name with the cursor at that
   * member's value, or undefined for an empty object.
   */
  openObject(depth: number): string | undefined {
    if (depth > MAX_JSON_DEPTH) this.fail('JSON nested too deeply');
    this.pos++;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACE) {
      this.pos++;
      return undefined;
    }
    return this.memberName();
  }

  /** After a member's value: the next member's name, or undefined at the end of the object. */
  nextMember(): string | undefined {
    this.skipSpace();
    const c = this.text.charCodeAt(this.pos);
    this.pos++;
    if (c === CLOSE_BRACE) return undefined;
    if (c !== COMMA) {
      this.pos--;
      this.fail("Expected ',' or '}'");
    }
    this.skipSpace();
    return this.memberName();
  }

  /**
   * Enters the array at the cursor (after `peek` gave `JSON_ARRAY_START`),
   * which is at `depth`. True when an element follows, false for an empty array.
   */
  openArray(depth: number): boolean {
    if (depth > MAX_JSON_DEPTH) this.fail('JSON nested too deeply');
    this.pos++;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACKET) {
      this.pos++;
      return false;
    }
    return true;
  }

  /** After an element: true when another one follows, false at the end of the array. */
  nextElement(): boolean {
    this.skipSpace();
    const c = this.text.charCodeAt(this.pos);
    this.pos++;
    if (c === CLOSE_BRACKET) return false;
    if (c !== COMMA) {
      this.pos--;
      this.fail("Expected ',' or ']'");
    }
    return true;
  }

  /**
   * Reads the object at the cursor, at `depth`, when it has exactly `form`'s
   * members, in order and with values that are neither objects nor arrays:
   * each member's value, as `value` would give it, goes into `values` in the
   * form's order. False, with the cursor where it was, when the object at the
   * cursor is not of that form (or needs reading character by character to
   * tell, as with escapes); `openObject` reads it then.
   */
  matchObject(form: JsonObjectForm, depth: number, values: JsonValue[]): boolean {
    if (depth > MAX_JSON_DEPTH) return false;
    this.skipSpace();
    const pattern = form.pattern;
    pattern.lastIndex = this.pos;
    const match = pattern.exec(this.text);
    if (match === null) return false;
    for (let i = 0, group = 1; i < form.size; i++, group += 2) {
      const string = match[group];
      values[i] = string !== undefined ? string : tokenValue(match[group + 1]!);
    }
    this.pos = pattern.lastIndex;
    return true;
  }

  private fail(what: string): never {
    throw new JsonSyntaxError(`${what} at position ${this.pos}`);
  }

  private skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c <= 0x20 && (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09)) pos++;
      else break;
    }
    this.pos = pos;
  }

  private memberName(): string {
    if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail('Expected a member name');
    const key = this.key();
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) !== COLON) this.fail("Expected ':'");
    this.pos++;
    return key;
  }

  private object(depth: number): JsonObject {
    const result: JsonObject = {};
    for (let key = this.openObject(depth); key !== undefined; key = this.nextMember()) {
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
    }
    return result;
  }

  private array(depth: number): JsonValue[] {
    const result: JsonValue[] = [];
    if (this.openArray(depth)) {
      do result.push(this.value(depth));
      while (this.nextElement());
    }
    return result;
  }

  private key(): string {
    const text = this.text;
    const start = this.pos + 1;
    const end = text.indexOf('"', start);
    const length = end - start;
    if (length > 0 && length < 64) {
      const recent = this.recentKeys[length];
      if (recent !== undefined && sameChars(text, start, recent)) {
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
    if (end >= 0) {
      if (this.nextEscape < start) {
        const found = text.indexOf('\\', start);
        this.nextEscape = found < 0 ? Infinity : found;
      }
      if (this.nextEscape > end && this.noControl(start, end)) {
        this.pos = end + 1;
        return text.slice(start, end);
      }
    }
    // Escapes, raw control characters or no end: read character by character,
    // so a failure names the first position at fault.
    return this.escapedString(start);
  }

  /** Whether text[start, end) holds no raw control character, which JSON does not allow in strings. */
  private noControl(start: number, end: number): boolean {
    const text = this.text;
    if (end - start < SHORT_STRING) {
      for (let i = start; i < end; i++) if (text.charCodeAt(i) < FIRST_PRINTABLE) return false;
      return true;
    }
    const slice = text.slice(start, end);
    NO_CONTROL.lastIndex = 0;
    NO_CONTROL.test(slice);
    return NO_CONTROL.lastIndex === slice.length;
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
      if (c < FIRST_PRINTABLE) {
        this.pos = pos;
        this.fail('Bad control character in string literal in JSON');
      }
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
    if (c === DOT) {
      c = text.charCodeAt(++pos);
      if (!(c >= DIGIT_0 && c <= DIGIT_9)) {
        this.pos = pos;
        this.fail('Unterminated fractional number in JSON');
      }
      do c = text.charCodeAt(++pos);
      while (c >= DIGIT_0 && c <= DIGIT_9);
    }
    if (c === LOWER_E || c === UPPER_E) {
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
    return numberValue(text, start, pos);
  }
}

/**
 * The value of the well-formed JSON number text[start, end): a `JsonDouble`
 * when it is written with a fraction or exponent and is whole, else a number.
 */
function numberValue(text: string, start: number, end: number): number | JsonDouble {
  let i = start;
  const negative = text.charCodeAt(i) === MINUS;
  if (negative) i++;
  // The digits, integer and fraction together, as one integer; exact while
  // there are at most 15 of them, leading zeros of a fraction included.
  let digits = 0;
  let count = 0;
  let dot = -1;
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === DOT) {
      dot = i;
    } else if (c >= DIGIT_0 && c <= DIGIT_9) {
      digits = digits * 10 + (c - DIGIT_0);
      count++;
    } else {
      break; // an exponent
    }
  }
  if (i === end && count <= MAX_FAST_DIGITS) {
    if (dot < 0) return negative ? -digits : digits;
    const magnitude = digits / POWERS_OF_TEN[end - dot - 1]!;
    const value = negative ? -magnitude : magnitude;
    return Number.isInteger(value) ? new JsonDouble(value) : value;
  }
  const value = Number(text.slice(start, end));
  return (dot >= 0 || i < end) && Number.isInteger(value) ? new JsonDouble(value) : value;
}

// ---------------------------------------------------------------------------
// Numbers as the readers of the records see them

/** A JSON integer (written without fraction or exponent) within the exactly representable range. */
/** A decoded JSON object: not null, an array or a double. */
export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDouble)
  );
}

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
