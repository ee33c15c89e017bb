/*
 * Runs the box command-line tool end to end in throwaway directories and checks its exit status,
 * its output and the bytes it leaves on disk. The cases reach the tool mostly through `box`, which
 * spawns it and waits, while `frames` builds starting or expected file contents with the store's
 * own encoder. Damage is made by cutting a frame short, and `rechecksum` mends a frame altered on
 * purpose so that its content is what gets judged. Directories from `tempDir` are noted in `dirs`,
 * which the hook after each test empties and deletes.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeFrames, type FrameContent } from '../src/store/frame_writer';
import { BoxDateTime, BoxFloat, BoxReferenceList, type BoxValue } from '../src/store/index';

const ROOT = join(import.meta.dirname, '..');
const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing back its entries, so a later test does not
  // go over the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'box-tool-'));
  dirs.push(dir);
  return dir;
}

/**
 * Starts the TypeScript source under the running Node with tsx as loader; `cwd` is the package
 * root so that `tsx` resolves from there. The status is null if a signal ended the process.
 */
function box(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts/box.ts'), ...args],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * Encodes one live frame per entry, in the order given and not in key order.
 */
function frames(...entries: [string | number, BoxValue][]): Uint8Array {
  return encodeFrames(
    entries.map(([key, value]): FrameContent => ({ key, deleted: false, value })),
  ).bytes.slice();
}

// Each case starts the tool as its own process, a second or more apiece on a busy machine.
describe('box put, del and dump', { timeout: 120_000 }, () => {
  it('maps JSON to value codes and prints entries in key order', () => {
    const file = join(tempDir(), 'prefs.bin');
    // Each text aims at one branch of the parser: "3.0" and "2E2" become floats because of the
    // fraction or exponent, the 23-digit number is past the safe integer range and becomes a
    // bigint, and `int:` keys become numbers.
    const puts: [string, string][] = [
      ['protocol', '1'],
      ['ratio', '3.0'],
      ['exp', '2E2'],
      ['half', '-0.5'],
      ['dnsLeak', 'true'],
      ['vpn', '"{\\"HostName\\":\\"a\\"}"'],
      ['none', 'null'],
      ['ints', '[1, 2, 3]'],
      ['floats', '[1.5, 2.0]'],
      ['mixedNumbers', '[1, 2.5]'],
      ['flags', '[true, false]'],
      ['strings', '["a", "b"]'],
      ['withNull', '["a", null]'],
      ['object', '{"b": 1, "a": [0.0]}'],
      ['big', '12345678901234567890123'],
      ['int:42', '"answer"'],
      ['int:7', '7'],
      ['gone', '1'],
    ];
    for (const [key, json] of puts)
      expect(box('put', file, key, json)).toMatchObject({ status: 0, stderr: '' });
    expect(box('del', file, 'gone')).toMatchObject({ status: 0 });

    const out = box('dump', file);
    expect(out).toMatchObject({ status: 0, stderr: '' });
    // Integer keys come first and sort by number, so 7 precedes 42 although it was put later.
    // Members inside `object` keep their written order, b before a. The closing empty string
    // stands for the final newline.
    expect(out.stdout).toBe(
      [
        'int:7\t1\t7',
        'int:42\t4\t"answer"',
        'big\t17\t12345678901234567890123',
        'dnsLeak\t3\ttrue',
        'exp\t2\t200.0',
        'flags\t8\t[true,false]',
        'floats\t7\t[1.5,2.0]',
        'half\t2\t-0.5',
        'ints\t6\t[1,2,3]',
        'mixedNumbers\t10\t[1,2.5]',
        'none\t0\tnull',
        'object\t11\t{"b":1,"a":[0.0]}',
        'protocol\t1\t1',
        'ratio\t2\t3.0',
        'strings\t9\t["a","b"]',
        'vpn\t4\t"{\\"HostName\\":\\"a\\"}"',
        'withNull\t10\t["a",null]',
        '',
      ].join('\n'),
    );
    // The lock file was released and removed beside the box file.
    expect(existsSync(join(file, '../prefs.lock'))).toBe(false);
  });

  it('writes frames exactly as the store does', () => {
    const file = join(tempDir(), 'data.box');
    box('put', file, 'dnsLeak', 'true');
    box('put', file, 'protocol', '1');
    // Two separate runs must leave the same bytes as one encoding of both entries, so the second
    // put has to append without rewriting the first. Spreading gives plain number arrays, which
    // keeps Buffer and Uint8Array from mattering.
    expect([...readFileSync(file)]).toEqual([...frames(['dnsLeak', true], ['protocol', 1])]);
  });

  it('prints the kinds JSON cannot write in a readable form', () => {
    const file = join(tempDir(), 'data.box');
    // Written directly because `put` has no JSON for these values. In the output, 15 is padded to
    // "0f", a null `utc` selects the `localDateTime` form, and a map with a non-string key turns
    // into a list of pairs.
    writeFileSync(
      file,
      frames(
        ['bytes', Uint8Array.of(0, 15, 255)],
        ['local', new BoxDateTime(0, null)],
        ['utc', new BoxDateTime(1700000000000, true)],
        ['refs', new BoxReferenceList('other', [3, 'x'])],
        ['map', new Map<BoxValue, BoxValue>([[1, new BoxFloat(1)]])],
      ),
    );
    expect(box('dump', file).stdout).toBe(
      [
        'bytes\t5\t{"bytes":"000fff"}',
        'local\t16\t{"localDateTime":"1970-01-01T00:00:00.000Z","ms":0}',
        'map\t11\t{"map":[[1,1.0]]}',
        'refs\t12\t{"box":"other","keys":[3,"x"]}',
        'utc\t18\t{"dateTime":"2023-11-14T22:13:20.000Z","ms":1700000000000,"utc":true}',
        '',
      ].join('\n'),
    );
  });

  it('dump reports a damaged tail with its offset and leaves the file as it was', () => {
    const file = join(tempDir(), 'data.box');
    const sound = frames(['a', 1]);
    // The first six bytes of a second frame imitate an append that was cut off, so the damage
    // begins exactly where the sound frame ends.
    const damaged = Buffer.concat([sound, frames(['b', 2]).subarray(0, 6)]);
    writeFileSync(file, damaged);
    const out = box('dump', file);
    // Damage alone does not fail a dump: the live entries go to stdout, the report to stderr, and
    // the status stays 0.
    expect(out.status).toBe(0);
    expect(out.stdout).toBe('a\t1\t1\n');
    expect(out.stderr).toContain(`damaged: 6 bytes from offset ${sound.length}`);
    expect(readFileSync(file)).toEqual(damaged);
  });

  it('put and del on a damaged tail recover it as the store does', () => {
    const file = join(tempDir(), 'data.box');
    const sound = frames(['a', 1]);
    writeFileSync(file, Buffer.concat([sound, frames(['b', 2]).subarray(0, 6)]));
    const out = box('put', file, 'c', '3');
    expect(out.status).toBe(0);
    expect(out.stderr).toContain(`offset ${sound.length}`);
    // The six torn bytes are gone and the new frame sits directly after the sound one.
    expect(readFileSync(file)).toEqual(Buffer.concat([sound, frames(['c', 3])]));
  });

  describe('on what is not a box', () => {
    // A fixed sequence (71, 8, 201, ...), so each run tests the same bytes; the step 193 is odd,
    // so all 256 values occur before it repeats.
    const random = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 193 + 71) % 256));
    it.each<[string, (dir: string) => string]>([
      ['a text file', (dir) => (writeFileSync(join(dir, 'f'), 'hello\nworld\n'), join(dir, 'f'))],
      ['random bytes', (dir) => (writeFileSync(join(dir, 'f'), random), join(dir, 'f'))],
      [
        'a link to a text file',
        (dir) => {
          writeFileSync(join(dir, 'target'), 'some text\n');
          symlinkSync(join(dir, 'target'), join(dir, 'f'));
          return join(dir, 'f');
        },
      ],
    ])(
      '%s: dump prints nothing, says where, writes nothing; put and del refuse',
      (_label, make) => {
        const dir = tempDir();
        const file = make(dir);
        // Reading follows the link, so in that case these are the target's bytes, and the
        // comparison below covers the target as well.
        const before = readFileSync(file);
        const dumped = box('dump', file);
        expect(dumped).toMatchObject({ status: 0, stdout: '' });
        expect(dumped.stderr).toContain(`damaged: ${before.length} bytes from offset 0`);
        for (const args of [
          ['put', file, 'k', '1'],
          ['del', file, 'k'],
        ]) {
          const out = box(...args);
          // The second argument of `expect` names the command in a failure, since both go through
          // the same loop.
          expect(out.status, args[0]).toBe(1);
          expect(out.stderr, args[0]).toContain('not a box file');
        }
        expect(readFileSync(file)).toEqual(before);
        // An exact listing also catches a lock or compaction file left beside the refused file.
        expect(readdirSync(dir).sort()).toEqual(
          existsSync(join(dir, 'target')) ? ['f', 'target'] : ['f'],
        );
      },
    );

    it('a missing file: dump says so and creates nothing', () => {
      const dir = tempDir();
      expect(box('dump', join(dir, 'none.box'))).toMatchObject({
        status: 1,
        stdout: '',
        stderr: `${join(dir, 'none.box')}: no such file\n`,
      });
      expect(readdirSync(dir)).toEqual([]);
    });

    it.each([['dump'], ['put', 'k', '1'], ['del', 'k']])(
      'a directory: %s says so',
      (command, ...rest) => {
        const dir = tempDir();
        expect(box(command, dir, ...rest)).toMatchObject({
          status: 1,
          stderr: `${dir}: is a directory\n`,
        });
        expect(readdirSync(dir)).toEqual([]);
      },
    );
  });

  it('exits 1 with the store message when the box cannot be opened', () => {
    const file = join(tempDir(), 'data.box');
    const bad = frames(['a', 1]);
    // Counted from the end: 4 bytes of checksum, 8 of number, then the code, hence 13. The test
    // needs the reader to throw on this frame; if it were reported as a damaged tail instead, dump
    // would exit 0.
    bad[bad.length - 13] = 99; // the type code, with a checksum to match
    writeFileSync(file, rechecksum(bad));
    const out = box('dump', file);
    expect(out).toMatchObject({
      status: 1,
      stdout: '',
      stderr: 'Cannot read, unknown typeId: 99. Did you forget to register an adapter?\n',
    });
  });

  it('resolves FILE from where npm was called', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'x.box'), frames(['k', 'v']));
    const env = { ...process.env };
    // The tool resolves FILE against INIT_CWD when it is set. A value inherited from an outer npm
    // run could name another directory, where x.box does not exist.
    delete env.INIT_CWD;
    const r = spawnSync('npm', ['--prefix', ROOT, 'run', '-s', 'box', '--', 'dump', 'x.box'], {
      cwd: dir,
      encoding: 'utf8',
      env,
    });
    expect(r.stdout).toBe('k\t4\t"v"\n');
  });

  // Usage errors exit with 2, other failures with 1. Arguments are parsed before FILE is read, so
  // f.box need not exist. 4294967296 is one past the largest integer key.
  it.each([
    [['dump'], 2],
    [['put', 'f.box', 'k'], 2],
    [['put', 'f.box', 'k', '{"a":'], 2],
    [['frob', 'f.box'], 2],
    [['put', 'f.box', 'int:-1', '1'], 2],
    [['del', 'f.box', 'int:4294967296'], 2],
  ])('refuses %j', (args, status) => {
    expect(box(...args).status).toBe(status);
  });

  it('refuses a negative integer key rather than taking it as text', () => {
    const file = join(tempDir(), 'k.box');
    expect(box('put', file, 'int:-1', '1')).toMatchObject({
      status: 2,
      stderr: 'integer key out of range: int:-1 (0 to 4294967295)\n',
    });
    expect(existsSync(file)).toBe(false);
  });
});

/**
 * Recomputes the CRC-32 over everything but the last four bytes and stores it there,
 * little-endian, changing the array in place. It suits an array holding a single frame, because
 * the sum starts at byte 0.
 */
function rechecksum(frame: Uint8Array): Uint8Array {
  let crc = 0xffffffff;
  for (let i = 0; i < frame.length - 4; i++) {
    crc ^= frame[i];
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  // `byteOffset` keeps the write inside this frame even when the array is a view into a larger
  // buffer.
  new DataView(frame.buffer, frame.byteOffset).setUint32(
    frame.length - 4,
    (crc ^ 0xffffffff) >>> 0,
    true,
  );
  return frame;
}
