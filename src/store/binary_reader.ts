// Decodes keys and values from the bytes of one frame. Every read is bounded by
// the end of the frame's content, so a field that claims more bytes than the
// frame holds fails instead of reading into the next frame.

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

export interface DecodedValue {
  value: BoxValue;
  code: TypeCode;
}

export class BinaryReader {
  private readonly view: DataView;
  private position: number;

  constructor(
    private readonly bytes: Uint8Array,
    start: number,
    private readonly limit: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.position = start;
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
    const view = this.bytes.subarray(this.position, this.position + count);
    this.position += count;
    try {
      return utf8.decode(view);
    } catch {
      throw new BoxError(INVALID_UTF8);
    }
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
    if (kind === KEY_KIND_STRING) return this.readUtf8(this.readByte());
    throw new BoxError(UNSUPPORTED_KEY_TYPE);
  }

  /** `depth`: how many lists and maps hold this value. */
  readValue(depth = 0): DecodedValue {
    if (depth > MAX_VALUE_DEPTH) throw new BoxError(VALUE_TOO_DEEP);
    const code = this.readByte();
    return { code: code as TypeCode, value: this.readBody(code, depth) };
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
