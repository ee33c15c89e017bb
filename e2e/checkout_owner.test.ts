// `sudo npm start` in a clone of the user's own: what setup's npm ci and the
// build write into the checkout is the user's, so their next plain `npm
// start` rebuilds; a checkout of root's own stays root's, as in CI.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setprivAs, type Account } from '../host/invoking_user';
import {
  makeAccount,
  otherAccountsUnavailable,
  checkoutClosedToOthers,
} from '../host/testing/local_accounts';
import { sharedFolder, type SharedFolder } from '../host/testing/shared_folder';
import { titleSayingWhy } from '../host/testing/skip_reason';
import { fillSetupCheckout } from './fixtures/setup_checkout';

const ROOT = path.join(import.meta.dirname, '..');
const unavailable = otherAccountsUnavailable() ?? checkoutClosedToOthers();
const ROOT_ACCOUNT: Account = { uid: 0, gid: 0, name: 'root', home: '/root' };

let shared: SharedFolder;
let user: { account: Account; remove(): void };

/** A fresh folder for a checkout, where other accounts may reach it. */
function checkoutFolder(): string {
  return mkdtempSync(path.join(shared.path, 'checkout-'));
}

function giveTo(dir: string, account: Account): void {
  execFileSync('chown', ['-R', `${account.uid}:${account.gid}`, dir]);
}

/** What the app's build and `start.mjs --help` read, without its build or flags; its packages linked in. */
function appCheckout(account: Account): string {
  const dir = checkoutFolder();
  for (const entry of [
    'src',
    'contract',
    'common',
    'host',
    'scripts',
    'index.html',
    'vite.config.ts',
    'package.json',
    'tsconfig.json',
  ])
    cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  cpSync(path.join(ROOT, 'public'), path.join(dir, 'public'), {
    recursive: true,
    filter: (from) => !from.startsWith(path.join(ROOT, 'public', 'assets', 'flags')),
  });
  // The checkout's own node_modules folder (vite keeps its cache there), its packages the real ones.
  mkdirSync(path.join(dir, 'node_modules'));
  for (const name of readdirSync(path.join(ROOT, 'node_modules')))
    if (!name.startsWith('.'))
      symlinkSync(path.join(ROOT, 'node_modules', name), path.join(dir, 'node_modules', name));
  giveTo(dir, account);
  return dir;
}

/** Setup's scripts and one package beside them, owned by `account`. */
function setupCheckout(account: Account): string {
  const dir = checkoutFolder();
  fillSetupCheckout(dir);
  giveTo(dir, account);
  return dir;
}

/** Every path under `dir` (not following links) whose owner is not `uid`. */
function ownedByOthers(dir: string, uid: number): string[] {
  const others: string[] = [];
  const walk = (at: string) => {
    if (lstatSync(at).uid !== uid) others.push(path.relative(dir, at) || '.');
    if (lstatSync(at).isDirectory())
      for (const entry of readdirSync(at)) walk(path.join(at, entry));
  };
  walk(dir);
  return others;
}

const temporaries = new Map<number, string>();
/** A temporary folder of the account's own, made once per account. */
function temporaryOf(account: Account): string {
  if (!temporaries.has(account.uid)) temporaries.set(account.uid, shared.ownedBy(account));
  return temporaries.get(account.uid)!;
}

/** `node scripts/SCRIPT args` in `dir` as root, with `account` behind sudo. */
function asRootFor(account: Account, dir: string, script: string, args: string[] = []) {
  return spawnSync(process.execPath, [path.join(dir, 'scripts', script), ...args], {
    cwd: dir,
    encoding: 'utf8',
    env: {
      ...process.env,
      // The run's temporary folder is root's; the account's programs get one of their own.
      TMPDIR: temporaryOf(account),
      SUDO_UID: String(account.uid),
      SUDO_GID: String(account.gid),
    },
  });
}

/** `node scripts/SCRIPT args` in `dir` as `account` itself. */
function runAs(account: Account, dir: string, script: string, args: string[] = []) {
  return spawnSync(
    'setpriv',
    [...setprivAs(account, 'none'), process.execPath, path.join(dir, 'scripts', script), ...args],
    {
      cwd: dir,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: dir, TMPDIR: temporaryOf(account) },
    },
  );
}

describe.skipIf(unavailable)(titleSayingWhy('root at work in a checkout', unavailable), () => {
  beforeAll(() => {
    shared = sharedFolder();
    user = makeAccount();
  });

  afterAll(() => {
    user?.remove();
    shared?.remove();
  });

  it.each([
    ['the user', () => user.account],
    ['root', () => ROOT_ACCOUNT],
  ])("start's build in a checkout of %s's leaves every file there its owner's", (_who, owner) => {
    const account = owner();
    const dir = appCheckout(account);
    const start = asRootFor(user.account, dir, 'start.mjs', ['--help']);
    expect(start.status, start.stderr).toBe(0);
    expect(start.stdout).toContain('start: building the app');
    expect(lstatSync(path.join(dir, 'dist', 'index.html')).isFile()).toBe(true);
    expect(readdirSync(path.join(dir, 'public', 'assets', 'flags')).length).toBeGreaterThan(0);
    expect(ownedByOthers(dir, account.uid)).toEqual([]);
  });

  it("the user's own start rebuilds after root's", () => {
    const dir = appCheckout(user.account);
    expect(asRootFor(user.account, dir, 'start.mjs', ['--help']).status).toBe(0);
    // Sources newer than the build: the next start builds again, now as the user.
    const later = new Date(Date.now() + 60_000);
    utimesSync(path.join(dir, 'index.html'), later, later);
    const own = runAs(user.account, dir, 'start.mjs', ['--help']);
    expect(own.status, own.stderr).toBe(0);
    expect(own.stdout).toContain('start: building the app');
  });

  it.each([
    ['the user', (dir: string) => runAs(user.account, dir, 'start.mjs', ['--help'])],
    ['root for the user', (dir: string) => asRootFor(user.account, dir, 'start.mjs', ['--help'])],
  ])(
    "start as %s, with root's stale build left in the user's checkout, says how to give it back",
    (_who, start) => {
      const dir = appCheckout(user.account);
      // What a root build left before it ran as the checkout's owner.
      mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true });
      writeFileSync(path.join(dir, 'dist', 'index.html'), '');
      utimesSync(path.join(dir, 'dist', 'index.html'), new Date(0), new Date(0));
      execFileSync('chown', ['-R', '0:0', path.join(dir, 'dist')]);
      const refused = start(dir);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain(
        `start: dist, dist/assets in ${dir} belong to another account (an earlier sudo npm start, say), so ${user.account.name} cannot replace them; give them back, then start again:\n  sudo chown -R ${user.account.name}: ${path.join(dir, 'dist')}\n`,
      );
      expect(refused.stdout).not.toContain('start: building the app');
    },
  );

  it("setup's npm ci in a checkout of the user's leaves node_modules theirs", () => {
    const dir = setupCheckout(user.account);
    const setup = asRootFor(user.account, dir, 'setup.mjs');
    expect(setup.status, setup.stderr).toBe(0);
    expect(setup.stdout).toContain('setup: installing the npm packages (npm ci)');
    expect(lstatSync(path.join(dir, 'node_modules', 'dep')).isSymbolicLink()).toBe(true);
    expect(ownedByOthers(dir, user.account.uid)).toEqual([]);
  });
});
