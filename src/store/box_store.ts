// Opens boxes by name in the home directory, or by explicit file path.

import { boxFilePaths, type BoxPaths, namedBoxPaths } from './box_paths';
import { BoxError, NO_HOME_DIRECTORY } from './errors';
import { FileBox } from './file_box';
import type { BoxFileSystem } from './file_system';
import { log as developerLog } from '../platform/log';

export interface BoxStoreOptions {
  /** Where "Recovering corrupted box." and "Restoring compacted file." go; the developer log by default. */
  log?: (line: string) => void;
}

export class BoxStore {
  private home: string | null = null;
  /** Boxes opening or open, by box file path. A failed opening leaves no entry. */
  private readonly boxes = new Map<string, Promise<FileBox>>();
  private readonly log: (line: string) => void;

  constructor(
    private readonly fs: BoxFileSystem,
    options: BoxStoreOptions = {},
  ) {
    this.log = options.log ?? developerLog;
  }

  setHomeDirectory(dir: string): void {
    this.home = dir;
  }

  /** Opens box `name` (case-insensitive) in the home directory, creating the directory if needed. */
  openBox(name: string): Promise<FileBox> {
    if (this.home === null) return Promise.reject(new BoxError(NO_HOME_DIRECTORY));
    return this.open(namedBoxPaths(this.home, name), true);
  }

  /** Opens the box kept in `path`, whatever its name; its compaction and lock files go beside it. */
  openBoxFile(path: string): Promise<FileBox> {
    return this.open(boxFilePaths(path), false);
  }

  private open(paths: BoxPaths, makeDirectory: boolean): Promise<FileBox> {
    const existing = this.boxes.get(paths.boxFile);
    if (existing !== undefined) return existing;
    const forget = (): void => {
      if (this.boxes.get(paths.boxFile) === opening) this.boxes.delete(paths.boxFile);
    };
    const opening = (async () => {
      if (makeDirectory && paths.directory !== '') await this.fs.mkdirs(paths.directory);
      return FileBox.open(this.fs, paths, this.log, forget);
    })();
    this.boxes.set(paths.boxFile, opening);
    opening.catch(forget);
    return opening;
  }
}
