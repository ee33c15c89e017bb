// Messages between the page and the worker that holds the OPFS handles.

export type OpfsCall =
  | { op: 'exists'; path: string }
  | { op: 'mkdirs'; path: string }
  | { op: 'readFile'; path: string }
  | { op: 'open'; path: string; truncate: boolean; create: boolean }
  | { op: 'read'; handle: number; position: number; length: number }
  | { op: 'write'; handle: number; position: number; data: Uint8Array }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'size'; handle: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; path: string }
  | { op: 'lock'; path: string }
  | { op: 'unlock'; handle: number };

/**
 * The page counts id up from 1, and the worker copies it into the reply.
 */
export type OpfsRequest = OpfsCall & { id: number };

/**
 * A boolean answers exists; a number answers open, lock and size; bytes answer readFile and read;
 * the other operations give null.
 */
export type OpfsResult = boolean | number | Uint8Array | null;

/**
 * On failure, locked tells a file held elsewhere from every other error.
 */
export type OpfsResponse =
  | { id: number; ok: true; result: OpfsResult }
  | { id: number; ok: false; error: { name: string; message: string; locked: boolean } };
