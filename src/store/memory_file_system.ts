// A file system in memory, for tests. Faults can be injected per operation
// ("fail the 2nd write to data.box"), and `crash()` drops every lock and open
// handle the way the end of a process would.

import {
  type BoxFileSystem,
  type BoxLock,
  BoxLockedError,
  type BoxReadHandle,
  type BoxWriteHandle,
} from './file_system';

export type FileOperation =
  | 'exists'
  | 'mkdirs'
  | 'readFile'
  | 'openRead'
  | 'openWrite'
  | 'read'
  | 'write'
  | 'truncate'
  | 'size'
  | 'flush'
  | 'close'
  | 'rename'
  | 'delete'
  | 'lock';

export interface FaultOptions {
  /** Fail the nth matching operation from now on (1 = the next one). */
  nth?: number;
  /** Only operations on this path (or paths ending with it) count. */
  path?: string;
  /** The error thrown; an EIO-like error by default. */
  error?: Error;
  /**
   * For writes: how many bytes reach the file before the failure. For reads:
   * the read returns only this many bytes, as if the file ended there.
   */
  partialBytes?: number;
}

interface Fault {
  op: FileOperation;
  remaining: number;
  path: string | undefined;
  error: Error | undefined;
  partialBytes: number | undefined;
}

class MemoryFile {
  data = new Uint8Array(0);
  size = 0;

  ensure(size: number): void {
    if (size <= this.data.length) return;
    const grown = new Uint8Array(Math.max(size, this.data.length * 2));
    grown.set(this.data.subarray(0, this.size));
    this.data = grown;
  }

  write(bytes: Uint8Array, position: number): void {
    this.ensure(position + bytes.length);
    if (position > this.size) this.data.fill(0, this.size, position);
    this.data.set(bytes, position);
    this.size = Math.max(this.size, position + bytes.length);
  }

  truncate(size: number): void {
    this.ensure(size);
    if (size > this.size) this.data.fill(0, this.size, size);
    this.size = size;
  }

  bytes(): Uint8Array {
    return this.data.slice(0, this.size);
  }
}

function notFound(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file: ${path}`), { code: 'ENOENT' });
}

export class MemoryFileSystem implements BoxFileSystem {
  private readonly files = new Map<string, MemoryFile>();
  private readonly directories = new Set<string>();
  private readonly locks = new Set<string>();
  private readonly faults: Fault[] = [];
  private readonly hooks: ((op: FileOperation, path: string) => void)[] = [];
  /** Bumped by crash(); handles of an older generation are dead. */
  private generation = 0;
  /** Every operation in order, for tests that count writes or check ordering. */
  readonly operations: { op: FileOperation; path: string }[] = [];

  /** Makes the nth matching `op` from now on fail. */
  failOn(op: FileOperation, options: FaultOptions = {}): void {
    this.faults.push({
      op,
      remaining: options.nth ?? 1,
      path: options.path,
      error: options.error,
      partialBytes: options.partialBytes,
    });
  }

  /** The process died: locks and open handles go away, files stay as they are. */
  crash(): void {
    this.locks.clear();
    this.generation++;
  }

  /** A copy of the file's bytes, or undefined when it does not exist. */
  file(path: string): Uint8Array | undefined {
    return this.files.get(path)?.bytes();
  }

  setFile(path: string, bytes: Uint8Array): void {
    const file = new MemoryFile();
    file.write(bytes, 0);
    this.files.set(path, file);
  }

  /** Cuts a file short in place, under any handle open on it (a file damaged behind the store's back). */
  truncateFile(path: string, size: number): void {
    this.existing(path).truncate(size);
  }

  listFiles(): string[] {
    return [...this.files.keys()].sort();
  }

  isLocked(path: string): boolean {
    return this.locks.has(path);
  }

  /** Calls `hook` before every operation (after recording it); returns the function that removes it. */
  onOperation(hook: (op: FileOperation, path: string) => void): () => void {
    this.hooks.push(hook);
    return () => {
      this.hooks.splice(this.hooks.indexOf(hook), 1);
    };
  }

  /** Records the operation, runs the hooks, and returns the fault that is due, if any. */
  private step(op: FileOperation, path: string): Fault | undefined {
    this.operations.push({ op, path });
    for (const hook of [...this.hooks]) hook(op, path);
    let due: Fault | undefined;
    for (const fault of [...this.faults]) {
      if (fault.op !== op || (fault.path !== undefined && !path.endsWith(fault.path))) continue;
      fault.remaining--;
      if (fault.remaining === 0) {
        this.faults.splice(this.faults.indexOf(fault), 1);
        due ??= fault;
      }
    }
    return due;
  }

  private run(op: FileOperation, path: string): void {
    const fault = this.step(op, path);
    if (fault !== undefined) throw this.errorOf(fault, op, path);
  }

  private errorOf(fault: Fault, op: FileOperation, path: string): Error {
    return (
      fault.error ??
      Object.assign(new Error(`EIO: injected ${op} failure: ${path}`), { code: 'EIO' })
    );
  }

  private existing(path: string): MemoryFile {
    const file = this.files.get(path);
    if (file === undefined) throw notFound(path);
    return file;
  }

  async exists(path: string): Promise<boolean> {
    this.run('exists', path);
    return this.files.has(path) || this.directories.has(path);
  }

  async mkdirs(path: string): Promise<void> {
    this.run('mkdirs', path);
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i++) this.directories.add(parts.slice(0, i).join('/'));
  }

  async readFile(path: string): Promise<Uint8Array> {
    this.run('readFile', path);
    return this.existing(path).bytes();
  }

  async openRead(path: string): Promise<BoxReadHandle> {
    this.run('openRead', path);
    const file = this.existing(path);
    const alive = this.handleCheck(path);
    return {
      read: async (position, length) => {
        alive('read');
        const fault = this.step('read', path);
        const end = Math.min(position + length, file.size);
        if (fault === undefined) return file.data.slice(Math.min(position, file.size), end);
        if (fault.partialBytes === undefined) throw this.errorOf(fault, 'read', path);
        return file.data.slice(
          Math.min(position, file.size),
          Math.min(end, position + fault.partialBytes),
        );
      },
      size: async () => {
        alive('size');
        return file.size;
      },
      close: async () => {
        alive('close', true);
      },
    };
  }

  async openWrite(path: string, options: { truncate?: boolean } = {}): Promise<BoxWriteHandle> {
    this.run('openWrite', path);
    let file = this.files.get(path);
    if (file === undefined) {
      file = new MemoryFile();
      this.files.set(path, file);
    }
    if (options.truncate) file.truncate(0);
    const target = file;
    const alive = this.handleCheck(path);
    return {
      write: async (data, position) => {
        alive('write');
        const fault = this.step('write', path);
        if (fault !== undefined) {
          target.write(data.subarray(0, Math.min(fault.partialBytes ?? 0, data.length)), position);
          throw this.errorOf(fault, 'write', path);
        }
        target.write(data, position);
      },
      truncate: async (size) => {
        alive('truncate');
        this.run('truncate', path);
        target.truncate(size);
      },
      size: async () => {
        alive('size');
        return target.size;
      },
      flush: async () => {
        alive('flush');
        this.run('flush', path);
      },
      close: async () => {
        alive('close', true);
      },
    };
  }

  /** A guard for one handle: fails once the handle is closed or its process crashed. */
  private handleCheck(path: string): (op: FileOperation, closing?: boolean) => void {
    const generation = this.generation;
    let open = true;
    return (op, closing = false) => {
      if (!open || generation !== this.generation)
        throw new Error(`EBADF: ${op} on a closed handle: ${path}`);
      if (closing) {
        this.run('close', path);
        open = false;
      }
    };
  }

  async rename(from: string, to: string): Promise<void> {
    this.run('rename', from);
    const file = this.existing(from);
    this.files.delete(from);
    this.files.set(to, file);
  }

  async delete(path: string): Promise<void> {
    this.run('delete', path);
    this.existing(path);
    this.files.delete(path);
  }

  async lock(path: string): Promise<BoxLock> {
    this.run('lock', path);
    if (this.locks.has(path)) throw new BoxLockedError(path);
    this.setFile(path, new Uint8Array(0));
    this.locks.add(path);
    const generation = this.generation;
    let held = true;
    return {
      release: async () => {
        if (held && generation === this.generation) this.locks.delete(path);
        held = false;
      },
    };
  }
}
