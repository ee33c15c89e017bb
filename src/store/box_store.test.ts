/*
 * Exercises the box store and the boxes it opens on an in-memory file system, often comparing the
 * exact bytes of the box file with frames built by the production encoder. Many tests write
 * through one store, then simulate a crash and open the same files with a new store, so that what
 * they see comes from the file and not from memory. Failures are armed on the file system before
 * the operation they are to hit. The groups run from opening and value encoding through puts and
 * rollback to recovery and compaction.
 */
import { describe, expect, it } from 'vitest';
import { BoxStore } from './box_store';
import { TypeCode } from './constants';
import type { FileBox } from './file_box';
import { BoxLockedError } from './file_system';
import { encodeFrames, type FrameContent } from './frame_writer';
import { MemoryFileSystem } from './memory_file_system';
import { BoxDateTime, BoxFloat, BoxReferenceList, type BoxKey, type BoxValue } from './values';

const BOX = '/docs/data.box';
const COMPACTION = '/docs/data.boxc';
const LOCK = '/docs/data.lock';

/**
 * Each call makes a separate store, so two calls on one file system act like two processes
 * competing for the same lock. The home directory is given with a trailing slash, yet the files
 * have to turn up at BOX, COMPACTION and LOCK.
 */
function storeOn(fs: MemoryFileSystem, lines: string[] = []): BoxStore {
  const store = new BoxStore(fs, { log: (line) => lines.push(line) });
  store.setHomeDirectory('/docs/');
  return store;
}

/** Opens "data" the way a fresh process would. */
async function reopen(fs: MemoryFileSystem, lines: string[] = []): Promise<FileBox> {
  // The box opened earlier in a test may still hold the lock. Without the crash the new store
  // would be refused with BoxLockedError.
  fs.crash();
  return storeOn(fs, lines).openBox('data');
}

function frames(...contents: FrameContent[]): Uint8Array {
  // The copy has a buffer of its own that starts at the first frame. Tests rely on this when they
  // change bytes in place or lay a DataView over the whole buffer.
  return encodeFrames(contents).bytes.slice();
}

const put = (key: BoxKey, value: BoxValue): FrameContent => ({ key, deleted: false, value });
const del = (key: BoxKey): FrameContent => ({ key, deleted: true });

/**
 * Entries come in the order of keys(), so comparing this array also checks the key order.
 */
function contents(box: FileBox): [BoxKey, BoxValue | undefined][] {
  return box.keys().map((k) => [k, box.get(k)]);
}

describe('opening', () => {
  it('creates the directory and an empty box file, and takes the lock', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('Data');
    expect(box.name).toBe('data');
    expect(box.keys()).toEqual([]);
    expect(fs.file(BOX)).toEqual(new Uint8Array(0));
    expect(fs.isLocked(LOCK)).toBe(true);
  });

  it('fails before a home directory is set', async () => {
    await expect(new BoxStore(new MemoryFileSystem()).openBox('data')).rejects.toThrow(
      /home directory/,
    );
  });

  it('gives the same box to a second open, also while the first is still running', async () => {
    const store = storeOn(new MemoryFileSystem());
    // Neither open is awaited before the other starts, and the names differ in case. The store
    // therefore has to find the opening under way by its lower-case name, or the second would run
    // into the lock of the first.
    const [a, b] = await Promise.all([store.openBox('data'), store.openBox('DATA')]);
    expect(a).toBe(b);
    expect(await store.openBox('data')).toBe(a);
  });

  it('leaves no entry after a failed open, so the next open starts afresh', async () => {
    const fs = new MemoryFileSystem();
    // Re-checksum so the frame is sound but its key kind is unknown.
    const bad = frames(put('a', 1));
    // Byte 4 follows the four-byte length and holds the key kind, which is 1 for the string key
    // 'a'.
    bad[4] = 7;
    // With a stale checksum the frame would count as a damaged tail and be dropped, and the
    // opening would succeed instead of failing.
    fs.setFile(BOX, rechecksum(bad));
    const store = storeOn(fs);
    await expect(store.openBox('data')).rejects.toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
    // The failed opening has to give its lock back, or the second attempt below would be refused.
    expect(fs.isLocked(LOCK)).toBe(false);
    fs.setFile(BOX, frames(put('a', 1)));
    expect((await store.openBox('data')).get('a')).toBe(1);
  });

  it('refuses a box whose lock another holder has', async () => {
    const fs = new MemoryFileSystem();
    const first = await storeOn(fs).openBox('data');
    await first.put('k', 'v');
    await expect(storeOn(fs).openBox('data')).rejects.toBeInstanceOf(BoxLockedError);
    // The refused opening touched nothing of the holder's.
    expect(first.get('k')).toBe('v');
    expect(fs.isLocked(LOCK)).toBe(true);
  });
});

/**
 * Changes the array in place and returns it. The sum covers everything but the last four bytes, so
 * the length field must be final before the call, and repeating the call on the same frame gives
 * the same result.
 */
function rechecksum(frame: Uint8Array): Uint8Array {
  // Rebuild the checksum of a single frame after editing its content.
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  // This is the usual CRC-32: start with all bits set, fold in each byte lowest bit first, and
  // invert at the end.
  let crc = 0xffffffff;
  for (let i = 0; i < frame.length - 4; i++) {
    crc ^= frame[i];
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  // The checksum is stored little-endian, like the length at the front of the frame.
  view.setUint32(frame.length - 4, (crc ^ 0xffffffff) >>> 0, true);
  return frame;
}

describe('values', () => {
  // A row holds a name that doubles as the key, the value put, the type code expected and the
  // value read back. The last differs from the second where the stored form is stricter: -0.25
  // returns as a BoxFloat, a plain object as a Map, and the time 1700000000123.9 loses its
  // fraction.
  const cases: [string, BoxValue, TypeCode, BoxValue][] = [
    ['null', null, TypeCode.null, null],
    ['integer 3', 3, TypeCode.integer, 3],
    ['negative integer', -(2 ** 53 - 1), TypeCode.integer, -(2 ** 53 - 1)],
    ['float 3.0', new BoxFloat(3), TypeCode.float, new BoxFloat(3)],
    ['fraction', -0.25, TypeCode.float, new BoxFloat(-0.25)],
    ['flag', false, TypeCode.flag, false],
    ['string', 'héllo ✓ 𝄞', TypeCode.string, 'héllo ✓ 𝄞'],
    ['byte list', Uint8Array.of(0, 255, 7), TypeCode.byteList, Uint8Array.of(0, 255, 7)],
    ['integer list', [1, -2, 3], TypeCode.integerList, [1, -2, 3]],
    [
      'float list',
      [0.5, new BoxFloat(2)],
      TypeCode.floatList,
      [new BoxFloat(0.5), new BoxFloat(2)],
    ],
    ['flag list', [true, false], TypeCode.flagList, [true, false]],
    ['string list', ['a', '', 'ü'], TypeCode.stringList, ['a', '', 'ü']],
    ['mixed list', [1, 'a', null, [2.5]], TypeCode.mixedList, [1, 'a', null, [new BoxFloat(2.5)]]],
    [
      'map',
      new Map<BoxValue, BoxValue>([
        [1, 'one'],
        ['two', [2]],
      ]),
      TypeCode.map,
      new Map<BoxValue, BoxValue>([
        [1, 'one'],
        ['two', [2]],
      ]),
    ],
    [
      'plain object',
      { b: true, a: null },
      TypeCode.map,
      new Map<BoxValue, BoxValue>([
        ['b', true],
        ['a', null],
      ]),
    ],
    [
      'reference list',
      new BoxReferenceList('other', [7, 'x']),
      TypeCode.referenceList,
      new BoxReferenceList('other', [7, 'x']),
    ],
    [
      'local date-time',
      new BoxDateTime(1700000000123.9, null),
      TypeCode.localDateTime,
      new BoxDateTime(1700000000123),
    ],
    ['UTC date-time', new BoxDateTime(-1, true), TypeCode.dateTime, new BoxDateTime(-1, true)],
    [
      'local date-time marked',
      new BoxDateTime(5, false),
      TypeCode.dateTime,
      new BoxDateTime(5, false),
    ],
    ['big integer', -(10n ** 40n) - 1n, TypeCode.bigInteger, -(10n ** 40n) - 1n],
  ];

  it('round-trips every value code through the file', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('data');
    await box.putAll(cases.map(([name, value]) => [name, value]));
    const again = await reopen(fs);
    for (const [name, , code, readBack] of cases) {
      // The name is part of the compared array so that a failure shows which row broke.
      expect([name, again.typeCodeOf(name), again.get(name)]).toEqual([name, code, readBack]);
    }
  });

  // A JavaScript number cannot tell 3 from 3.0, hence the wrapper. It has to survive the reading,
  // because putting a bare 3 back would store an integer.
  it('reads integer 3 back as a number and 3.0 as a float', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('data');
    await box.putAll([
      ['i', 3],
      ['f', new BoxFloat(3)],
    ]);
    const again = await reopen(fs);
    expect(again.get('i')).toBe(3);
    expect(again.get('f')).toBeInstanceOf(BoxFloat);
  });

  // The bytes are what lies between the length field and the checksum: key kind, key length, key,
  // type code, value. For example 1, 1, 0x61, 4, 1, 0, 0, 0, 0xff is the string key 'a' with a
  // string (code 4) of little-endian length 1, whose single byte 0xff cannot occur in UTF-8.
  it.each<[string, Uint8Array, string]>([
    ['unknown key kind', Uint8Array.of(2, 0), 'Unsupported key type. Frame might be corrupted.'],
    ['a key past the frame', Uint8Array.of(1, 9, 0x61), 'Not enough bytes available.'],
    [
      'a string past the frame',
      Uint8Array.of(1, 1, 0x61, 4, 9, 0, 0, 0, 0x62),
      'Not enough bytes available.',
    ],
    [
      'an unknown type code',
      Uint8Array.of(1, 1, 0x61, 13),
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'invalid UTF-8',
      Uint8Array.of(1, 1, 0x61, 4, 1, 0, 0, 0, 0xff),
      'Invalid UTF-8 text in a key or string.',
    ],
    [
      'a big integer that is not a number',
      Uint8Array.of(1, 1, 0x61, 17, 2, 0x31, 0x78),
      'Invalid big integer text.',
    ],
    [
      'invalid UTF-8 inside a map',
      Uint8Array.of(1, 1, 0x61, 11, 1, 0, 0, 0, 0, 4, 1, 0, 0, 0, 0xfe),
      'Invalid UTF-8 text in a key or string.',
    ],
  ])(
    'fails to open on %s in a sound frame, leaving the file unchanged',
    async (_name, content, message) => {
      // The 8 extra bytes are the length field in front and the checksum behind, so a content of 2
      // bytes makes a frame of 10. The checksum is filled in later by rechecksum.
      const frame = new Uint8Array(content.length + 8);
      new DataView(frame.buffer).setUint32(0, frame.length, true);
      frame.set(content, 4);
      // Last, and superseded by a later frame for the same key: a value that
      // is never read still has to be sound.
      for (const after of [[], [put('a', 2), del('a')]]) {
        const fs = new MemoryFileSystem();
        const file = Uint8Array.from([
          ...frames(put('ok', 1)),
          ...rechecksum(frame),
          ...frames(put('ok', 2), ...after),
        ]);
        fs.setFile(BOX, file);
        await expect(storeOn(fs).openBox('data')).rejects.toThrow(message);
        // A matching checksum means the bytes are as they were written, so unreadable content is
        // reported as an error and not cut off like a damaged tail.
        expect(fs.file(BOX)).toEqual(file);
        expect(fs.isLocked(LOCK)).toBe(false);
      }
    },
  );

  it('loads the latest value of each of many keys, however their names resemble each other', async () => {
    const keys = [
      ...Array.from({ length: 600 }, (_, i) => `k${i}`),
      // Same length, first and last four bytes; different in the middle.
      ...Array.from({ length: 50 }, (_, i) => `head${String(i).padStart(3, '0')}tail`),
      ...['', 'a', 'ab', 'abc', 'abcd', 'é', 'ü1', '𝄞', 'ключ', 'ключи'],
      ...Array.from({ length: 20 }, (_, i) => i * 1000),
    ];
    const fs = new MemoryFileSystem();
    // Each key gets two frames, so the first is superseded. Every third key ends with a string and
    // the others with their index, which makes a mix-up between similar names visible.
    const written = keys.flatMap((k, i) => [
      put(k, `old ${i}`),
      put(k, i % 3 === 0 ? `new ${k}` : i),
    ]);
    fs.setFile(BOX, frames(...written, del('k1'), del('k2'), put('k2', 'back')));
    const box = await reopen(fs);
    const expected = new Map<BoxKey, BoxValue>(
      keys.map((k, i) => [k, i % 3 === 0 ? `new ${k}` : i] as [BoxKey, BoxValue]),
    );
    expected.delete('k1');
    expected.set('k2', 'back');
    // Comparing as Maps leaves the order out, since the expected entries are not sorted.
    expect(new Map(contents(box))).toEqual(expected);
    // The second puts supersede one frame for each of the 680 keys, and the deletions of 'k1' and
    // 'k2' remove one more each, giving 682. Putting 'k2' back supersedes nothing, because the key
    // is absent by then.
    expect(box.deletedEntries).toBe(keys.length + 2);
    expect(box.highestIntegerKey).toBe(19000);
  });

  it('skips bytes between the value and the checksum', async () => {
    const fs = new MemoryFileSystem();
    const frame = frames(put('a', true));
    const longer = new Uint8Array(frame.length + 3);
    // The old checksum is left behind. The 7 bytes after the copied part are 3 filler bytes and 4
    // for the new checksum.
    longer.set(frame.subarray(0, frame.length - 4));
    new DataView(longer.buffer).setUint32(0, longer.length, true);
    // The frame of 'b' can only be found if the reader moves on by the length field and not from
    // where the value of 'a' ended.
    fs.setFile(BOX, Uint8Array.from([...rechecksum(longer), ...frames(put('b', 2))]));
    const box = await storeOn(fs).openBox('data');
    expect(contents(box)).toEqual([
      ['a', true],
      ['b', 2],
    ]);
  });

  it('refuses a put it cannot encode without touching the index', async () => {
    const box = await storeOn(new MemoryFileSystem()).openBox('data');
    await box.put('k', 1);
    // The cast gets a plain Date past the type checker; dates have to be wrapped in BoxDateTime to
    // be stored.
    await expect(box.put('k', new Date() as unknown as BoxValue)).rejects.toThrow(
      'Cannot write, unknown type: Date. Did you forget to register an adapter?',
    );
    await expect(box.put(-1, 1)).rejects.toThrow();
    // Encoding has to come before the index is changed, or 'k' would now show a value that no
    // frame holds.
    expect(contents(box)).toEqual([['k', 1]]);
  });
});

describe('keys', () => {
  it('iterate integers ascending, then strings by UTF-16 code units', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('data');
    // The integer 10 and the string '10' are different keys. 4294967295 has all 32 bits set and
    // would come back as -1 if it were read as a signed number.
    const keys: BoxKey[] = ['b', 10, 'B', '\u{1F600}', '\uFFFF', 2, 'a', 4294967295, 0, '10', ''];
    for (const k of keys) await box.put(k, null);
    const expected = [0, 2, 10, 4294967295, '', '10', 'B', 'a', 'b', '\u{1F600}', '\uFFFF'];
    expect(box.keys()).toEqual(expected);
    // Loading builds the index from the whole file and not put by put, and has to arrive at the
    // same order.
    expect((await reopen(fs)).keys()).toEqual(expected);
    expect((await reopen(fs)).highestIntegerKey).toBe(4294967295);
  });

  it('count superseded and removed frames, also while loading', async () => {
    const fs = new MemoryFileSystem();
    fs.setFile(BOX, frames(put('a', 1), put('a', 2), del('a'), del('never'), put('b', 1)));
    const box = await storeOn(fs).openBox('data');
    // The second put of 'a' supersedes one frame and its deletion removes another. Deleting
    // 'never' finds no frame to count.
    expect(box.deletedEntries).toBe(2);
    await box.put('b', 2);
    await box.delete('b');
    await box.delete('absent');
    // Overwriting 'b' and then deleting it add one each, and 'absent' adds nothing: 2 + 1 + 1 = 4.
    expect(box.deletedEntries).toBe(4);
  });
});

describe('puts', () => {
  it('of large values in flight keep their own bytes, also around a failed write', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('data');
    const big = (c: string) => c.repeat(20_000);
    // Writes are counted from here, so the second is that of 'b'.
    fs.failOn('write', { path: BOX, nth: 2 });
    // All puts start before any is awaited, so the large frames are pending together. A buffer
    // handed out again too early would put the letters of one key under another.
    const settled = await Promise.allSettled([
      box.put('a', big('a')),
      box.put('b', big('b')),
      box.put('c', big('c')),
      box.put('s', 'small'),
    ]);
    expect(settled.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // The buffer of a finished large write serves the next large put.
    await Promise.all([box.put('d', big('d')), box.put('e', big('e'))]);
    expect(contents(await reopen(fs))).toEqual([
      ['a', big('a')],
      ['c', big('c')],
      ['d', big('d')],
      ['e', big('e')],
      ['s', 'small'],
    ]);
  });

  it('are visible at once and reach the file in put order, one write per put', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('data');
    const writesBefore = fs.operations.filter((o) => o.op === 'write').length;
    const done = [
      box.put('a', 1),
      box.putAll([
        ['b', 2],
        ['c', 3],
        ['a', 4],
      ]),
      box.delete('b'),
    ];
    // Nothing has been awaited yet, so this sees the index as the calls left it, before their
    // writes have finished.
    expect(contents(box)).toEqual([
      ['a', 4],
      ['c', 3],
    ]);
    await Promise.all(done);
    // The three entries of putAll share one write, so the calls make 1 + 1 + 1 writes.
    expect(fs.operations.filter((o) => o.op === 'write').length - writesBefore).toBe(3);
    // Superseded frames stay in the file, which only grows until a compaction. Both frames of 'a'
    // are therefore here.
    expect(fs.file(BOX)).toEqual(
      frames(put('a', 1), put('b', 2), put('c', 3), put('a', 4), del('b')),
    );
    expect(box.writeOffset).toBe(fs.file(BOX)?.length);
  });

  it('write nothing for the deletion of an absent key', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('data');
    await box.delete('nothing');
    expect(fs.file(BOX)?.length).toBe(0);
  });

  it('notify watchers of every change, including an undo', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('data');
    const seen: [BoxKey, BoxValue | undefined][] = [];
    const stop = box.watch((k, v) => seen.push([k, v]));
    await box.put('a', 1);
    fs.failOn('write');
    await expect(box.put('a', 2)).rejects.toThrow();
    await box.delete('a');
    stop();
    await box.put('b', 1);
    // The value 2 is announced before its write fails, and the second 1 is the rollback. A
    // deletion arrives as undefined, and 'b' is missing because the watcher was stopped before
    // that put.
    expect(seen).toEqual([
      ['a', 1],
      ['a', 2],
      ['a', 1],
      ['a', undefined],
    ]);
  });

  it('refuse a closed box, and closing releases and deletes the lock file', async () => {
    const fs = new MemoryFileSystem();
    const store = storeOn(fs);
    const box = await store.openBox('data');
    // Deliberately not awaited: closing has to let the put reach the file, and the opening at the
    // end reads it back.
    const pending = box.put('a', 1);
    await box.close();
    await pending;
    expect(box.isOpen).toBe(false);
    expect(fs.file(LOCK)).toBeUndefined();
    await expect(box.put('a', 2)).rejects.toThrow('Box has already been closed.');
    expect(() => box.get('a')).toThrow('Box has already been closed.');
    const again = await store.openBox('data');
    // The store must have forgotten the closed box; handing it out again would give one that
    // refuses every call.
    expect(again).not.toBe(box);
    expect(again.get('a')).toBe(1);
  });
});

describe('a failed append', () => {
  it('is rolled back, and the next append overwrites the bytes it left', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('data');
    await box.put('a', 'first');
    const end = box.writeOffset;
    // The write stores 9 bytes and then fails, which leaves part of a frame after the sound end.
    fs.failOn('write', { path: BOX, partialBytes: 9 });
    await expect(
      box.putAll([
        ['a', 'second'],
        ['b', true],
      ]),
    ).rejects.toThrow(/EIO/);
    // Both entries travelled in one write, so they are undone together. The count of superseded
    // frames goes back too, as the first frame of 'a' is current again.
    expect(contents(box)).toEqual([['a', 'first']]);
    expect(box.writeOffset).toBe(end);
    expect(box.deletedEntries).toBe(0);
    // The bytes the failed write left are cut off again.
    expect(fs.file(BOX)?.length).toBe(end);

    await box.put('c', 3);
    // The frame of 'c' starts exactly where the failed one did, with nothing of the latter in
    // between.
    expect(fs.file(BOX)).toEqual(frames(put('a', 'first'), put('c', 3)));
    expect(contents(await reopen(fs))).toEqual([
      ['a', 'first'],
      ['c', 3],
    ]);
  });

  it('does not come back at the next opening when all its bytes reached the file before it failed', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('data');
    await box.put('a', 1);
    // 1000 is more than the frame has, so the file holds it complete with a matching checksum.
    // Only cutting it off during the rollback keeps the next opening from loading 'b'.
    fs.failOn('write', { path: BOX, partialBytes: 1000 });
    await expect(box.put('b', 2)).rejects.toThrow(/EIO/);
    expect(contents(await reopen(fs))).toEqual([['a', 1]]);
  });

  it('leaves a damaged tail that the next opening drops when it cannot be cut off and nothing overwrites it', async () => {
    const fs = new MemoryFileSystem();
    const lines: string[] = [];
    const box = await storeOn(fs).openBox('data');
    await box.put('a', 1);
    fs.failOn('write', { partialBytes: 5 });
    // With the truncation failing as well, the rollback cannot remove the 5 bytes. They are too
    // few for a frame, which needs at least 8.
    fs.failOn('truncate');
    await expect(box.put('b', 2)).rejects.toThrow();
    const again = await reopen(fs, lines);
    expect(contents(again)).toEqual([['a', 1]]);
    expect(lines).toEqual(['Recovering corrupted box.']);
  });

  it('keeps the values of later puts to the same key, and restores the written one if they fail too', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('data');
    await box.put('k', 'written');
    fs.failOn('write', { nth: 1 });
    // Failed writes count as well, so 1 and 3 hit 'lost' and 'lost too' while 'kept' gets through.
    fs.failOn('write', { nth: 3 });
    const outcomes = await Promise.allSettled([
      box.put('k', 'lost'),
      box.put('k', 'kept'),
      box.put('k', 'lost too'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled', 'rejected']);
    // Undoing 'lost' must leave the newer value alone, and undoing 'lost too' must go back to
    // 'kept' and not to 'written'.
    expect(box.get('k')).toBe('kept');
    // Only the frame of 'written' is superseded; the failed puts left no frames to count.
    expect(box.deletedEntries).toBe(1);

    fs.failOn('write', { nth: 1 });
    fs.failOn('write', { nth: 2 });
    const both = await Promise.allSettled([box.put('k', 'x'), box.put('k', 'y')]);
    expect(both.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    // When 'y' is undone, the value before it is 'x', whose own write failed. The box has to go
    // back further, to the last value that reached the file.
    expect(box.get('k')).toBe('kept');
    expect(box.deletedEntries).toBe(1);
    expect(contents(await reopen(fs))).toEqual([['k', 'kept']]);
  });
});

describe('recovery', () => {
  const sound = frames(put('dnsLeak', true), put('protocol', 1));
  const last = frames(put('vpn', '{"HostName":"a"}'));

  // The cuts run from 1 byte to one short of the full frame. With 0 bytes left the file would
  // simply end after the sound frames, and with all of them there would be nothing to drop.
  it.each(Array.from({ length: last.length - 1 }, (_, i) => i + 1))(
    'drops a last frame cut to %i bytes and truncates the file there',
    async (kept) => {
      const fs = new MemoryFileSystem();
      const lines: string[] = [];
      fs.setFile(BOX, Uint8Array.from([...sound, ...last.subarray(0, kept)]));
      const box = await reopen(fs, lines);
      expect(contents(box)).toEqual([
        ['dnsLeak', true],
        ['protocol', 1],
      ]);
      expect(lines).toEqual(['Recovering corrupted box.']);
      expect(fs.file(BOX)).toEqual(sound);
      // The offset is where the damage begins, which is also the new length of the file.
      expect(box.recovery).toMatchObject({ offset: sound.length, droppedBytes: kept });
      await box.put('vpn', '{}');
      // The new frame has to follow the last sound one directly, so the write offset must match
      // the truncated file.
      expect(fs.file(BOX)).toEqual(Uint8Array.from([...sound, ...frames(put('vpn', '{}'))]));
    },
  );

  it('drops a frame with a bad checksum and every frame after it', async () => {
    const fs = new MemoryFileSystem();
    const lines: string[] = [];
    const middle = frames(put('b', 2));
    // Flipping the last byte harms only the stored checksum; the content of the frame is still
    // good.
    middle[middle.length - 1] ^= 0xff;
    const first = frames(put('a', 1));
    fs.setFile(BOX, Uint8Array.from([...first, ...middle, ...frames(put('c', 3), put('d', 4))]));
    const box = await reopen(fs, lines);
    // 'c' and 'd' are sound but lost all the same, because reading stops at the first bad frame
    // and the file is truncated there.
    expect(contents(box)).toEqual([['a', 1]]);
    expect(lines).toEqual(['Recovering corrupted box.']);
    expect(fs.file(BOX)).toEqual(first);
    expect(box.recovery?.reason).toBe('checksum mismatch');
  });

  // The length counts its own 4 bytes and the 4 of the checksum, so nothing below 8 can be a
  // frame. Following a length of zero would not move the reader forward at all.
  it.each([
    ['a length below 8', 7],
    ['a length of zero', 0],
  ])('drops a frame with %s', async (_name, length) => {
    const fs = new MemoryFileSystem();
    const first = frames(put('a', 1));
    const bad = frames(put('b', 2));
    new DataView(bad.buffer).setUint32(0, length, true);
    fs.setFile(BOX, Uint8Array.from([...first, ...bad]));
    const box = await reopen(fs);
    expect(contents(box)).toEqual([['a', 1]]);
    expect(fs.file(BOX)).toEqual(first);
  });

  it('opens an empty box file as an empty box without logging', async () => {
    const fs = new MemoryFileSystem();
    const lines: string[] = [];
    fs.setFile(BOX, new Uint8Array(0));
    expect((await reopen(fs, lines)).keys()).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('interrupted compaction', () => {
  it('deletes the compaction file when the box file is there too', async () => {
    const fs = new MemoryFileSystem();
    const lines: string[] = [];
    fs.setFile(BOX, frames(put('a', 'box')));
    fs.setFile(COMPACTION, frames(put('a', 'compacted')));
    const box = await reopen(fs, lines);
    // As long as the box file exists it decides, because a compaction that was cut short may have
    // left an incomplete copy.
    expect(box.get('a')).toBe('box');
    expect(fs.file(COMPACTION)).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('restores the compaction file when the box file is missing', async () => {
    const fs = new MemoryFileSystem();
    const lines: string[] = [];
    fs.setFile(COMPACTION, frames(put('a', 'compacted')));
    const box = await reopen(fs, lines);
    // Here the compaction file is the only copy of the data, so deleting it as in the test above
    // would lose the box.
    expect(box.get('a')).toBe('compacted');
    expect(fs.file(COMPACTION)).toBeUndefined();
    expect(fs.file(BOX)).toEqual(frames(put('a', 'compacted')));
    expect(lines).toEqual(['Restoring compacted file.']);
  });
});

describe('compaction', () => {
  it('runs on the 61st superseded frame, keeping one frame per key in written order', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('data');
    const keys = ['vpn', 'vpnList', 'protocol', 'dnsLeak', 'autoConnect'];
    for (const k of keys) await box.put(k, `${k}-0`);
    for (let i = 1; i <= 60; i++) await box.put(keys[i % 5], `${keys[i % 5]}-${i}`);
    // The first five puts supersede nothing, and each of the 60 that follow supersedes one frame.
    expect(box.deletedEntries).toBe(60);
    // Five live frames alone would be far shorter than 900 bytes, so the superseded ones are still
    // in the file.
    expect(fs.file(BOX)?.length).toBeGreaterThan(60 * 15);

    // This is the 61st superseded frame. It also moves 'protocol' to the end of the written order,
    // behind 'vpn-60'.
    await box.put('protocol', 'last');
    expect(box.deletedEntries).toBe(0);
    // Written order: the latest frame of each key, oldest first.
    const expected = frames(
      put('vpnList', 'vpnList-56'),
      put('dnsLeak', 'dnsLeak-58'),
      put('autoConnect', 'autoConnect-59'),
      put('vpn', 'vpn-60'),
      put('protocol', 'last'),
    );
    expect(fs.file(BOX)).toEqual(expected);
    expect(fs.file(COMPACTION)).toBeUndefined();
    expect(box.writeOffset).toBe(expected.length);
    await box.put('vpn', 'after');
    const again = await reopen(fs);
    expect(again.get('vpn')).toBe('after');
    expect(again.get('protocol')).toBe('last');
    // The put of 'vpn' after the compaction superseded the frame of 'vpn-60', and loading counts
    // that again.
    expect(again.deletedEntries).toBe(1);
  });

  it('runs on the first put after opening a file of 100 frames over 5 keys', async () => {
    const fs = new MemoryFileSystem();
    fs.setFile(BOX, frames(...Array.from({ length: 100 }, (_, i) => put(`k${i % 5}`, i))));
    const box = await reopen(fs);
    // Opening only counts: 100 frames less 5 live ones leave 95. The compaction waits for the next
    // put.
    expect(box.deletedEntries).toBe(95);
    await box.put('k0', 'new');
    expect(box.deletedEntries).toBe(0);
    // The last frame of 'k0' was number 95 and is now superseded, so 96 to 99 come first and the
    // new value last.
    expect(fs.file(BOX)).toEqual(
      frames(put('k1', 96), put('k2', 97), put('k3', 98), put('k4', 99), put('k0', 'new')),
    );
  });

  it('does not run while the superseded frames are few against the live keys', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('data');
    await box.putAll(Array.from({ length: 500 }, (_, i): [BoxKey, BoxValue] => [i, i]));
    // 75 superseded frames over 500 keys: more than 60, but a ratio of 0.15.
    for (let i = 0; i < 75; i++) await box.put(i, -i);
    expect(box.deletedEntries).toBe(75);
    // Superseded frame 76 gives 76 / 500 = 0.152. The ratio has to exceed 0.15, which 75 / 500
    // only reached.
    await box.put(75, -75);
    expect(box.deletedEntries).toBe(0);
  });

  it('keeps written frames that a pending put replaced, so undoing it loses nothing', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('data');
    await box.put('keep', 'written');
    // These 61 puts supersede 60 frames, so the next put of 'churn' starts the compaction.
    for (let i = 0; i <= 60; i++) await box.put('churn', i);
    // A put made while the compaction runs, whose write then fails.
    let doomed: Promise<void> | undefined;
    fs.onOperation((op, path) => {
      // The check for undefined limits this to the first compaction, as the explicit one further
      // down opens the compaction file again.
      if (op === 'openWrite' && path === COMPACTION && doomed === undefined) {
        // The path keeps the failure away from the writes to the compaction file, so it hits the
        // next write to the box file.
        fs.failOn('write', { path: BOX });
        doomed = box.put('keep', 'doomed');
        // The rejection is awaited only after the compaction. Without a handler by then it could
        // be reported as unhandled and fail the run.
        doomed.catch(() => undefined);
        expect(box.get('keep')).toBe('doomed');
      }
    });
    await box.put('churn', 'last');
    await expect(doomed).rejects.toThrow();
    // The compaction has to copy the frame of 'written' although the index showed 'doomed' at the
    // time, or there would be nothing to go back to.
    expect(box.get('keep')).toBe('written');
    await box.put('other', 1);
    // A second compaction copies 'keep' once more, so a wrong position restored by the undo would
    // show in the reopened box.
    await box.compact();
    const again = await reopen(fs);
    expect(contents(again)).toEqual([
      ['churn', 'last'],
      ['keep', 'written'],
      ['other', 1],
    ]);
    expect(again.recovery).toBeNull();
  });

  it('appends at the end of the compacted file even when reopening its reader fails', async () => {
    const fs = new MemoryFileSystem();
    fs.setFile(BOX, frames(...Array.from({ length: 100 }, (_, i) => put(`k${i % 5}`, i))));
    const box = await reopen(fs);
    // The rename has happened; the reader of the new file cannot be opened.
    fs.onOperation((op) => {
      // Armed only at the rename, so that earlier openings of the box file for reading are not
      // hit.
      if (op === 'rename') fs.failOn('openRead', { path: BOX });
    });
    await expect(box.put('k0', 'new')).rejects.toThrow(/EIO/);
    await box.put('k1', 'after');
    // The file has shrunk from 101 frames to 5. An append at the old offset would leave a gap, and
    // the next opening would drop 'k1' as damaged.
    expect(contents(await reopen(fs))).toEqual(contents(box));
  });

  it('that fails leaves the compaction file, keeps the box file and the scheduled mark', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('data');
    for (let i = 0; i <= 60; i++) await box.put('churn', i);
    // A new key supersedes nothing, so the count stays at 60 and the put of 'churn' below is the
    // one that compacts.
    await box.put('tail', 'x');
    // The box file seems to end early once the compaction reads it.
    fs.failOn('read', { path: BOX, partialBytes: 10 });
    await expect(box.put('churn', 'last')).rejects.toThrow(
      'Could not compact box: Unexpected EOF.',
    );
    expect(box.compactionScheduled).toBe(true);
    expect(fs.file(COMPACTION)).toBeDefined();
    // The put is rejected because of the compaction, but its own frame had been written, so the
    // value stays.
    expect(box.get('churn')).toBe('last');

    // No second compaction while the mark is set: the next check only starts the count over.
    const size = fs.file(BOX)?.length ?? 0;
    await box.put('churn', 'again');
    expect(box.deletedEntries).toBe(0);
    // The frame was appended to the old file; a compaction would have made it shorter.
    expect(fs.file(BOX)?.length).toBeGreaterThan(size);
    expect(fs.file(COMPACTION)).toBeDefined();

    const again = await reopen(fs);
    // The box file is still there, so the opening discards the leftover copy.
    expect(fs.file(COMPACTION)).toBeUndefined();
    expect(contents(again)).toEqual([
      ['churn', 'again'],
      ['tail', 'x'],
    ]);
  });
});

describe('the default log', () => {
  it('is the developer log', async () => {
    const { captureLog } = await import('../platform/log');
    const captured = captureLog();
    try {
      const fs = new MemoryFileSystem();
      // Three bytes cannot even hold a length field, so the opening has to recover and log a line.
      fs.setFile(BOX, Uint8Array.of(1, 2, 3));
      const store = new BoxStore(fs);
      store.setHomeDirectory('/docs');
      await store.openBox('data');
      expect(captured.lines).toEqual(['Recovering corrupted box.']);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the capture in place for
      // later code.
      captured.restore();
    }
  });
});
