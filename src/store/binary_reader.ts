// Decodes keys and values from the bytes of one frame. Every read is bounded by
// the end of the frame's content, so a field that claims more bytes than the
// frame holds fails instead of reading into the next frame.
//
// A value can also be checked without being built (`skipValue`): loading a box
// file checks every frame but keeps only the latest value of each key, so the
// values of superseded frames are walked with exactly the checks of decoding
// and the same errors, and nothing else.

import { KEY_KIND_INTEGER, KEY_KIND_STRING, MAX_VALUE_DEPTH, TypeCode } from './constants';
import {
  BoxError,
  INVALID_BIG_INTEGER,
  INVALID_UTF8,
  NOT_ENOUGH_BYTES,
  UNSUPPORTED_KEY_TYPE,
  unknownTypeIdMessage,
  VALUE_TOO_DEEP,
} from './errors';
import { BoxDateTime, BoxFloat, type BoxKey, BoxReferenceList, type BoxValue } from './values';

const utf8 = new TextDecoder('utf-8', { fatal: true });

const ASCII_MINUS = 0x2d;
const ASCII_ZERO = 0x30;
const ASCII_NINE = 0x39;

export interface DecodedValue {
  value: BoxValue;
  code: TypeCode;
}

/** Slots for remembered key texts; a file of many distinct keys only decodes more of them. */
const KEY_SLOTS = 256;

interface KnownKey {
  readonly bytes: Uint8Array;
  readonly start: number;
  readonly count: number;
  readonly head: number;
  readonly tail: number;
  readonly text: string;
}

/** Whether `bytes[from, to)` equals the same span of the known key's bytes. */
function sameMiddle(known: KnownKey, bytes: Uint8Array, from: number, to: number): boolean {
  const other = known.bytes;
  for (let i = from, j = known.start + 4; i < to; i++, j++) if (bytes[i] !== other[j]) return false;
  return true;
}

/**
 * Texts of string keys already decoded, found again by their bytes: a box file
 * names the same few keys in thousands of frames, so each is decoded once and
 * the same string handed back, which also keeps the index's lookups cheap.
 */
type KeyTexts = (KnownKey | undefined)[];

function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  try {
    return utf8.decode(bytes.subarray(start, end));
  } catch {
    throw new BoxError(INVALID_UTF8);
  }
}

export class BinaryReader {
  private readonly view: DataView;
  private position: number;
  // Made on the first string key: most readers decode one value and no key.
  private keyTexts: KeyTexts | null = null;

  constructor(
    private readonly bytes: Uint8Array,
    start: number,
    private limit: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.position = start;
  }

  /** Moves to another span of the same bytes, keeping the key texts decoded so far. */
  reset(start: number, limit: number): void {
    this.position = start;
    this.limit = limit;
  }

  get offset(): number {
    return this.position;
  }

  private need(count: number): void {
    if (this.limit - this.position < count) throw new BoxError(NOT_ENOUGH_BYTES);
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.position++];
  }

  readUint32(): number {
    this.need(4);
    const n = this.view.getUint32(this.position, true);
    this.position += 4;
    return n;
  }

  readFloat64(): number {
    this.need(8);
    const f = this.view.getFloat64(this.position, true);
    this.position += 8;
    return f;
  }

  /** The integer code's 8-byte float, truncated towards zero. */
  readInteger(): number {
    // Math.trunc(-0.5) is -0; the integer is 0.
    return Math.trunc(this.readFloat64()) || 0;
  }

  readBytes(count: number): Uint8Array {
    this.need(count);
    const slice = this.bytes.slice(this.position, this.position + count);
    this.position += count;
    return slice;
  }

  private readUtf8(count: number): string {
    this.need(count);
    const start = this.position;
    this.position += count;
    return decodeUtf8(this.bytes, start, start + count);
  }

  /** Checks `count` bytes of UTF-8 text as `readUtf8` would, without making the string. */
  private skipUtf8(count: number): void {
    this.need(count);
    const start = this.position;
    const end = start + count;
    // Plain ASCII is valid UTF-8; test four bytes at a time for a high bit.
    let bits = 0;
    let i = start;
    for (const last = end - 4; i <= last; i += 4) bits |= this.view.getInt32(i, true);
    for (; i < end; i++) bits |= this.bytes[i];
    if ((bits & 0x80808080) !== 0) decodeUtf8(this.bytes, start, end);
    this.position = end;
  }

  /** One byte of length, then one byte per character. */
  private readShortByteText(): string {
    const count = this.readByte();
    this.need(count);
    let text = '';
    for (let i = 0; i < count; i++) text += String.fromCharCode(this.bytes[this.position++]);
    return text;
  }

  /** A count of elements each at least `elementSize` bytes long; refuses counts the frame cannot hold. */
  private readCount(elementSize: number): number {
    const count = this.readUint32();
    this.need(count * elementSize);
    return count;
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === KEY_KIND_INTEGER) return this.readUint32();
    if (kind === KEY_KIND_STRING) {
      const count = this.readByte();
      this.need(count);
      const start = this.position;
      this.position = start + count;
      return this.keyText(start, count);
    }
    throw new BoxError(UNSUPPORTED_KEY_TYPE);
  }

  /** The string key of `count` bytes at `start`, decoded once per reader. */
  private keyText(start: number, count: number): string {
    const { bytes, view } = this;
    const end = start + count;
    // The first and the last four bytes (they overlap below eight), which with
    // the length tell most keys apart; longer keys compare their middle too.
    let head = 0;
    let tail = 0;
    if (count >= 4) {
      head = view.getInt32(start, true);
      tail = view.getInt32(end - 4, true);
    } else {
      for (let i = start; i < end; i++) head = (head << 8) | bytes[i];
    }
    const slot = Math.imul(Math.imul(head ^ count, 0x9e3779b1) ^ tail, 0x85ebca6b) >>> 24;
    const texts = (this.keyTexts ??= new Array<KnownKey | undefined>(KEY_SLOTS));
    const known = texts[slot];
    if (
      known !== undefined &&
      known.count === count &&
      known.head === head &&
      known.tail === tail &&
      (count <= 8 || sameMiddle(known, bytes, start + 4, end - 4))
    )
      return known.text;
    const text = decodeUtf8(bytes, start, end);
    texts[slot] = { bytes, start, count, head, tail, text };
    return text;
  }

  /** `depth`: how many lists and maps hold this value. */
  readValue(depth = 0): DecodedValue {
    if (depth > MAX_VALUE_DEPTH) throw new BoxError(VALUE_TOO_DEEP);
    const code = this.readByte();
    return { code: code as TypeCode, value: this.readBody(code, depth) };
  }

  /**
   * Walks one value with the checks and errors of `readValue`, building
   * nothing. Returns its type code.
   */
  skipValue(depth = 0): TypeCode {
    if (depth > MAX_VALUE_DEPTH) throw new BoxError(VALUE_TOO_DEEP);
    const code = this.readByte();
    this.skipBody(code, depth);
    return code as TypeCode;
  }

  private skip(count: number): void {
    this.need(count);
    this.position += count;
  }

  private skipBody(code: number, depth: number): void {
    switch (code) {
      case TypeCode.null:
        return;
      case TypeCode.integer:
      case TypeCode.float:
      case TypeCode.localDateTime:
        return this.skip(8);
      case TypeCode.flag:
        return this.skip(1);
      case TypeCode.string:
        return this.skipUtf8(this.readUint32());
      case TypeCode.byteList:
        return this.skip(this.readUint32());
      case TypeCode.integerList:
      case TypeCode.floatList:
        return this.skip(this.readCount(8) * 8);
      case TypeCode.flagList:
        return this.skip(this.readCount(1));
      case TypeCode.stringList: {
        const count = this.readCount(4);
        for (let i = 0; i < count; i++) this.skipUtf8(this.readUint32());
        return;
      }
      case TypeCode.mixedList: {
        const count = this.readCount(1);
        for (let i = 0; i < count; i++) this.skipValue(depth + 1);
        return;
      }
      case TypeCode.map: {
        const count = this.readCount(2);
        for (let i = 0; i < count; i++) {
          this.skipValue(depth + 1);
          this.skipValue(depth + 1);
        }
        return;
      }
      case TypeCode.referenceList: {
        const count = this.readUint32();
        this.skip(this.readByte());
        this.need(count * 2);
        for (let i = 0; i < count; i++) this.readKey();
        return;
      }
      case TypeCode.dateTime:
        this.skip(8);
        return this.skip(1);
      case TypeCode.bigInteger: {
        const count = this.readByte();
        this.need(count);
        const start = this.position;
        const end = start + count;
        let i = start < end && this.bytes[start] === ASCII_MINUS ? start + 1 : start;
        // Same rule as decoding: an optional minus, then at least one digit.
        if (i === end) throw new BoxError(INVALID_BIG_INTEGER);
        for (; i < end; i++) {
          const c = this.bytes[i];
          if (c < ASCII_ZERO || c > ASCII_NINE) throw new BoxError(INVALID_BIG_INTEGER);
        }
        this.position = end;
        return;
      }
      default:
        throw new BoxError(unknownTypeIdMessage(code));
    }
  }

  private readBody(code: number, depth: number): BoxValue {
    switch (code) {
      case TypeCode.null:
        return null;
      case TypeCode.integer:
        return this.readInteger();
      case TypeCode.float:
        return new BoxFloat(this.readFloat64());
      case TypeCode.flag:
        return this.readByte() !== 0;
      case TypeCode.string:
        return this.readUtf8(this.readUint32());
      case TypeCode.byteList:
        return this.readBytes(this.readUint32());
      case TypeCode.integerList: {
        const list: number[] = new Array(this.readCount(8));
        for (let i = 0; i < list.length; i++) list[i] = this.readInteger();
        return list;
      }
      case TypeCode.floatList: {
        const list: BoxFloat[] = new Array(this.readCount(8));
        for (let i = 0; i < list.length; i++) list[i] = new BoxFloat(this.readFloat64());
        return list;
      }
      case TypeCode.flagList: {
        const list: boolean[] = new Array(this.readCount(1));
        for (let i = 0; i < list.length; i++) list[i] = this.readByte() !== 0;
        return list;
      }
      case TypeCode.stringList: {
        const list: string[] = new Array(this.readCount(4));
        for (let i = 0; i < list.length; i++) list[i] = this.readUtf8(this.readUint32());
        return list;
      }
      case TypeCode.mixedList: {
        const list: BoxValue[] = new Array(this.readCount(1));
        for (let i = 0; i < list.length; i++) list[i] = this.readValue(depth + 1).value;
        return list;
      }
      case TypeCode.map: {
        const count = this.readCount(2);
        const map = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < count; i++) {
          const k = this.readValue(depth + 1).value;
          map.set(k, this.readValue(depth + 1).value);
        }
        return map;
      }
      case TypeCode.referenceList: {
        const count = this.readUint32();
        const boxName = this.readShortByteText();
        // Every key is at least two bytes (kind and one more).
        this.need(count * 2);
        const keys: BoxKey[] = new Array(count);
        for (let i = 0; i < count; i++) keys[i] = this.readKey();
        return new BoxReferenceList(boxName, keys);
      }
      case TypeCode.localDateTime:
        return new BoxDateTime(this.readInteger(), null);
      case TypeCode.dateTime: {
        const ms = this.readInteger();
        return new BoxDateTime(ms, this.readByte() !== 0);
      }
      case TypeCode.bigInteger: {
        const text = this.readShortByteText();
        if (!/^-?[0-9]+$/.test(text)) throw new BoxError(INVALID_BIG_INTEGER);
        return BigInt(text);
      }
      default:
        throw new BoxError(unknownTypeIdMessage(code));
    }
  }
}
