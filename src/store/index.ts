// The key-value box store. Node's file system lives in ./node_file_system and
// the browser's in ./opfs_file_system, so neither is pulled in by the other.

export { BoxStore, type BoxStoreOptions } from './box_store';
export { type Box, type BoxListener, FileBox, type Recovery } from './file_box';
export {
  type BoxFileSystem,
  BoxLockedError,
  type BoxLock,
  type BoxReadHandle,
  type BoxWriteHandle,
} from './file_system';
export { BoxError } from './errors';
export {
  BOX_FILE_EXTENSION,
  COMPACTION_FILE_EXTENSION,
  LOCK_FILE_SUFFIX,
  TypeCode,
} from './constants';
export {
  BoxDateTime,
  BoxFloat,
  type BoxKey,
  type BoxObject,
  BoxReferenceList,
  type BoxValue,
  compareKeys,
} from './values';
export { typeCodeOf } from './binary_writer';
export { MemoryFileSystem } from './memory_file_system';
