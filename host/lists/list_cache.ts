// The last good list of each kind, kept in the host's own cache folder so an
// offline start still has relays to show. Only the owner can read the folder.
import { mkdir, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { replaceFileWhole } from '../whole_file';

export type ListKind = 'relays' | 'proxies';

export interface CachedList<T> {
  document: T;
  savedAt: Date;
}

export function defaultCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CACHE_HOME || path.join(homedir(), '.cache');
  return path.join(base, 'lumoravpn');
}

export class ListCache {
  constructor(readonly dir: string) {}

  private file(kind: ListKind): string {
    return path.join(this.dir, `${kind}.json`);
  }

  /** The cached document when it is there and has the right shape; null otherwise. */
  async read<T>(
    kind: ListKind,
    isDocument: (value: unknown) => value is T,
  ): Promise<CachedList<T> | null> {
    try {
      const file = this.file(kind);
      const [text, info] = await Promise.all([readFile(file, 'utf8'), stat(file)]);
      const value: unknown = JSON.parse(text);
      // A damaged or foreign file is not a list: start as if none was kept.
      return isDocument(value) ? { document: value, savedAt: info.mtime } : null;
    } catch {
      return null;
    }
  }

  /** Replaces the cached document whole, so a reader never sees half of one. */
  async write(kind: ListKind, document: unknown): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const file = this.file(kind);
    await replaceFileWhole(file, JSON.stringify(document), 0o600);
  }
}
