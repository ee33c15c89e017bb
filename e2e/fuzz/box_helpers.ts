// Small helpers shared by the box store's reliability tests and fuzz drivers.
import { BoxStore } from '../../src/store/box_store';
import { BoxError } from '../../src/store/errors';
import type { FileBox } from '../../src/store/file_box';
import { BoxLockedError } from '../../src/store/file_system';
import { MemoryFileSystem } from '../../src/store/memory_file_system';
import type { BoxKey, BoxValue } from '../../src/store/values';

export const HOME = '/docs';
export const BOX_FILE = `${HOME}/data.box`;

/** The box's live entries in key order. */
export function snapshot(box: FileBox): [BoxKey, BoxValue | undefined][] {
  return box.keys().map((k) => [k, box.get(k)]);
}

export function storeOn(
  fs: MemoryFileSystem,
  log: (line: string) => void = () => undefined,
): BoxStore {
  const store = new BoxStore(fs, { log });
  store.setHomeDirectory(HOME);
  return store;
}

/** A fresh file system holding copies of every file of `fs`, as a new process would find them. */
export function copyOf(fs: MemoryFileSystem): MemoryFileSystem {
  const copy = new MemoryFileSystem();
  for (const path of fs.listFiles()) copy.setFile(path, fs.file(path)!);
  return copy;
}

/** A box file holding `bytes`, opened by a fresh store. */
export function openBytes(bytes: Uint8Array): { fs: MemoryFileSystem; opening: Promise<FileBox> } {
  const fs = new MemoryFileSystem();
  fs.setFile(BOX_FILE, bytes);
  return { fs, opening: storeOn(fs).openBox('data') };
}

/** Whether `error` is one the store reports itself (its messages, its lock refusal). */
export function isStoreError(error: unknown): boolean {
  return error instanceof BoxError || error instanceof BoxLockedError;
}
