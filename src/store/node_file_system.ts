// Real files through fs/promises. The lock is flock(LOCK_EX | LOCK_NB) on the
// lock file, which another process cannot take while this one holds it and
// which the kernel releases when this process ends.

import { constants as fsConstants } from 'node:fs';
import { access, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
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

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null
    ? (error as { code?: string }).code
    : undefined;
}

async function writeAll(handle: FileHandle, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, position + done);
    done += bytesWritten;
  }
}

export class NodeFileSystem implements BoxFileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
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
    const buffer = await readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async openRead(path: string): Promise<BoxReadHandle> {
    const handle = await open(path, 'r');
    return {
      read: async (position, length) => {
        const into = new Uint8Array(length);
        let done = 0;
        while (done < length) {
          const { bytesRead } = await handle.read(into, done, length - done, position + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return into.subarray(0, done);
      },
      size: async () => (await handle.stat()).size,
      close: () => handle.close(),
    };
  }

  async openWrite(path: string, options: { truncate?: boolean } = {}): Promise<BoxWriteHandle> {
    // Not O_APPEND: appends are positioned, so a failed one can be overwritten.
    const flags =
      fsConstants.O_RDWR | fsConstants.O_CREAT | (options.truncate ? fsConstants.O_TRUNC : 0);
    const handle = await open(path, flags, 0o644);
    return {
      write: (data, position) => writeAll(handle, data, position),
      truncate: (size) => handle.truncate(size),
      size: async () => (await handle.stat()).size,
      flush: () => handle.sync(),
      close: () => handle.close(),
    };
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  delete(path: string): Promise<void> {
    return unlink(path);
  }

  async lock(path: string): Promise<BoxLock> {
    const handle = await open(path, 'w');
    try {
      fsExt.flockSync(handle.fd, 'exnb');
    } catch (error) {
      await handle.close();
      const code = errorCode(error);
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new BoxLockedError(path);
      throw error;
    }
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        // Closing the last descriptor drops the lock.
        await handle.close();
      },
    };
  }
}
