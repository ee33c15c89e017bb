import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeFrames, type FrameContent } from '../src/store/frame_writer';
import { BoxDateTime, BoxFloat, BoxReferenceList, type BoxValue } from '../src/store/index';

const ROOT = join(import.meta.dirname, '..');
const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'box-tool-'));
  dirs.push(dir);
  return dir;
}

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

function frames(...entries: [string | number, BoxValue][]): Uint8Array {
  return encodeFrames(
    entries.map(([key, value]): FrameContent => ({ key, deleted: false, value })),
  ).bytes.slice();
}

// Each case starts the tool as its own process, a second or more apiece on a busy machine.
describe('box put, del and dump', { timeout: 120_000 }, () => {
  it('maps JSON to value codes and prints entries in key order', () => {
    const file = join(tempDir(), 'prefs.bin');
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
    expect([...readFileSync(file)]).toEqual([...frames(['dnsLeak', true], ['protocol', 1])]);
  });

  it('prints the kinds JSON cannot write in a readable form', () => {
    const file = join(tempDir(), 'data.box');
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

  it('reports a recovered tail with its offset', () => {
    const file = join(tempDir(), 'data.box');
    const sound = frames(['a', 1]);
    writeFileSync(file, Buffer.concat([sound, frames(['b', 2]).subarray(0, 6)]));
    const out = box('dump', file);
    expect(out.status).toBe(0);
    expect(out.stdout).toBe('a\t1\t1\n');
    expect(out.stderr).toContain('Recovering corrupted box.');
    expect(out.stderr).toContain(`offset ${sound.length}`);
    expect(readFileSync(file)).toEqual(Buffer.from(sound));
  });

  it('exits 1 with the store message when the box cannot be opened', () => {
    const file = join(tempDir(), 'data.box');
    const bad = frames(['a', 1]);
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
    delete env.INIT_CWD;
    const r = spawnSync('npm', ['--prefix', ROOT, 'run', '-s', 'box', '--', 'dump', 'x.box'], {
      cwd: dir,
      encoding: 'utf8',
      env,
    });
    expect(r.stdout).toBe('k\t4\t"v"\n');
  });

  it.each([
    [['dump'], 2],
    [['put', 'f.box', 'k'], 2],
    [['put', 'f.box', 'k', '{"a":'], 2],
    [['frob', 'f.box'], 2],
  ])('refuses %j', (args, status) => {
    expect(box(...args).status).toBe(status);
  });
});

function rechecksum(frame: Uint8Array): Uint8Array {
  let crc = 0xffffffff;
  for (let i = 0; i < frame.length - 4; i++) {
    crc ^= frame[i];
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  new DataView(frame.buffer, frame.byteOffset).setUint32(
    frame.length - 4,
    (crc ^ 0xffffffff) >>> 0,
    true,
  );
  return frame;
}
