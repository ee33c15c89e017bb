import { describe, expect, it } from 'vitest';
import { grownBufferSize, BinaryWriter, typeCodeOf } from './binary_writer';
import { TypeCode } from './constants';
import { crc32 } from './crc32';
import { readFrames, type Frame } from './frame_reader';
import { encodeFrames, type FrameContent } from './frame_writer';
import { BoxDateTime, BoxFloat, BoxReferenceList, type BoxValue } from './values';

const hex = (s: string) =>
  Uint8Array.from(
    s
      .split(/\s+/)
      .filter(Boolean)
      .map((b) => parseInt(b, 16)),
  );

describe('frames', () => {
  it.each<[string, FrameContent, string]>([
    [
      'true under "dnsLeak"',
      { key: 'dnsLeak', deleted: false, value: true },
      '13 00 00 00 01 07 64 6e 73 4c 65 61 6b 03 01 27 7f 8a 0a',
    ],
    [
      'the integer 1 under "protocol"',
      { key: 'protocol', deleted: false, value: 1 },
      '1b 00 00 00 01 08 70 72 6f 74 6f 63 6f 6c 01 00 00 00 00 00 00 f0 3f 3e fb 23 d7',
    ],
    ['deletion of "vpn"', { key: 'vpn', deleted: true }, '0d 00 00 00 01 03 76 70 6e ec 54 da ed'],
  ])('%s is laid out byte for byte and reads back', (_name, frame, bytes) => {
    const encoded = encodeFrames([frame]);
    expect([...encoded.bytes]).toEqual([...hex(bytes)]);
    const read: Frame[] = [];
    expect(
      readFrames(
        encoded.bytes,
        (f) => read.push(f),
        () => expect.fail('reported'),
      ),
    ).toBeNull();
    expect(read).toEqual([
      expect.objectContaining({
        key: frame.key,
        deleted: frame.deleted,
        value: frame.deleted ? null : frame.value,
        offset: 0,
        length: encoded.bytes.length,
      }),
    ]);
  });

  it('writes an integer key as kind 0 and four bytes', () => {
    const { bytes } = encodeFrames([{ key: 0xfffffffe, deleted: true }]);
    expect([...bytes.subarray(0, 9)]).toEqual([0x0d, 0, 0, 0, 0x00, 0xfe, 0xff, 0xff, 0xff]);
  });

  it.each<[string, unknown]>([
    ['a negative integer key', -1],
    ['an integer key above 32 bits', 2 ** 32],
    ['a fractional key', 1.5],
    ['a string key over 255 UTF-8 bytes', 'é'.repeat(128)],
  ])('refuses %s', (_name, key) => {
    expect(() => encodeFrames([{ key: key as string, deleted: true }])).toThrow();
  });
});

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });
});

describe('write buffer', () => {
  it.each([
    [4097, 16384],
    [5000, 16384],
    [8192, 16384],
    [8193, 32768],
  ])('grows for %i bytes needed to %i', (needed, size) => {
    expect(grownBufferSize(needed)).toBe(size);
    const writer = new BinaryWriter();
    expect(writer.capacity).toBe(4096);
    writer.writeBytes(new Uint8Array(needed));
    expect(writer.capacity).toBe(size);
  });

  it('keeps the bytes written before it grew', () => {
    const writer = new BinaryWriter();
    writer.writeBytes(new Uint8Array(4000).fill(7));
    writer.writeBytes(new Uint8Array(200).fill(9));
    expect(writer.bytes().subarray(3998, 4002)).toEqual(Uint8Array.from([7, 7, 9, 9]));
  });
});

describe('choice of code', () => {
  it.each<[string, BoxValue, TypeCode]>([
    ['null', null, TypeCode.null],
    ['a safe integer', 3, TypeCode.integer],
    ['a fraction', 3.5, TypeCode.float],
    ['a wrapped whole float', new BoxFloat(3), TypeCode.float],
    ['an integer beyond 2^53', 2 ** 60, TypeCode.float],
    ['a byte array', Uint8Array.of(1, 2), TypeCode.byteList],
    ['integers', [1, 2, 3], TypeCode.integerList],
    ['floats', [1.5, new BoxFloat(2)], TypeCode.floatList],
    ['integers and floats', [1, 1.5], TypeCode.mixedList],
    ['flags', [true, false], TypeCode.flagList],
    ['strings', ['a', 'b'], TypeCode.stringList],
    ['strings and a null', ['a', null], TypeCode.mixedList],
    ['integers and a null', [1, null], TypeCode.mixedList],
    ['an empty list', [], TypeCode.mixedList],
    ['lists of lists', [[1], [2]], TypeCode.mixedList],
    ['a reference list', new BoxReferenceList('other', [1, 'a']), TypeCode.referenceList],
    ['a date-time without zone', new BoxDateTime(0, null), TypeCode.localDateTime],
    ['a UTC date-time', new BoxDateTime(0, true), TypeCode.dateTime],
    ['a local date-time', new BoxDateTime(0, false), TypeCode.dateTime],
    ['a big integer', 10n ** 30n, TypeCode.bigInteger],
    ['a Map', new Map([[1, 'a']]), TypeCode.map],
    ['a plain object', { a: 1 }, TypeCode.map],
  ])('%s', (_name, value, code) => {
    expect(typeCodeOf(value)).toBe(code);
  });

  it.each<[string, unknown, string]>([
    ['a Date', new Date(0), 'Date'],
    ['undefined', undefined, 'undefined'],
    ['a Set', new Set(), 'Set'],
    ['a function', () => 1, 'function'],
  ])('refuses %s', (_name, value, type) => {
    expect(() => typeCodeOf(value as BoxValue)).toThrow(
      `Cannot write, unknown type: ${type}. Did you forget to register an adapter?`,
    );
  });
});
