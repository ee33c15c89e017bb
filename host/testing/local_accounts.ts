// Local accounts for tests that act as someone else on this machine: `nobody`
// for an attacker, or an account made for the test. Both need root.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lookUpAccount, type Account } from '../invoking_user';

/** Why this process cannot act as another account, or null when it can. */
export function otherAccountsUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root to act as another local account';
  if (!lookUpAccount(65534)) return 'this machine has no "nobody" account';
  return null;
}

/** The unprivileged `nobody` account. */
export function nobody(): Account {
  const account = lookUpAccount(65534);
  if (!account) throw new Error('no nobody account');
  return account;
}

/** Runs `file args` as `account` through setpriv, returning its output (or throwing on failure). */
export function runAs(account: Account, file: string, args: string[], input?: string): string {
  return execFileSync(
    'setpriv',
    [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--clear-groups', '--', file, ...args],
    { encoding: 'utf8', input, env: { PATH: process.env.PATH, HOME: '/' }, cwd: '/' },
  );
}

/** A fresh account in the `users` group, for as long as the test needs it. */
export function makeAccount(): { account: Account; remove(): void } {
  const name = `lumora-t${randomBytes(3).toString('hex')}`;
  execFileSync(
    'useradd',
    [
      '--no-create-home',
      '--home-dir',
      '/nonexistent',
      '--groups',
      'users',
      '--shell',
      '/usr/sbin/nologin',
      name,
    ],
    { stdio: 'ignore' },
  );
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const account = lookUpAccount(uid)!;
  return { account, remove: () => execFileSync('userdel', [name], { stdio: 'ignore' }) };
}
