// Encodes keys and values into a growing byte buffer.

import {
  INITIAL_WRITE_BUFFER_SIZE,
  KEY_KIND_INTEGER,
  KEY_KIND_STRING,
  MAX_SHORT_TEXT_BYTES,
  MAX_VALUE_DEPTH,
  TypeCode,
} from './constants';
import { BoxError, unknownTypeMessage, WRITE_TOO_DEEP } from './errors';
import {
  BoxDateTime,
  BoxFloat,
  type BoxKey,
  BoxReferenceList,
  type BoxValue,
  isBoxFloat,
  isBoxInteger,
  isPlainObject,
  keyProblem,
  utf8Length,
} from './values';

const utf8 = new TextEncoder();

/**
 * Texts shorter than this are copied as ASCII by hand when they are ASCII:
 * a call to `encodeInto` costs about as much as copying thirty characters.
 */
const SHORT_TEXT = 32;

/** Smallest power of two that is not below `n`. */
function powerOfTwoAtLeast(n: number): number {
  let size = 1;
  while (size < n) size *= 2;
  return size;
}

/** Buffer size after growing for `needed` bytes in all: the smallest power of two not below twice that. */
export function grownBufferSize(needed: number): number {
  return powerOfTwoAtLeast(needed * 2);
}

/** The code a value is written with; throws for a value no code can hold. */
export function typeCodeOf(value: BoxValue): TypeCode {
  if (value === null) return TypeCode.null;
  if (typeof value === 'boolean') return TypeCode.flag;
  if (typeof value === 'string') return TypeCode.string;
  if (typeof value === 'bigint') return TypeCode.bigInteger;
  if (isBoxInteger(value)) return TypeCode.integer;
  if (isBoxFloat(value)) return TypeCode.float;
  if (value instanceof Uint8Array) return TypeCode.byteList;
  if (value instanceof BoxReferenceList) return TypeCode.referenceList;
  if (value instanceof BoxDateTime)
    return value.utc === null ? TypeCode.localDateTime : TypeCode.dateTime;
  if (Array.isArray(value)) return listCodeOf(value);
  if (value instanceof Map || isPlainObject(value)) return TypeCode.map;
  throw new BoxError(unknownTypeMessage(typeName(value)));
}

function listCodeOf(list: readonly unknown[]): TypeCode {
  // No element says what the list holds, so it is written as the general kind.
  if (list.length === 0) return TypeCode.mixedList;
  if (list.some((e) => e === null)) return TypeCode.mixedList;
  if (list.every(isBoxInteger)) return TypeCode.integerList;
  if (list.every(isBoxFloat)) return TypeCode.floatList;
  if (list.every((e) => typeof e === 'boolean')) return TypeCode.flagList;
  if (list.every((e) => typeof e === 'string')) return TypeCode.stringList;
  return TypeCode.mixedList;
}

function typeName(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    if (ctor && typeof ctor.name === 'string' && ctor.name !== '') return ctor.name;
    return 'object';
  }
  return typeof value;
}

function floatOf(value: number | BoxFloat): number {
  return value instanceof BoxFloat ? value.value : value;
}

export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private offset = 0;

  constructor(private readonly initialSize = INITIAL_WRITE_BUFFER_SIZE) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  get length(): number {
    return this.offset;
  }

  get capacity(): number {
    return this.buffer.length;
  }

  /** The bytes written so far (a view of the buffer, not a copy). */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.offset);
  }

  /** Forgets what was written, keeping the buffer. */
  reset(): void {
    this.offset = 0;
  }

  /**
   * Hands over the bytes written so far and starts afresh. Bytes that fit the
   * first buffer's size are copied out, so the buffer serves the next encoding;
   * more than that, and the buffer itself is handed over (a large value is
   * never copied) and a first-size one takes its place until `recycle`.
   */
  take(): Uint8Array {
    let taken: Uint8Array;
    if (this.offset <= this.initialSize) {
      taken = this.buffer.slice(0, this.offset);
    } else {
      taken = this.buffer.subarray(0, this.offset);
      this.use(new Uint8Array(this.initialSize));
    }
    this.offset = 0;
    return taken;
  }

  /**
   * Takes back bytes handed over by `take` once nothing uses them any more,
   * keeping their buffer when it is larger than the current one: a box that
   * writes a large value usually writes one of that size again, and a fresh
   * buffer of megabytes costs more to allocate and touch than to encode into.
   */
  recycle(taken: Uint8Array): void {
    const buffer = taken.buffer;
    if (this.offset !== 0 || taken.byteOffset !== 0 || !(buffer instanceof ArrayBuffer)) return;
    if (buffer.byteLength > this.buffer.length) this.use(new Uint8Array(buffer));
  }

  private use(buffer: Uint8Array): void {
    this.buffer = buffer;
    this.view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  private reserve(count: number): void {
    const needed = this.offset + count;
    if (needed <= this.buffer.length) return;
    const grown = new Uint8Array(grownBufferSize(needed));
    // All of it: a text being encoded may already have bytes past the offset.
    grown.set(this.buffer);
    this.use(grown);
  }

  writeByte(byte: number): void {
    this.reserve(1);
    this.buffer[this.offset++] = byte;
  }

  writeUint32(n: number): void {
    this.reserve(4);
    this.view.setUint32(this.offset, n, true);
    this.offset += 4;
  }

  setUint32At(position: number, n: number): void {
    this.view.setUint32(position, n, true);
  }

  writeFloat64(n: number): void {
    this.reserve(8);
    this.view.setFloat64(this.offset, n, true);
    this.offset += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.offset);
    this.offset += bytes.length;
  }

  /** An integer as the 8-byte float of the integer code. */
  writeInteger(n: number): void {
    // -0 is the integer 0.
    this.writeFloat64(n === 0 ? 0 : n);
  }

  /**
   * Encodes `text` as UTF-8 straight into the buffer at `at`, where `room`
   * bytes are reserved, and returns the byte count. When it needs more room
   * than that, the buffer grows for exactly what is needed.
   */
  private encodeUtf8At(text: string, at: number, room: number): number {
    if (text.length < SHORT_TEXT) {
      const buffer = this.buffer;
      let i = 0;
      for (; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0x80) break;
        buffer[at + i] = c;
      }
      if (i === text.length) return i;
    }
    const first = utf8.encodeInto(text, this.buffer.subarray(at, at + room));
    if (first.read === text.length) return first.written;
    // Not all ASCII: grow for the exact length of the rest and go on from where it stopped.
    const rest = text.slice(first.read);
    this.reserve(at - this.offset + first.written + utf8Length(rest));
    return first.written + utf8.encodeInto(rest, this.buffer.subarray(at + first.written)).written;
  }

  private writeCountedUtf8(text: string): void {
    // Every UTF-16 unit takes at least one byte, so this much is needed in any case.
    this.reserve(4 + text.length);
    const count = this.encodeUtf8At(text, this.offset + 4, text.length);
    this.view.setUint32(this.offset, count, true);
    this.offset += 4 + count;
  }

  /** One byte of length, then one byte per character. */
  private writeShortByteText(text: string, what: string): void {
    if (text.length > MAX_SHORT_TEXT_BYTES) {
      throw new BoxError(`${what} is longer than ${MAX_SHORT_TEXT_BYTES} characters.`);
    }
    this.reserve(1 + text.length);
    this.buffer[this.offset++] = text.length;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c > 0xff) throw new BoxError(`${what} holds a character that does not fit in one byte.`);
      this.buffer[this.offset++] = c;
    }
  }

  writeKey(key: BoxKey): void {
    const problem = keyProblem(key);
    if (problem !== null) throw new BoxError(problem);
    if (typeof key === 'number') {
      this.writeByte(KEY_KIND_INTEGER);
      this.writeUint32(key);
    } else {
      // keyProblem has checked that the key fits in 255 bytes.
      const count = utf8Length(key);
      this.reserve(2 + count);
      this.buffer[this.offset] = KEY_KIND_STRING;
      this.buffer[this.offset + 1] = count;
      this.encodeUtf8At(key, this.offset + 2, count);
      this.offset += 2 + count;
    }
  }

  /** A whole value: its type code, then its bytes. Returns the code used. `depth`: how many lists and maps hold it. */
  writeValue(value: BoxValue, depth = 0): TypeCode {
    if (depth > MAX_VALUE_DEPTH) throw new BoxError(WRITE_TOO_DEEP);
    const code = typeCodeOf(value);
    this.writeByte(code);
    switch (code) {
      case TypeCode.null:
        break;
      case TypeCode.integer:
        this.writeInteger(value as number);
        break;
      case TypeCode.float:
        this.writeFloat64(floatOf(value as number | BoxFloat));
        break;
      case TypeCode.flag:
        this.writeByte(value ? 1 : 0);
        break;
      case TypeCode.string:
        this.writeCountedUtf8(value as string);
        break;
      case TypeCode.byteList: {
        const bytes = value as Uint8Array;
        this.writeUint32(bytes.length);
        this.writeBytes(bytes);
        break;
      }
      case TypeCode.integerList: {
        const list = value as number[];
        this.writeUint32(list.length);
        for (const n of list) this.writeInteger(n);
        break;
      }
      case TypeCode.floatList: {
        const list = value as (number | BoxFloat)[];
        this.writeUint32(list.length);
        for (const f of list) this.writeFloat64(floatOf(f));
        break;
      }
      case TypeCode.flagList: {
        const list = value as boolean[];
        this.writeUint32(list.length);
        for (const b of list) this.writeByte(b ? 1 : 0);
        break;
      }
      case TypeCode.stringList: {
        const list = value as string[];
        this.writeUint32(list.length);
        for (const s of list) this.writeCountedUtf8(s);
        break;
      }
      case TypeCode.mixedList: {
        const list = value as BoxValue[];
        this.writeUint32(list.length);
        for (const v of list) this.writeValue(v, depth + 1);
        break;
      }
      case TypeCode.map: {
        const entries: [BoxValue, BoxValue][] =
          value instanceof Map ? [...value] : Object.entries(value as Record<string, BoxValue>);
        this.writeUint32(entries.length);
        for (const [k, v] of entries) {
          this.writeValue(k, depth + 1);
          this.writeValue(v, depth + 1);
        }
        break;
      }
      case TypeCode.referenceList: {
        const refs = value as BoxReferenceList;
        this.writeUint32(refs.keys.length);
        this.writeShortByteText(refs.boxName, 'A referenced box name');
        for (const k of refs.keys) this.writeKey(k);
        break;
      }
      case TypeCode.localDateTime:
        this.writeInteger(Math.floor((value as BoxDateTime).ms));
        break;
      case TypeCode.dateTime: {
        const dt = value as BoxDateTime;
        this.writeInteger(Math.floor(dt.ms));
        this.writeByte(dt.utc ? 1 : 0);
        break;
      }
      case TypeCode.bigInteger:
        this.writeShortByteText((value as bigint).toString(), 'A big integer');
        break;
    }
    return code;
  }
}
