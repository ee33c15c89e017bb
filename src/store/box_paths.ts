// Where the three files of a box live.

import { BOX_FILE_EXTENSION, COMPACTION_FILE_EXTENSION, LOCK_FILE_SUFFIX } from './constants';

export interface BoxPaths {
  /** The box name (lower case for named boxes). */
  name: string;
  directory: string;
  boxFile: string;
  compactionFile: string;
  lockFile: string;
}

export function withoutTrailingSlash(directory: string): string {
  return directory.endsWith('/') ? directory.slice(0, -1) : directory;
}

/** The files of box `name` in `directory`: N.box, N.boxc and N.lock. */
export function namedBoxPaths(directory: string, name: string): BoxPaths {
  const dir = withoutTrailingSlash(directory);
  const n = name.toLowerCase();
  return {
    name: n,
    directory: dir,
    boxFile: `${dir}/${n}.${BOX_FILE_EXTENSION}`,
    compactionFile: `${dir}/${n}.${COMPACTION_FILE_EXTENSION}`,
    lockFile: `${dir}/${n}${LOCK_FILE_SUFFIX}`,
  };
}

/**
 * The files of a box kept in an explicitly named file: the compaction file
 * replaces the file's extension, the lock file is the name without it plus
 * ".lock". A file whose own name would collide with one of those keeps its
 * full name as the stem instead, so the three paths always differ.
 */
export function boxFilePaths(boxFile: string): BoxPaths {
  const slash = boxFile.lastIndexOf('/');
  const directory = slash < 0 ? '.' : boxFile.slice(0, slash);
  const base = boxFile.slice(slash + 1);
  const dot = base.lastIndexOf('.');
  let stem = dot > 0 ? base.slice(0, dot) : base;
  const extension = dot > 0 ? base.slice(dot + 1) : '';
  if (extension === COMPACTION_FILE_EXTENSION || `.${extension}` === LOCK_FILE_SUFFIX) stem = base;
  const prefix = slash < 0 ? '' : `${directory}/`;
  return {
    name: stem,
    directory,
    boxFile,
    compactionFile: `${prefix}${stem}.${COMPACTION_FILE_EXTENSION}`,
    lockFile: `${prefix}${stem}${LOCK_FILE_SUFFIX}`,
  };
}
