// The few file operations the box store needs. Paths are '/'-separated.

import type { Crc32 } from './crc32';

export interface BoxReadHandle {
  /** Up to `length` bytes from `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  size(): Promise<number>;
  close(): Promise<void>;
}

export interface BoxWriteHandle {
  /** Writes all of `data` at `position`, extending the file as needed. */
  write(data: Uint8Array, position: number): Promise<void>;
  truncate(size: number): Promise<void>;
  size(): Promise<number>;
  /** Pushes written bytes to storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface BoxLock {
  release(): Promise<void>;
}

export interface BoxFileSystem {
  /**
   * The platform's own CRC-32, when it has a faster one than the store's
   * table-driven code. Must give the same results.
   */
  readonly crc32?: Crc32;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents. */
  mkdirs(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  openRead(path: string): Promise<BoxReadHandle>;
  /** Opens for writing at any offset, creating the file if missing; `truncate` empties it. */
  openWrite(path: string, options?: { truncate?: boolean }): Promise<BoxWriteHandle>;
  /** Renames `from` to `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /**
   * Creates or empties `path` and takes an exclusive lock on it without waiting.
   * Fails with a `BoxLockedError` when another holder has it.
   */
  lock(path: string): Promise<BoxLock>;
}

export class BoxLockedError extends Error {
  constructor(readonly path: string) {
    super(`Cannot lock ${path}: the box is already open elsewhere.`);
    this.name = 'BoxLockedError';
  }
}
