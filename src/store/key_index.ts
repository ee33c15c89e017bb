// The in-memory index of an open box: for every live key, the latest frame
// that set it.

import type { TypeCode } from './constants';
import { type BoxKey, type BoxValue, compareKeys } from './values';

/** Offset of a frame that has not reached the file yet. */
export const UNWRITTEN = -1;

export interface Entry {
  readonly key: BoxKey;
  readonly value: BoxValue;
  readonly code: TypeCode;
  /** The frame's total length L. */
  readonly length: number;
  /** Byte offset of the frame in the box file, or UNWRITTEN. */
  offset: number;
}

export class KeyIndex {
  private readonly entries = new Map<BoxKey, Entry>();
  private sorted: BoxKey[] | null = [];
  /** Frames superseded or removed since the box was opened or last compacted. */
  deletedEntries = 0;
  highestIntegerKey = -1;

  get size(): number {
    return this.entries.size;
  }

  get(key: BoxKey): Entry | undefined {
    return this.entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  values(): IterableIterator<Entry> {
    return this.entries.values();
  }

  keys(): BoxKey[] {
    if (this.sorted === null) this.sorted = [...this.entries.keys()].sort(compareKeys);
    return this.sorted.slice();
  }

  /** Applies a frame: sets `key` to `entry`, or removes it when `entry` is undefined. Returns what was there. */
  apply(key: BoxKey, entry: Entry | undefined): Entry | undefined {
    const previous = this.replace(key, entry);
    if (previous !== undefined) this.deletedEntries++;
    if (typeof key === 'number' && key > this.highestIntegerKey) this.highestIntegerKey = key;
    return previous;
  }

  /** Puts `entry` (or nothing) under `key` without counting anything; for undoing a change. */
  replace(key: BoxKey, entry: Entry | undefined): Entry | undefined {
    const previous = this.entries.get(key);
    if (entry === undefined) {
      if (previous !== undefined) {
        this.entries.delete(key);
        this.sorted = null;
      }
    } else {
      if (previous === undefined) this.sorted = null;
      this.entries.set(key, entry);
    }
    return previous;
  }
}
