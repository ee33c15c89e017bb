/*
 * Checks how the box, compaction and lock file paths are derived, once from a directory plus a box
 * name and once from an explicit file path. Both derivations are plain string work, so no file
 * system is needed.
 */
import { describe, expect, it } from 'vitest';
import { boxFilePaths, namedBoxPaths } from './box_paths';

describe('box paths', () => {
  it('puts a named box in the home directory under its lower-case name', () => {
    expect(namedBoxPaths('/docs/', 'Data')).toEqual({
      name: 'data',
      directory: '/docs',
      boxFile: '/docs/data.box',
      compactionFile: '/docs/data.boxc',
      lockFile: '/docs/data.lock',
    });
  });

  // In '/tmp/a.b/prefs' the only dot belongs to the directory, so it must not be taken for an
  // extension.
  it.each([
    ['/tmp/prefs.bin', '/tmp/prefs.boxc', '/tmp/prefs.lock'],
    ['/tmp/prefs', '/tmp/prefs.boxc', '/tmp/prefs.lock'],
    ['prefs.box', 'prefs.boxc', 'prefs.lock'],
    ['/tmp/a.b/prefs', '/tmp/a.b/prefs.boxc', '/tmp/a.b/prefs.lock'],
    // The file's own name would be its compaction or lock file: keep the whole name.
    ['/tmp/odd.boxc', '/tmp/odd.boxc.boxc', '/tmp/odd.boxc.lock'],
    ['/tmp/odd.lock', '/tmp/odd.lock.boxc', '/tmp/odd.lock.lock'],
  ])('keeps the files of %s beside it', (file, compaction, lock) => {
    expect(boxFilePaths(file)).toMatchObject({
      boxFile: file,
      compactionFile: compaction,
      lockFile: lock,
    });
  });
});
