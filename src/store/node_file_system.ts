// Real files on Node. The lock is flock(LOCK_EX | LOCK_NB) on the lock file,
// which another process cannot take while this one holds it and which the
// kernel releases when this process ends.
//
// Small operations run synchronously inside the promise interface: a put
// appends a few dozen bytes, and one pwrite on a descriptor already held takes
// a few microseconds, where handing it to the thread pool and back costs tens
// of microseconds and more than the work. Reads and writes larger than
// SYNC_IO_MAX_BYTES, and the sync (a wait on the disk), still go through the
// thread pool, so the event loop is never held for long.

import * as fs from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as zlib from 'node:zlib';
import { type Crc32, crc32 as tableCrc32 } from './crc32';
import {
  type BoxFileSystem,
  type BoxLock,
  BoxLockedError,
  type BoxReadHandle,
  type BoxWriteHandle,
} from './file_system';

interface FsExt {
  flockSync(fd: number, flags: 'exnb' | 'un'): void;
}

const fsExt = createRequire(import.meta.url)('fs-ext') as FsExt;

/** Reads and writes up to this size are done on the spot; larger ones in the thread pool. */
export const SYNC_IO_MAX_BYTES = 64 * 1024;

/**
 * Below this many bytes the call into zlib costs more than the table-driven
 * code takes for the whole range (about 160 ns a call; the two meet near 1 KB).
 */
const NATIVE_CRC_MIN_BYTES = 1024;

// zlib.crc32 arrived in Node 20.15 and 22.2.
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

/** zlib's CRC-32 for long ranges, the store's own for short ones; the same results. */
export const nodeCrc32: Crc32 =
  nativeCrc32 === undefined
    ? tableCrc32
    : (bytes, start, end) =>
        end - start >= NATIVE_CRC_MIN_BYTES
          ? nativeCrc32(bytes.subarray(start, end))
          : tableCrc32(bytes, start, end);

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null
    ? (error as { code?: string }).code
    : undefined;
}

function writeAllSync(fd: number, data: Uint8Array, position: number): void {
  let done = 0;
  while (done < data.length) {
    done += fs.writeSync(fd, data, done, data.length - done, position + done);
  }
}

function writeAsync(
  fd: number,
  data: Uint8Array,
  offset: number,
  position: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.write(fd, data, offset, data.length - offset, position, (error, written) =>
      error ? reject(error) : resolve(written),
    );
  });
}

/**
 * A loop of awaited puts that all complete on the spot would never let the
 * event loop turn; every this many milliseconds one of them completes a turn
 * later instead, so timers, sockets and pipes wait no longer than that.
 */
const YIELD_EVERY_MS = 2;
let lastYield = 0;

function yieldNow(): boolean {
  const now = performance.now();
  if (now - lastYield < YIELD_EVERY_MS) return false;
  lastYield = now;
  return true;
}

async function writeAll(fd: number, data: Uint8Array, position: number): Promise<void> {
  if (data.length <= SYNC_IO_MAX_BYTES) {
    writeAllSync(fd, data, position);
    if (yieldNow()) await new Promise<void>((resolve) => setImmediate(resolve));
    return;
  }
  let done = 0;
  while (done < data.length) done += await writeAsync(fd, data, done, position + done);
}

function readInto(fd: number, into: Uint8Array, done: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.read(fd, into, done, into.length - done, position, (error, read) =>
      error ? reject(error) : resolve(read),
    );
  });
}

async function readAt(fd: number, position: number, length: number): Promise<Uint8Array> {
  // Not zeroed first: the read fills it, and only what it filled is handed out.
  const bytes = Buffer.allocUnsafeSlow(length);
  const into = new Uint8Array(bytes.buffer, bytes.byteOffset, length);
  const sync = length <= SYNC_IO_MAX_BYTES;
  let done = 0;
  while (done < length) {
    const read = sync
      ? fs.readSync(fd, into, done, length - done, position + done)
      : await readInto(fd, into, done, position + done);
    if (read === 0) break;
    done += read;
  }
  // Short of the end of the file: a copy, so no unfilled memory stays reachable.
  return done === length ? into : into.slice(0, done);
}

/** A descriptor that refuses use after it is closed, as a FileHandle would. */
class Descriptor {
  private open = true;

  constructor(private readonly value: number) {}

  get fd(): number {
    if (!this.open) throw Object.assign(new Error('file closed'), { code: 'EBADF' });
    return this.value;
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    fs.closeSync(this.value);
  }
}

export class NodeFileSystem implements BoxFileSystem {
  readonly crc32 = nodeCrc32;

  async exists(path: string): Promise<boolean> {
    try {
      fs.accessSync(path);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const handle = new Descriptor(fs.openSync(path, 'r'));
    try {
      return await readAt(handle.fd, 0, fs.fstatSync(handle.fd).size);
    } finally {
      handle.close();
    }
  }

  async openRead(path: string): Promise<BoxReadHandle> {
    const handle = new Descriptor(fs.openSync(path, 'r'));
    return {
      read: async (position, length) => readAt(handle.fd, position, length),
      size: async () => fs.fstatSync(handle.fd).size,
      close: async () => handle.close(),
    };
  }

  async openWrite(path: string, options: { truncate?: boolean } = {}): Promise<BoxWriteHandle> {
    // Not O_APPEND: appends are positioned, so a failed one can be overwritten.
    const flags =
      fs.constants.O_RDWR | fs.constants.O_CREAT | (options.truncate ? fs.constants.O_TRUNC : 0);
    const handle = new Descriptor(fs.openSync(path, flags, 0o644));
    return {
      write: async (data, position) => writeAll(handle.fd, data, position),
      truncate: async (size) => fs.ftruncateSync(handle.fd, size),
      size: async () => fs.fstatSync(handle.fd).size,
      // The data and the size, which is all a reader needs after a crash;
      // the times a full fsync would also write are of no use here.
      flush: () =>
        new Promise<void>((resolve, reject) => {
          fs.fdatasync(handle.fd, (error) => (error ? reject(error) : resolve()));
        }),
      close: async () => handle.close(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    fs.renameSync(from, to);
  }

  async delete(path: string): Promise<void> {
    fs.unlinkSync(path);
  }

  async lock(path: string): Promise<BoxLock> {
    const handle = new Descriptor(fs.openSync(path, 'w'));
    try {
      fsExt.flockSync(handle.fd, 'exnb');
    } catch (error) {
      handle.close();
      const code = errorCode(error);
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new BoxLockedError(path);
      throw error;
    }
    return {
      // Closing the last descriptor drops the lock.
      release: async () => handle.close(),
    };
  }
}
