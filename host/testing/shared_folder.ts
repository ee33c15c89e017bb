// A folder other accounts can reach, for tests that act as them: the run's
// own temporary folder is root's alone, so nobody else could open a socket
// or keep a cache there. It lives under /run (root's, emptied at boot) and
// goes at the end of the test.
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Account } from '../invoking_user';

export interface SharedFolder {
  path: string;
  /** A new folder inside that only `account` may write (its temporary folder, say). */
  ownedBy(account: Account): string;
  remove(): void;
}

export function sharedFolder(): SharedFolder {
  const dir = mkdtempSync('/run/lumora-t-');
  chmodSync(dir, 0o755);
  return {
    path: dir,
    ownedBy(account) {
      const own = mkdtempSync(path.join(dir, `${account.name}-`));
      chownSync(own, account.uid, account.gid);
      return own;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
