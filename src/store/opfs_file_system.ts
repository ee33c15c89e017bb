// The browser's Origin Private File System, reached through a dedicated worker
// (only workers may hold the synchronous access handles that give positioned
// writes and an exclusive lock).

import {
  type BoxFileSystem,
  type BoxLock,
  BoxLockedError,
  type BoxReadHandle,
  type BoxWriteHandle,
} from './file_system';
import type { OpfsCall, OpfsResponse, OpfsResult } from './opfs_protocol';

/** The app's documents directory inside the origin's private file system. */
export const BROWSER_DOCUMENTS_DIRECTORY = '/documents';

/**
 * Resolved against this module's URL, so the page's own address does not matter.
 */
function startWorker(): Worker {
  return new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Turns each file operation into a message to the worker and a promise that waits for the reply
 * with the same id. The open files live in the worker; the handles returned here only remember the
 * number that names one.
 */
export class OpfsFileSystem implements BoxFileSystem {
  /**
   * Null until the first call, so constructing the file system starts no worker.
   */
  private worker: Worker | null = null;
  private nextId = 1;
  /**
   * Calls posted but not yet answered, by request id. An entry leaves when its reply arrives or
   * when the worker fails.
   */
  private readonly waiting = new Map<
    number,
    { resolve: (r: OpfsResult) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly createWorker: () => Worker = startWorker) {}

  private call(call: OpfsCall, transfer: Transferable[] = []): Promise<OpfsResult> {
    if (this.worker === null) {
      this.worker = this.createWorker();
      this.worker.onmessage = (event: MessageEvent<OpfsResponse>) => this.settle(event.data);
      // This event names no request, so every waiting call is rejected. An operation that merely
      // fails comes back as a normal reply with ok false and does not end up here.
      this.worker.onerror = (event) => {
        const error = new Error(`OPFS worker failed: ${event.message}`);
        for (const { reject } of this.waiting.values()) reject(error);
        this.waiting.clear();
      };
    }
    const id = this.nextId++;
    const worker = this.worker;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...call, id }, transfer);
    });
  }

  private settle(response: OpfsResponse): void {
    const waiter = this.waiting.get(response.id);
    // A reply can find no waiter when onerror has already rejected and cleared them.
    if (waiter === undefined) return;
    this.waiting.delete(response.id);
    if (response.ok) waiter.resolve(response.result);
    else {
      // The reply carries plain fields, so the error is rebuilt here. For a locked file the
      // message is the lock file's path, which is what BoxLockedError is given on Node too; other
      // errors keep their name, such as NotFoundError.
      const { name, message, locked } = response.error;
      waiter.reject(
        locked ? new BoxLockedError(message) : Object.assign(new Error(message), { name }),
      );
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.call({ op: 'exists', path })) as boolean;
  }

  async mkdirs(path: string): Promise<void> {
    await this.call({ op: 'mkdirs', path });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return (await this.call({ op: 'readFile', path })) as Uint8Array;
  }

  async openRead(path: string): Promise<BoxReadHandle> {
    // With create false a missing file rejects instead of appearing empty.
    const handle = (await this.call({
      op: 'open',
      path,
      truncate: false,
      create: false,
    })) as number;
    return {
      read: async (position, length) =>
        (await this.call({ op: 'read', handle, position, length })) as Uint8Array,
      size: async () => (await this.call({ op: 'size', handle })) as number,
      close: async () => {
        await this.call({ op: 'close', handle });
      },
    };
  }

  async openWrite(path: string, options: { truncate?: boolean } = {}): Promise<BoxWriteHandle> {
    const handle = (await this.call({
      op: 'open',
      path,
      truncate: options.truncate ?? false,
      create: true,
    })) as number;
    return {
      // A transferred buffer becomes unusable to the sender, and data may be a view into a larger
      // one, so the caller's buffer cannot be handed over itself.
      write: async (data, position) => {
        // A copy of just these bytes, handed over rather than cloned.
        const copy = data.slice();
        await this.call({ op: 'write', handle, position, data: copy }, [copy.buffer]);
      },
      truncate: async (size) => {
        await this.call({ op: 'truncate', handle, size });
      },
      size: async () => (await this.call({ op: 'size', handle })) as number,
      flush: async () => {
        await this.call({ op: 'flush', handle });
      },
      close: async () => {
        await this.call({ op: 'close', handle });
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async delete(path: string): Promise<void> {
    await this.call({ op: 'delete', path });
  }

  async lock(path: string): Promise<BoxLock> {
    const handle = (await this.call({ op: 'lock', path })) as number;
    // Cleared before the message is sent, so a second release does nothing even while the first is
    // under way.
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        await this.call({ op: 'unlock', handle });
      },
    };
  }
}

let documents: { fs: BoxFileSystem; dir: string } | null = null;

/** The file system and directory the app keeps its boxes in, in this browser. */
export function browserDocumentsFileSystem(): { fs: BoxFileSystem; dir: string } {
  // Made on first use and then shared, so all callers go through one worker with one table of open
  // files. A second worker would be refused the exclusive handles the first one holds.
  documents ??= { fs: new OpfsFileSystem(), dir: BROWSER_DOCUMENTS_DIRECTORY };
  return documents;
}
