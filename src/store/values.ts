// The values a box holds. JavaScript has one number type, so the box keeps the
// integer/float distinction of the file with a wrapper: a safe-integer number
// is an integer, a `BoxFloat` (or a number that is not a safe integer) a float.

import { MAX_INTEGER_KEY, MAX_STRING_KEY_BYTES } from './constants';

/** A key: an unsigned 32-bit integer or a string of at most 255 UTF-8 bytes. */
export type BoxKey = string | number;

/** A 64-bit float that stays a float even when its value is whole (3.0). */
export class BoxFloat {
  constructor(readonly value: number) {}
}

/**
 * A point in time in whole milliseconds since 1970-01-01T00:00:00Z.
 * `utc` true or false: a date-time marked as UTC or as local time;
 * `null`: a date-time without time-zone marking.
 */
export class BoxDateTime {
  constructor(
    readonly ms: number,
    readonly utc: boolean | null = null,
  ) {}

  static fromDate(date: Date, utc: boolean | null = true): BoxDateTime {
    return new BoxDateTime(date.getTime(), utc);
  }

  toDate(): Date {
    return new Date(this.ms);
  }
}

/** Keys of entries in another box, by that box's name. */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

export interface BoxObject {
  [key: string]: BoxValue;
}

export type BoxValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | BoxFloat
  | BoxDateTime
  | BoxReferenceList
  | Uint8Array
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | BoxObject;

/** True for the numbers written as integers. */
export function isBoxInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** True for the values written as floats: wrapped, fractional, or beyond the safe-integer range. */
export function isBoxFloat(value: unknown): value is number | BoxFloat {
  return value instanceof BoxFloat || (typeof value === 'number' && !Number.isSafeInteger(value));
}

export function isPlainObject(value: unknown): value is BoxObject {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Checks the limits of the key encodings; returns the reason a key cannot be stored, or null. */
export function keyProblem(key: unknown): string | null {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INTEGER_KEY) return null;
    return `Integer keys must be between 0 and ${MAX_INTEGER_KEY}, got ${key}.`;
  }
  if (typeof key === 'string') {
    const bytes = utf8Length(key);
    if (bytes <= MAX_STRING_KEY_BYTES) return null;
    return `String keys are at most ${MAX_STRING_KEY_BYTES} UTF-8 bytes long, got ${bytes}.`;
  }
  return `Keys are strings or unsigned 32-bit integers, got ${typeof key}.`;
}

export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Key order: integer keys ascending, then string keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
