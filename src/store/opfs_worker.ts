// Dedicated worker that owns the Origin Private File System handles. A
// FileSystemSyncAccessHandle is exclusive across the whole origin, so the one
// held on a box's lock file keeps every other tab from opening that box.

import type { OpfsCall, OpfsRequest, OpfsResponse, OpfsResult } from './opfs_protocol';

/**
 * refs counts the handle numbers that lead to this access handle; the close that brings it to zero
 * closes the file.
 */
interface Shared {
  access: FileSystemSyncAccessHandle;
  refs: number;
}

const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
/** One access handle per open file, shared by the box's read and append handles. */
const open = new Map<string, Shared>();
/** Handle numbers given to the page: a path for files, or a lock. */
const handles = new Map<number, { path: string; lock?: FileSystemSyncAccessHandle }>();
/**
 * Counts up for files and locks alike and is not reused, so the number of a closed file cannot
 * come to name a later one.
 */
let nextHandle = 1;

/**
 * The file system is walked name by name, so empty and "." segments are dropped: "/documents//a/"
 * gives documents and a.
 */
function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}

/**
 * No names gives the root. With create, missing levels are made on the way down; without it, the
 * first missing one rejects.
 */
async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/**
 * "/documents/data.box" gives the directory documents and the name data.box. The root has no last
 * name and is refused.
 */
async function parentOf(
  path: string,
  create = false,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const names = parts(path);
  const name = names.pop();
  if (name === undefined) throw new TypeError(`not a file path: ${path}`);
  return { dir: await directory(names, create), name };
}

/**
 * create applies to the file alone; its parent directories must exist already.
 */
async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dir, name } = await parentOf(path);
  return dir.getFileHandle(name, { create });
}

/**
 * TypeMismatchError means the name exists but is the other kind, file or directory. Counting it as
 * missing lets exists go on to try a directory.
 */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * createSyncAccessHandle fails with this name while another handle holds the file.
 */
function isBusy(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

async function exists(path: string): Promise<boolean> {
  // The root is always there, and parentOf would throw on it.
  if (parts(path).length === 0) return true;
  try {
    const { dir, name } = await parentOf(path);
    try {
      await dir.getFileHandle(name);
    } catch (error) {
      // Not a file, so try a directory. If that is missing too, the outer catch answers false.
      if (!isMissing(error)) throw error;
      await dir.getDirectoryHandle(name);
    }
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Goes from number to path to shared access handle, and throws when either step finds nothing, as
 * after a close.
 */
function handleOf(handle: number): Shared {
  const entry = handles.get(handle);
  const shared = entry && open.get(entry.path);
  if (shared === undefined) throw new Error(`handle ${handle} is closed`);
  return shared;
}

async function run(call: OpfsCall): Promise<OpfsResult> {
  switch (call.op) {
    case 'exists':
      return exists(call.path);
    case 'mkdirs':
      await directory(parts(call.path), true);
      return null;
    case 'readFile': {
      const shared = open.get(call.path);
      // A file already open is read through the handle in hand, so the result includes what was
      // written through it.
      if (shared !== undefined) {
        const bytes = new Uint8Array(shared.access.getSize());
        shared.access.read(bytes, { at: 0 });
        return bytes;
      }
      const file = await (await fileHandle(call.path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    }
    case 'open': {
      let shared = open.get(call.path);
      // The await below cannot let in a second open of the same path, because the queue finishes
      // one request before starting the next.
      if (shared === undefined) {
        const access = await (await fileHandle(call.path, call.create)).createSyncAccessHandle();
        shared = { access, refs: 0 };
        open.set(call.path, shared);
      }
      // Counted only once the access handle exists, so a failed open leaves no entry behind. The
      // truncation below is seen through every handle number on this path.
      shared.refs++;
      if (call.truncate) shared.access.truncate(0);
      const handle = nextHandle++;
      handles.set(handle, { path: call.path });
      return handle;
    }
    case 'read': {
      const { access } = handleOf(call.handle);
      const size = access.getSize();
      // Clamped to the end of the file: with size 100, position 90 and length 20 give 10 bytes,
      // while position 120 gives -20, raised to 0.
      const bytes = new Uint8Array(Math.max(0, Math.min(call.length, size - call.position)));
      if (bytes.length > 0) access.read(bytes, { at: call.position });
      return bytes;
    }
    case 'write': {
      const { access } = handleOf(call.handle);
      let done = 0;
      // A write may take fewer bytes than offered: if 6 of 10 are taken, the next round offers the
      // last 4 at position + 6. No progress throws, since the loop would not end.
      while (done < call.data.length) {
        const n = access.write(call.data.subarray(done), { at: call.position + done });
        if (n <= 0) throw new Error('write made no progress');
        done += n;
      }
      return null;
    }
    case 'truncate':
      handleOf(call.handle).access.truncate(call.size);
      return null;
    case 'size':
      return handleOf(call.handle).access.getSize();
    case 'flush':
      handleOf(call.handle).access.flush();
      return null;
    case 'close': {
      const entry = handles.get(call.handle);
      // A repeated close stops here, so each handle number lowers refs once.
      if (entry === undefined) return null;
      handles.delete(call.handle);
      const shared = open.get(entry.path);
      if (shared !== undefined && --shared.refs === 0) {
        shared.access.close();
        open.delete(entry.path);
      }
      return null;
    }
    case 'rename': {
      // Looked up before the target is removed, so a missing source rejects with the target still
      // in place.
      const source = await fileHandle(call.from, false);
      const target = await parentOf(call.to);
      // move() does not replace an existing file everywhere; make room first.
      if (await exists(call.to)) await target.dir.removeEntry(target.name);
      await (
        source as FileSystemFileHandle & {
          move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
        }
      ).move(target.dir, target.name);
      return null;
    }
    case 'delete': {
      const { dir, name } = await parentOf(call.path);
      await dir.removeEntry(name);
      return null;
    }
    case 'lock': {
      const file = await fileHandle(call.path, true);
      let lock: FileSystemSyncAccessHandle;
      try {
        lock = await file.createSyncAccessHandle();
      } catch (error) {
        // The mark and the path as message travel in the reply, from which the page builds its
        // BoxLockedError.
        if (isBusy(error)) throw Object.assign(new Error(call.path), { locked: true });
        throw error;
      }
      lock.truncate(0);
      const handle = nextHandle++;
      // The access handle is kept here and not in open, so it is not counted in refs; unlock
      // closes it.
      handles.set(handle, { path: call.path, lock });
      return handle;
    }
    case 'unlock': {
      const entry = handles.get(call.handle);
      handles.delete(call.handle);
      entry?.lock?.close();
      return null;
    }
  }
}

// One request at a time: the access handles are used synchronously, and the
// page's operations on one box must not interleave inside the worker.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const request = event.data;
  // A failure in run becomes a reply, so the chain carries on with the next request.
  queue = queue.then(async () => {
    let response: OpfsResponse;
    try {
      response = { id: request.id, ok: true, result: await run(request) };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      const locked = (e as { locked?: boolean }).locked === true;
      response = { id: request.id, ok: false, error: { name: e.name, message: e.message, locked } };
    }
    // Bytes are moved to the page, not copied. run makes a new array for each result, so nothing
    // here needs the buffer afterwards.
    const transfer =
      response.ok && response.result instanceof Uint8Array
        ? [response.result.buffer as ArrayBuffer]
        : [];
    scope.postMessage(response, transfer);
  });
};
