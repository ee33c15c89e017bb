/*
 * Pins the box store's byte format and the behaviour that its reader and writer must share. Fixed
 * byte strings hold the frame layout and the choice of type code in place, while generated inputs
 * compare fast code with a slower or independent equivalent: the CRC with a table walk, skipping a
 * value with decoding it, and in-place string writing with TextEncoder. The expected frames for
 * the string tests take their checksum from `crc32` itself, so they rely on the CRC tests for its
 * correctness. The last tests share one encoder across calls, and there the order of encoding and
 * recycling matters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BinaryReader } from './binary_reader';
import { grownBufferSize, BinaryWriter, typeCodeOf } from './binary_writer';
import { TypeCode } from './constants';
import { crc32 } from './crc32';
import { readFrames, type Frame } from './frame_reader';
import { encodeFrames, FrameEncoder, type FrameContent } from './frame_writer';
import { BoxDateTime, BoxFloat, BoxReferenceList, type BoxValue } from './values';

/**
 * Splitting can yield empty pieces at the ends of the text; unfiltered, they would parse to NaN
 * and be stored as zero bytes.
 */
const hex = (s: string) =>
  Uint8Array.from(
    s
      .split(/\s+/)
      .filter(Boolean)
      .map((b) => parseInt(b, 16)),
  );

describe('frames', () => {
  // The first field is the whole frame's length, itself and the checksum included, low byte first.
  // For "dnsLeak" that is 4 for the length, 1 for the key's kind, 1 for its size, 7 for its
  // characters, 1 for the type code, 1 for the value and 4 for the checksum: 19, or 0x13. The
  // deletion has neither code nor value, so "vpn" takes 4 + 1 + 1 + 3 + 4 = 13, or 0x0d.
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
    // Null means that the scan reached the end without a bad frame; a call to the reporter fails
    // the test at once.
    expect(
      readFrames(
        encoded.bytes,
        (f) => read.push(f),
        () => expect.fail('reported'),
      ),
    ).toBeNull();
    // The value's type code is not compared here. A deletion must come back with a null value,
    // though its input has none.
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

  // The length is 4 + 1 + 4 + 4 = 13, and 0xfffffffe is stored low byte first, hence fe before the
  // ff bytes. The slice of nine stops before the checksum.
  it('writes an integer key as kind 0 and four bytes', () => {
    const { bytes } = encodeFrames([{ key: 0xfffffffe, deleted: true }]);
    expect([...bytes.subarray(0, 9)]).toEqual([0x0d, 0, 0, 0, 0x00, 0xfe, 0xff, 0xff, 0xff]);
  });

  // The limit on string keys counts encoded bytes, not characters: 128 times "é" is 128 characters
  // but 256 bytes, one more than a single size byte can hold.
  it.each<[string, unknown]>([
    ['a negative integer key', -1],
    ['an integer key above 32 bits', 2 ** 32],
    ['a fractional key', 1.5],
    ['a string key over 255 UTF-8 bytes', 'é'.repeat(128)],
  ])('refuses %s', (_name, key) => {
    // A deletion carries no value, so a throw here can come only from the key or the framing
    // around it.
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
  // The sizes expected here are the smallest power of two that is at least twice the need: 4097
  // doubles to 8194 and rounds up to 16384, 8192 doubles to exactly 16384, and 8193 gives 16386
  // and so 32768.
  it.each([
    [4097, 16384],
    [5000, 16384],
    [8192, 16384],
    [8193, 32768],
  ])('grows for %i bytes needed to %i', (needed, size) => {
    expect(grownBufferSize(needed)).toBe(size);
    const writer = new BinaryWriter();
    // Every need in the table exceeds this starting capacity, so the single write below has to
    // grow the buffer.
    expect(writer.capacity).toBe(4096);
    writer.writeBytes(new Uint8Array(needed));
    expect(writer.capacity).toBe(size);
  });

  // 4000 + 200 bytes pass the initial 4096, so the second write grows the buffer. The four bytes
  // compared straddle the seam at 4000, where a lost or shifted copy would show.
  it('keeps the bytes written before it grew', () => {
    const writer = new BinaryWriter();
    writer.writeBytes(new Uint8Array(4000).fill(7));
    writer.writeBytes(new Uint8Array(200).fill(9));
    expect(writer.bytes().subarray(3998, 4002)).toEqual(Uint8Array.from([7, 7, 9, 9]));
  });
});

describe('choice of code', () => {
  // These codes end up in files, so a changed choice alters what is stored. A list gets a specific
  // code when its elements agree in kind; a null, or an integer beside a fraction, makes it mixed,
  // and so does having no elements. 2 ** 60 is whole but beyond the safe integers, so it counts as
  // a float.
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

describe('crc32 against the byte-at-a-time table walk', () => {
  // The trailing shift turns the signed result of the XOR back into an unsigned number.
  const TABLE = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const byteWise = (bytes: Uint8Array, start: number, end: number): number => {
    let c = 0xffffffff;
    for (let i = start; i < end; i++) c = TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Both bounds are drawn after the array, since they may not exceed its length, and are then
  // sorted so that start never passes end. Empty ranges and ranges that reach the very end can
  // both occur.
  const ranges = fc
    .uint8Array({ minLength: 0, maxLength: 300 })
    .chain((bytes) =>
      fc
        .tuple(fc.nat(bytes.length), fc.nat(bytes.length))
        .map(([a, b]) => [bytes, Math.min(a, b), Math.max(a, b)] as const),
    );

  it('agrees on every range, at every alignment', () => {
    fc.assert(
      fc.property(ranges, ([bytes, start, end]) => {
        expect(crc32(bytes, start, end)).toBe(byteWise(bytes, start, end));
      }),
      { numRuns: 2000 },
    );
  });

  // Positions passed to `crc32` count from the start of the view, not of its buffer. The odd
  // offsets and every end from 0 to 40 cover code that works on several bytes at a time and
  // finishes the rest singly.
  it('agrees on ranges of a view that starts inside its buffer', () => {
    const buffer = Uint8Array.from({ length: 64 }, (_, i) => (i * 37) & 0xff);
    for (const offset of [1, 3, 5]) {
      const view = buffer.subarray(offset, offset + 40);
      for (let end = 0; end <= 40; end++) expect(crc32(view, 0, end)).toBe(byteWise(view, 0, end));
    }
  });

  // Alternating between two buffers would expose anything remembered from the previous one. The
  // last call passes a new view over the same bytes, which must give the same sum.
  it('does not mix up buffers checked one after the other', () => {
    const a = Uint8Array.from({ length: 24 }, (_, i) => i);
    const b = Uint8Array.from({ length: 24 }, (_, i) => 255 - i);
    const expected = [byteWise(a, 0, 24), byteWise(b, 0, 24)];
    expect([crc32(a), crc32(b), crc32(a), crc32(b.subarray(0, 24))]).toEqual([
      ...expected,
      ...expected,
    ]);
  });
});

describe('checking a value without decoding it', () => {
  // Turns success and failure into plain data, so one equality check covers both where the reader
  // stopped and what it complained of. The decoded value itself is dropped.
  const read = (bytes: Uint8Array, skip: boolean): { offset: number } | { error: string } => {
    const reader = new BinaryReader(bytes, 0, bytes.length);
    try {
      if (skip) reader.skipValue();
      else reader.readValue();
      return { offset: reader.offset };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };
  const encodedValue = (value: BoxValue): Uint8Array => {
    const writer = new BinaryWriter();
    writer.writeValue(value);
    return writer.bytes().slice();
  };
  // The definition refers to itself through `tie`, so lists and maps can nest. With depth the
  // choice leans towards the first option, the constant null, which keeps the nesting finite.
  const values: fc.Arbitrary<BoxValue> = fc.letrec<{ value: BoxValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.double({ noNaN: true }),
      fc.string({ unit: 'binary' }),
      fc.uint8Array({ maxLength: 8 }),
      fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }),
      fc.array(fc.integer(), { maxLength: 4 }),
      fc.array(fc.boolean(), { maxLength: 4 }),
      fc.array(fc.string({ unit: 'binary' }), { maxLength: 4 }),
      fc.array(tie('value'), { maxLength: 3 }),
      fc
        .array(fc.tuple(tie('value'), tie('value')), { maxLength: 3 })
        .map((entries) => new Map(entries)),
      fc
        .tuple(
          fc.string({ maxLength: 5 }),
          fc.array(fc.oneof(fc.nat(), fc.string({ maxLength: 4 }))),
        )
        .map(([name, keys]) => new BoxReferenceList(name, keys)),
      fc
        .tuple(fc.integer({ min: -1e12, max: 1e12 }), fc.constantFrom(null, true, false))
        .map(([ms, utc]) => new BoxDateTime(ms, utc)),
    ),
  })).value;
  // Encoded values with bytes changed, cut short or run on: most are refused somewhere inside.
  const damaged = fc
    .tuple(
      values.map(encodedValue),
      fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }),
      fc.integer({ min: -3, max: 3 }),
    )
    .map(([bytes, edits, resize]) => {
      // Cutting three bytes from a two-byte value would ask for a negative length, which throws,
      // so the size stops at zero.
      const out = new Uint8Array(Math.max(0, bytes.length + resize));
      // The source is trimmed because `set` throws when it is longer than the target; when the
      // array is lengthened, the added bytes stay zero.
      out.set(bytes.subarray(0, out.length));
      // The remainder folds any drawn number into a valid index. It has no meaning for an empty
      // array, hence the check.
      if (out.length > 0) for (const [at, byte] of edits) out[at % out.length] = byte;
      return out;
    });

  it('accepts and refuses exactly what decoding does, with the same message, and ends in the same place', () => {
    fc.assert(
      fc.property(
        fc.oneof(values.map(encodedValue), damaged, fc.uint8Array({ maxLength: 24 })),
        (bytes) => {
          expect(read(bytes, true)).toEqual(read(bytes, false));
        },
      ),
      { numRuns: 3000 },
    );
  });

  // Each row begins with a type code. In the last one a count of 2 is followed by just eight
  // bytes; in the reference list the key's kind is 7, where frames use 0 and 1.
  it.each<[string, number[]]>([
    ['a big integer with a letter', [17, 2, 0x31, 0x61]],
    ['a big integer that is only a minus', [17, 1, 0x2d]],
    ['an empty big integer', [17, 0]],
    ['invalid UTF-8 in a string list', [9, 1, 0, 0, 0, 1, 0, 0, 0, 0xc0]],
    ['an unknown code inside a map', [11, 1, 0, 0, 0, 0, 13]],
    ['a reference list key of an unknown kind', [12, 1, 0, 0, 0, 0, 7, 0]],
    ['a count larger than the frame', [6, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ])('refuses %s as decoding does', (_name, bytes) => {
    const result = read(Uint8Array.from(bytes), true);
    // Without this line, a case that both ways accepted would pass the comparison below.
    expect(result).toHaveProperty('error');
    expect(result).toEqual(read(Uint8Array.from(bytes), false));
  });
});

describe('strings written straight into the buffer', () => {
  const utf8 = new TextEncoder();
  /** The frame as it was laid out before: TextEncoder's bytes copied in. */
  const expectedFrame = (key: string, text: string): number[] => {
    const keyBytes = utf8.encode(key);
    const textBytes = utf8.encode(text);
    const content = [
      0,
      0,
      0,
      0,
      1,
      keyBytes.length,
      ...keyBytes,
      4,
      ...new Uint8Array(Uint32Array.of(textBytes.length).buffer),
      ...textBytes,
    ];
    const frame = Uint8Array.from([...content, 0, 0, 0, 0]);
    const view = new DataView(frame.buffer);
    // The length must be in place before the checksum is taken, because the checksum covers it.
    // Key "c" with text "v" gives 4 + 1 + 1 + 1 + 1 + 4 + 1 + 4 = 17.
    view.setUint32(0, frame.length, true);
    view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
    return [...frame];
  };
  const texts = fc.oneof(
    fc.string({ unit: 'grapheme-ascii', maxLength: 40 }),
    fc.string({ unit: 'grapheme', maxLength: 40 }),
    // Lone surrogates become U+FFFD, as TextEncoder writes them.
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.string({ unit: 'binary', minLength: 2000, maxLength: 3000 }),
  );

  it('matches TextEncoder byte for byte, also when the buffer grows in the middle of a text', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', maxLength: 20 }),
        texts,
        // A first frame that fills the first buffer to just short of its end.
        fc.integer({ min: 0, max: 4100 }),
        (key, text, pad) => {
          // The first frame takes 16 bytes besides its text, so a pad of 4080 fills the initial
          // 4096 exactly. Slightly smaller pads leave the second frame to cross the boundary, at a
          // place that varies with the pad.
          const filler = 'p'.repeat(pad);
          const { bytes } = encodeFrames([
            { key: 'f', deleted: false, value: filler },
            { key, deleted: false, value: text },
          ]);
          // The second frame's length and checksum must cover that frame alone, although it starts
          // in the middle of the buffer.
          expect([...bytes]).toEqual([...expectedFrame('f', filler), ...expectedFrame(key, text)]);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('keeps the bytes of an earlier encoding while later ones reuse the buffer', () => {
    const encoder = new FrameEncoder();
    const small = encoder.encode([{ key: 'a', deleted: false, value: 'first' }]).bytes;
    const large = encoder.encode([{ key: 'b', deleted: false, value: 'x'.repeat(10_000) }]).bytes;
    // These copies are taken before the later encodings; comparing the two results with them
    // afterwards shows whether a reused buffer overwrote bytes still waiting to be written.
    const copies = [small.slice(), large.slice()];
    encoder.encode([{ key: 'c', deleted: false, value: 'y'.repeat(10_000) }]);
    encoder.encode([{ key: 'd', deleted: false, value: 'second' }]);
    expect([small, large]).toEqual(copies);

    // Once its write is over, the large buffer serves again; what it held is spent.
    encoder.recycle(large);
    const next = encoder.encode([{ key: 'e', deleted: false, value: 'z'.repeat(9_000) }]).bytes;
    // Identity of the underlying buffer, not equal content, proves the reuse. The new frame needs
    // 9,016 bytes and the recycled one held 10,016, so it fits. From here on `large` no longer
    // shows its old bytes.
    expect(next.buffer).toBe(large.buffer);
    expect([...next]).toEqual(expectedFrame('e', 'z'.repeat(9_000)));
  });

  // The first frame is already complete in the writer when the Date in the second one throws.
  // Unless the encoder clears it, the bytes of "a" would come out ahead of "c" in the next result,
  // which is why that result is compared in full.
  it('starts the next encoding afresh after one that failed half-way', () => {
    const encoder = new FrameEncoder();
    expect(() =>
      encoder.encode([
        { key: 'a', deleted: false, value: 'kept out' },
        { key: 'b', deleted: false, value: new Date() as unknown as BoxValue },
      ]),
    ).toThrow('Cannot write, unknown type: Date.');
    expect([...encoder.encode([{ key: 'c', deleted: false, value: 'v' }]).bytes]).toEqual(
      expectedFrame('c', 'v'),
    );
  });
});
