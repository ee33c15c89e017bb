// Local accounts for tests that act as someone else on this machine: `nobody`
// for an attacker, or an account made for the test. Both need root.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { lookUpAccount, setprivAs, type Account } from '../invoking_user';

/** Why this process cannot act as another account, or null when it can. */
export function otherAccountsUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root to act as another local account';
  if (!lookUpAccount(65534)) return 'this machine has no "nobody" account';
  return null;
}

const CHECKOUT = path.resolve(import.meta.dirname, '..', '..');

/**
 * Why programs of other accounts cannot run from this checkout (a folder on
 * its path closed to them, as `mktemp -d` makes it), or null when they can.
 * The host then runs as root as a whole, as it says, and the tests that run
 * LumoraVPN itself as another account have nothing to try.
 */
export function checkoutClosedToOthers(): string | null {
  for (let dir = CHECKOUT; ; dir = path.dirname(dir)) {
    if ((statSync(dir).mode & 0o005) !== 0o005)
      return `other accounts cannot read this checkout (${dir} is closed to them)`;
    if (dir === path.dirname(dir)) return null;
  }
}

/** The unprivileged `nobody` account. */
export function nobody(): Account {
  const account = lookUpAccount(65534);
  if (!account) throw new Error('no nobody account');
  return account;
}

/**
 * Runs `file args` (as `account` through setpriv, else as this process) with
 * `input` on its standard input, resolving with its output. It does not block:
 * the host under test may live in this very process.
 */
export function runAs(
  account: Account | null,
  file: string,
  args: string[],
  input = '',
): Promise<string> {
  const [command, commandArgs] = account
    ? ['setpriv', [...setprivAs(account, 'none'), file, ...args]]
    : [file, args];
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, {
      // The run's temporary folder is this account's own: another cannot write there.
      env: { PATH: process.env.PATH, HOME: '/', ...(account ? {} : { TMPDIR: tmpdir() }) },
      cwd: '/',
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${file} exited ${code}`)),
    );
    child.stdin.end(input);
  });
}

/**
 * Starts `file args` as `account` with its standard input left open until
 * `finish()`, which ends it and resolves with the program's output;
 * `printed(n)` resolves once it has printed `n` lines.
 */
export function startAs(
  account: Account,
  file: string,
  args: string[],
): {
  readonly lineCount: number;
  printed(lines: number): Promise<void>;
  finish(): Promise<string>;
} {
  const child = spawn('setpriv', [...setprivAs(account, 'none'), file, ...args], {
    env: { PATH: process.env.PATH, HOME: '/' },
    cwd: '/',
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  let lineCount = 0;
  const waiters: Array<{ lines: number; wake: () => void }> = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    output += chunk;
    lineCount += chunk.split('\n').length - 1;
    for (const w of waiters.filter((w) => lineCount >= w.lines)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.wake();
    }
  });
  const ended = new Promise<string>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${file} exited ${code}`)),
    );
  });
  return {
    get lineCount() {
      return lineCount;
    },
    printed: (lines) =>
      new Promise<void>((wake, fail) => {
        if (lineCount >= lines) return wake();
        waiters.push({ lines, wake });
        ended.then(() => fail(new Error(`${file} ended after ${lineCount} lines`)), fail);
      }),
    finish: () => {
      child.stdin.end();
      return ended;
    },
  };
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
