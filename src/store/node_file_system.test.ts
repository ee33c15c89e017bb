/*
 * Runs NodeFileSystem against real temporary directories, mostly through BoxStore, so that
 * locking, recovery and compaction are observed as files on disk. Each storeIn call builds a fresh
 * store, so reopening a box reads back what the earlier store left in the files. Directories and
 * child processes are recorded in two module-level arrays, which the afterEach hook empties. The
 * cross-process lock test waits in holdInChild until testing/hold_box.ts reports that it has the
 * box.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from './box_store';
import { BoxLockedError } from './file_system';
import { crc32 } from './crc32';
import { NodeFileSystem, nodeCrc32, SYNC_IO_MAX_BYTES } from './node_file_system';

const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the array while handing over its contents, so the next test starts with
  // nothing to clean up.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'box-store-'));
  dirs.push(dir);
  return dir;
}

function storeIn(dir: string, lines: string[] = []): BoxStore {
  const store = new BoxStore(new NodeFileSystem(), { log: (l) => lines.push(l) });
  store.setHomeDirectory(dir);
  return store;
}

/** Starts a process that opens "data" in `dir` and holds it; resolves once it has. */
function holdInChild(dir: string): Promise<ChildProcess> {
  // process.execPath runs the child on the same Node binary as the test, and tsx lets it load
  // TypeScript. Standard output is piped because it carries the ready signal.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'testing/hold_box.ts'), dir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Recorded before the wait, so the child is killed even when the promise rejects or the test
  // times out.
  children.push(child);
  return new Promise((resolve, reject) => {
    // Accumulated because a pipe may split a message: "rea" and "dy\n" in two chunks still match
    // once joined.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('ready\n')) resolve(child);
      else if (out.includes('failed')) reject(new Error(out));
    });
    // Turns an early exit into a failure instead of a hang. Once the promise has resolved, this
    // reject has no effect, so a test may kill the child later.
    child.on('exit', (code) => reject(new Error(`child exited with ${code}: ${out}`)));
  });
}

describe('NodeFileSystem', () => {
  it('keeps a box in real files across openings, and closing deletes the lock file', async () => {
    // Neither nested nor docs exists yet, so opening the box has to create them.
    const dir = join(tempDir(), 'nested/docs');
    const box = await storeIn(dir).openBox('data');
    expect(existsSync(join(dir, 'data.lock'))).toBe(true);
    await box.putAll([
      ['protocol', 1],
      ['dnsLeak', true],
    ]);
    await box.delete('dnsLeak');
    await box.close();
    expect(existsSync(join(dir, 'data.lock'))).toBe(false);
    const again = await storeIn(dir).openBox('data');
    expect(again.keys()).toEqual(['protocol']);
    expect(again.get('protocol')).toBe(1);
    await again.close();
  });

  it('repairs a damaged tail on disk and compacts by renaming over the box file', async () => {
    const dir = tempDir();
    const first = await storeIn(dir).openBox('data');
    // These 61 puts leave 60 superseded values. The put of 'compacted' below supersedes one more,
    // and the file is expected to be compacted after it.
    for (let i = 0; i <= 60; i++) await first.put('k', i);
    await first.put('last', 'x');
    await first.close();
    const file = join(dir, 'data.box');
    const sound = readFileSync(file);
    // Three stray bytes follow the last entry; recovery must cut off exactly these.
    writeFileSync(file, Buffer.concat([sound, Buffer.from([9, 0, 0])]));

    const lines: string[] = [];
    const box = await storeIn(dir, lines).openBox('data');
    expect(lines).toEqual(['Recovering corrupted box.']);
    expect(readFileSync(file)).toEqual(sound);
    await box.put('k', 'compacted');
    expect(existsSync(join(dir, 'data.boxc'))).toBe(false);
    // With 62 puts to k and one to last, even one byte each would take 63 bytes, so a shorter file
    // proves that old entries were dropped.
    expect(readFileSync(file).length).toBeLessThan(60);
    await box.close();
    const again = await storeIn(dir).openBox('data');
    expect(again.keys().map((k) => [k, again.get(k)])).toEqual([
      ['k', 'compacted'],
      ['last', 'x'],
    ]);
    await again.close();
  });

  it('reads and writes values past the size done on the spot, through the thread pool', async () => {
    const dir = tempDir();
    // Two bytes per character in UTF-8, so 65,536 characters make 131,072 bytes, twice the limit.
    const big = 'é'.repeat(SYNC_IO_MAX_BYTES);
    const box = await storeIn(dir).openBox('data');
    await box.putAll([
      ['big', big],
      ['small', 1],
    ]);
    await box.put('big2', big.slice(1));
    await box.close();
    const again = await storeIn(dir).openBox('data');
    expect([again.get('big'), again.get('big2'), again.get('small')]).toEqual([
      big,
      big.slice(1),
      1,
    ]);
    await again.close();
  });

  it('lets the event loop turn during a long loop of awaited puts', async () => {
    const box = await storeIn(tempDir()).openBox('data');
    let turned = false;
    setImmediate(() => (turned = true));
    // Distinct keys: no compaction, whose fsync would let the loop turn anyway.
    let puts = 0;
    // The cap makes a loop that never yields fail at the assertion below instead of running
    // forever.
    while (!turned && puts < 20_000) await box.put(`k${puts++}`, puts);
    expect(turned).toBe(true);
    await box.close();
  });

  it('rejects, rather than throws, on handles used after closing', async () => {
    const fs = new NodeFileSystem();
    const file = join(tempDir(), 'f.box');
    // This creates the file, so it must come before openRead, which opens only an existing one.
    const writer = await fs.openWrite(file);
    const reader = await fs.openRead(file);
    await writer.write(Uint8Array.of(1, 2, 3), 0);
    expect([...(await reader.read(0, 10))]).toEqual([1, 2, 3]);
    await writer.close();
    await reader.close();
    // Functions, so that each call is made inside the loop, where a synchronous throw would fail
    // the test instead of passing as a rejection.
    const calls = [
      () => writer.write(Uint8Array.of(1), 0),
      () => writer.write(new Uint8Array(SYNC_IO_MAX_BYTES + 1), 0),
      () => writer.flush(),
      () => writer.size(),
      () => writer.truncate(0),
      () => reader.read(0, 1),
    ];
    for (const call of calls) await expect(call()).rejects.toMatchObject({ code: 'EBADF' });
    // Closing twice is harmless.
    await writer.close();
  });

  it('computes the same CRC-32 as the table-driven code on either side of the native cut-over', () => {
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 131 + 7) & 0xff);
    // The lengths are 0, 1023, 1023, 1023 and 4983: the first four stay with the table code, and
    // the last goes to zlib where Node offers it.
    for (const [start, end] of [
      [0, 0],
      [3, 1026],
      [1, 1024],
      [0, 1023],
      [17, 5000],
    ])
      expect(nodeCrc32(bytes, start, end)).toBe(crc32(bytes, start, end));
  });

  it('refuses a box that another process holds, until that process ends', async () => {
    const dir = tempDir();
    const child = await holdInChild(dir);
    await expect(storeIn(dir).openBox('data')).rejects.toBeInstanceOf(BoxLockedError);
    child.kill('SIGKILL');
    // kill only sends the signal, and the lock is held until the process has ended.
    await new Promise((resolve) => child.once('exit', resolve));
    // The kernel dropped the lock with the process; the lock file itself stays.
    expect(existsSync(join(dir, 'data.lock'))).toBe(true);
    const box = await storeIn(dir).openBox('data');
    expect(box.get('holder')).toBe(child.pid);
    await box.close();
  });

  it('refuses a second store in the same process while the first holds the box', async () => {
    const dir = tempDir();
    const box = await storeIn(dir).openBox('data');
    // flock ties a lock to the open file, not to the process, so the second store's own descriptor
    // conflicts with the first.
    await expect(storeIn(dir).openBox('data')).rejects.toBeInstanceOf(BoxLockedError);
    await box.close();
    await (await storeIn(dir).openBox('data')).close();
  });
});
