// An open box: the key index in memory and the box file behind it. The
// decisions about opening, repairing, appending, undoing and compacting the
// file are all made here, in that order.

import { copyFrames } from './compaction';
import {
  COMPACTION_MIN_DELETED_ENTRIES,
  COMPACTION_MIN_DELETED_RATIO,
  type TypeCode,
} from './constants';
import { BOX_CLOSED, BoxError, LOG_RECOVERING, LOG_RESTORING_COMPACTED } from './errors';
import type { BoxPaths } from './box_paths';
import type { BoxFileSystem, BoxLock, BoxReadHandle, BoxWriteHandle } from './file_system';
import { type Crc32, crc32 as tableCrc32 } from './crc32';
import { type CorruptionReporter, decodeFrameValue, NO_VALUE, scanFrames } from './frame_reader';
import { type EncodedFrames, FrameEncoder, type FrameContent } from './frame_writer';
import { type Entry, KeyIndex, UNWRITTEN } from './key_index';
import { SerialQueue } from './serial_queue';
import type { BoxKey, BoxValue } from './values';

export type BoxListener = (key: BoxKey, value: BoxValue | undefined) => void;

export interface Box {
  readonly name: string;
  readonly isOpen: boolean;
  get(key: BoxKey): BoxValue | undefined;
  containsKey(key: BoxKey): boolean;
  /** Live keys in key order: integer keys ascending, then string keys by UTF-16 code units. */
  keys(): BoxKey[];
  put(key: BoxKey, value: BoxValue): Promise<void>;
  putAll(entries: Iterable<[BoxKey, BoxValue]>): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  /** Called at once for every change of the in-memory index; returns the function that stops it. */
  watch(listener: BoxListener): () => void;
  close(): Promise<void>;
}

/** The damaged tail dropped when the box was opened. */
export interface Recovery {
  offset: number;
  droppedBytes: number;
  reason: string;
}

/** One key's change by a put that has not reached the file yet. */
interface Change {
  readonly key: BoxKey;
  /** What the change replaced; undoing it puts this back. */
  previous: Entry | undefined;
}

interface PendingWrite {
  readonly bytes: Uint8Array;
  readonly changes: Change[];
  readonly frames: { length: number; entry: Entry | undefined }[];
}

export class FileBox implements Box {
  private readonly index = new KeyIndex();
  private readonly readQueue = new SerialQueue();
  private readonly writeQueue = new SerialQueue();
  private readonly listeners = new Set<BoxListener>();
  /** Changes not yet written, oldest first. */
  private readonly pending: Change[] = [];
  private closed = false;
  private scheduled = false;
  private offset = 0;
  private recovered: Recovery | null = null;
  private readonly crc: Crc32;
  private readonly encoder: FrameEncoder;

  private constructor(
    private readonly fs: BoxFileSystem,
    readonly paths: BoxPaths,
    private readonly log: (line: string) => void,
    private readonly lock: BoxLock,
    private reader: BoxReadHandle,
    private writer: BoxWriteHandle,
    private readonly onClosed: (box: FileBox) => void,
  ) {
    this.crc = fs.crc32 ?? tableCrc32;
    this.encoder = new FrameEncoder(this.crc);
  }

  /**
   * Opens the box whose files are `paths`. The lock is taken first, before any
   * file of the box is touched, so an opening that is going to be refused never
   * disturbs a compaction that the holder of the lock is running.
   */
  static async open(
    fs: BoxFileSystem,
    paths: BoxPaths,
    log: (line: string) => void,
    onClosed: (box: FileBox) => void,
  ): Promise<FileBox> {
    const lock = await fs.lock(paths.lockFile);
    let reader: BoxReadHandle | undefined;
    let writer: BoxWriteHandle | undefined;
    try {
      await cleanUpCompaction(fs, paths, log);
      writer = await fs.openWrite(paths.boxFile);
      reader = await fs.openRead(paths.boxFile);
      const box = new FileBox(fs, paths, log, lock, reader, writer, onClosed);
      await box.load();
      return box;
    } catch (error) {
      await reader?.close().catch(() => undefined);
      await writer?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      await fs.delete(paths.lockFile).catch(() => undefined);
      throw error;
    }
  }

  private async load(): Promise<void> {
    this.offset = await this.writer.size();
    // One read through the handle already open, of the size already known.
    const bytes = await this.reader.read(0, this.offset);
    const badOffset = loadFrames(bytes, this.index, this.crc, (offset, droppedBytes, reason) => {
      this.recovered = { offset, droppedBytes, reason };
    });
    if (badOffset !== null) {
      this.log(LOG_RECOVERING);
      await this.writer.truncate(badOffset);
      this.offset = badOffset;
    }
  }

  get name(): string {
    return this.paths.name;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Frames superseded or removed since opening or the last compaction. */
  get deletedEntries(): number {
    return this.index.deletedEntries;
  }

  get highestIntegerKey(): number {
    return this.index.highestIntegerKey;
  }

  /** Where the next frame goes: the end of the last fully written frame. */
  get writeOffset(): number {
    return this.offset;
  }

  get compactionScheduled(): boolean {
    return this.scheduled;
  }

  /** The damaged tail dropped at opening, or null when the file was sound. */
  get recovery(): Recovery | null {
    return this.recovered;
  }

  private checkOpen(): void {
    if (this.closed) throw new BoxError(BOX_CLOSED);
  }

  get(key: BoxKey): BoxValue | undefined {
    this.checkOpen();
    return this.index.get(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.index.has(key);
  }

  keys(): BoxKey[] {
    this.checkOpen();
    return this.index.keys();
  }

  /** The type code the key's value was stored with. */
  typeCodeOf(key: BoxKey): TypeCode | undefined {
    this.checkOpen();
    return this.index.get(key)?.code;
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.commit([{ key, deleted: false, value }]);
  }

  putAll(entries: Iterable<[BoxKey, BoxValue]>): Promise<void> {
    return this.commit(
      [...entries].map(([key, value]): FrameContent => ({ key, deleted: false, value })),
    );
  }

  delete(key: BoxKey): Promise<void> {
    return this.commit([{ key, deleted: true }]);
  }

  watch(listener: BoxListener): () => void {
    this.checkOpen();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(key: BoxKey, value: BoxValue | undefined): void {
    if (this.listeners.size === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(key, value);
      } catch (error) {
        this.log(`Box watcher failed: ${String(error)}`);
      }
    }
  }

  /**
   * One put: the index changes at once, the frames are appended in one write
   * behind every earlier write, then the compaction check runs.
   */
  private commit(frames: FrameContent[]): Promise<void> {
    if (this.closed) return Promise.reject(new BoxError(BOX_CLOSED));
    // Removing an absent key changes nothing, so nothing is written for it.
    const effective = frames.filter((f) => !f.deleted || this.index.has(f.key));
    if (effective.length === 0) return Promise.resolve();
    // Encoding first: a key or value the file cannot hold fails the put before
    // the index has seen it.
    let encoded: EncodedFrames;
    try {
      encoded = this.encoder.encode(effective);
    } catch (error) {
      return Promise.reject(error);
    }
    const write: PendingWrite = { bytes: encoded.bytes, changes: [], frames: [] };
    effective.forEach((frame, i) => {
      const { length, code } = encoded.frames[i];
      const entry: Entry | undefined = frame.deleted
        ? undefined
        : { key: frame.key, value: frame.value, code: code as TypeCode, length, offset: UNWRITTEN };
      const change: Change = { key: frame.key, previous: this.index.apply(frame.key, entry) };
      this.pending.push(change);
      write.changes.push(change);
      write.frames.push({ length, entry });
      this.notify(frame.key, entry?.value);
    });
    return this.writeQueue.run(() => this.append(write)).then(() => this.compactIfNeeded());
  }

  private async append(write: PendingWrite): Promise<void> {
    try {
      await this.writer.write(write.bytes, this.offset);
    } catch (error) {
      this.encoder.recycle(write.bytes);
      // Writes are positioned at the write offset, which has not moved, so the
      // next append overwrites whatever part of this one reached the file.
      // Until then those bytes may hold whole, sound frames (a write that
      // failed late, or the first frames of a putAll), which the next opening
      // would load although the put was undone; cut them off. If that fails
      // too, the next append still overwrites them.
      await this.writer.truncate(this.offset).catch(() => undefined);
      this.undo(write);
      throw error;
    }
    this.encoder.recycle(write.bytes);
    for (const frame of write.frames) {
      if (frame.entry !== undefined) frame.entry.offset = this.offset;
      this.offset += frame.length;
    }
    for (const change of write.changes) this.pending.splice(this.pending.indexOf(change), 1);
  }

  /**
   * Takes back a put whose write failed. A key that a later, still pending put
   * has changed keeps that later value; the later put then stands in for this
   * one, so if it fails too, it restores what was there before both.
   */
  private undo(write: PendingWrite): void {
    for (const change of [...write.changes].reverse()) {
      const at = this.pending.indexOf(change);
      this.pending.splice(at, 1);
      const later = this.pending.slice(at).find((c) => c.key === change.key);
      if (change.previous !== undefined) this.index.deletedEntries--;
      if (later !== undefined) {
        if (later.previous !== undefined) this.index.deletedEntries--;
        later.previous = change.previous;
        if (later.previous !== undefined) this.index.deletedEntries++;
      } else {
        this.index.replace(change.key, change.previous);
        this.notify(change.key, change.previous?.value);
      }
    }
  }

  private compactIfNeeded(): Promise<void> {
    const deleted = this.index.deletedEntries;
    if (
      deleted > COMPACTION_MIN_DELETED_ENTRIES &&
      deleted / this.index.size > COMPACTION_MIN_DELETED_RATIO
    ) {
      return this.compact();
    }
    return Promise.resolve();
  }

  /** Rewrites the box file with one frame per live key. */
  async compact(): Promise<void> {
    this.checkOpen();
    if (this.index.deletedEntries === 0) return;
    if (this.scheduled) {
      this.index.deletedEntries = 0;
      return;
    }
    this.scheduled = true;
    await this.exclusive(() => this.rewrite());
  }

  /** Runs `job` once every earlier read and write is done, holding both queues until it ends. */
  private exclusive<T>(job: () => Promise<T>): Promise<T> {
    return this.writeQueue.run(() => this.readQueue.run(job));
  }

  private async rewrite(): Promise<void> {
    const target = await this.fs.openWrite(this.paths.compactionFile, { truncate: true });
    const kept = this.framesToKeep();
    try {
      await copyFrames(this.reader, target, kept);
      await target.flush();
    } catch (error) {
      // The box file and its handles are untouched and the mark stays set, so
      // no second attempt runs over the same fault while the box is open.
      await target.close().catch(() => undefined);
      throw error;
    }
    await target.close();
    await this.reader.close();
    await this.writer.close();
    try {
      await this.fs.rename(this.paths.compactionFile, this.paths.boxFile);
    } finally {
      // After a failed rename the old box file is still whole; keep using it.
      await this.reopen();
    }
    let offset = 0;
    for (const entry of kept) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.scheduled = false;
    // Frames kept for pending puts are superseded once those puts are written.
    this.index.deletedEntries = this.pending.filter((c) => c.previous !== undefined).length;
  }

  /**
   * The live written frames, plus the written frames that pending puts
   * replaced: if such a put fails, undoing it restores that frame, which must
   * still be in the file. Sorted by offset, the order they were written in.
   */
  private framesToKeep(): Entry[] {
    const kept = new Set<Entry>();
    for (const entry of this.index.values()) if (entry.offset !== UNWRITTEN) kept.add(entry);
    for (const change of this.pending) {
      if (change.previous !== undefined && change.previous.offset !== UNWRITTEN)
        kept.add(change.previous);
    }
    return [...kept].sort((a, b) => a.offset - b.offset);
  }

  private async reopen(): Promise<void> {
    this.writer = await this.fs.openWrite(this.paths.boxFile);
    // Taken before the reader is opened: if that fails, appends through the new
    // writer must still go to the end of the file it writes, not to the old
    // file's end (which would leave a gap the next opening cuts off, later
    // frames and all).
    this.offset = await this.writer.size();
    this.reader = await this.fs.openRead(this.paths.boxFile);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.onClosed(this);
    await this.exclusive(async () => {
      await this.reader.close();
      await this.writer.close();
      await this.lock.release();
      await this.fs.delete(this.paths.lockFile);
    });
  }
}

/** Where loading last saw a key: its latest frame, or a deletion. */
interface LatestFrame {
  offset: number;
  length: number;
  /** NO_VALUE once a deletion frame removed the key. */
  valueStart: number;
}

/**
 * Loads the frames of `bytes` into an empty index. Every frame is checked,
 * but only the frame that is still live at the end has its value decoded: a
 * superseded value could never be read, and checking it already fails the
 * opening on the same errors as decoding it would. Returns the offset of the
 * first bad frame, or null.
 */
function loadFrames(
  bytes: Uint8Array,
  index: KeyIndex,
  crc: Crc32,
  report: CorruptionReporter,
): number | null {
  const latest = new Map<BoxKey, LatestFrame>();
  let superseded = 0;
  let highestIntegerKey = index.highestIntegerKey;
  const badOffset = scanFrames(
    bytes,
    (key, offset, length, valueStart) => {
      const seen = latest.get(key);
      if (seen === undefined) {
        if (valueStart !== NO_VALUE) latest.set(key, { offset, length, valueStart });
      } else {
        // Replacing or removing a live entry supersedes its frame.
        if (seen.valueStart !== NO_VALUE) superseded++;
        seen.offset = offset;
        seen.length = length;
        seen.valueStart = valueStart;
      }
      if (typeof key === 'number' && key > highestIntegerKey) highestIntegerKey = key;
    },
    report,
    crc,
  );
  for (const [key, frame] of latest) {
    if (frame.valueStart === NO_VALUE) continue;
    const { value, code } = decodeFrameValue(bytes, frame.offset, frame.length, frame.valueStart);
    index.replace(key, { key, value, code, length: frame.length, offset: frame.offset });
  }
  index.deletedEntries += superseded;
  index.highestIntegerKey = highestIntegerKey;
  return badOffset;
}

/** Finishes or discards what an interrupted compaction left behind. */
async function cleanUpCompaction(
  fs: BoxFileSystem,
  paths: BoxPaths,
  log: (line: string) => void,
): Promise<void> {
  const hasBox = await fs.exists(paths.boxFile);
  const hasCompaction = await fs.exists(paths.compactionFile);
  if (hasBox && hasCompaction) {
    // The rename never happened, so the box file is still the whole box.
    await fs.delete(paths.compactionFile);
  } else if (!hasBox && hasCompaction) {
    // The box file was removed for the rename; the compaction file was complete by then.
    log(LOG_RESTORING_COMPACTED);
    await fs.rename(paths.compactionFile, paths.boxFile);
  } else if (!hasBox) {
    await (await fs.openWrite(paths.boxFile)).close();
  }
}
