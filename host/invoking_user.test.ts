/*
 * Checks two things: which user stands behind the host process, and what a helper started for that
 * user gets to see. The tests for the choice of user and for the environment pass in user ids,
 * login records, the user database and session variables, so they do not depend on the machine's
 * accounts. The `runAsInvokingUser` tests start real `sh` children and compare what those print.
 * The last one switches to another account, so it is skipped with a reason where none can be made.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import {
  accountEnvironment,
  findInvoker,
  NO_INVOKING_USER,
  runAsInvokingUser,
  type Account,
  type Invoker,
} from './invoking_user';
import { makeAccount, otherAccountsUnavailable } from './testing/local_accounts';
import { titleSayingWhy } from './testing/skip_reason';

const alice: Account = { uid: 1000, gid: 1000, name: 'alice', home: '/home/alice' };
/**
 * Hands out a fresh copy each time, so a group id set on the result, as with SUDO_GID 27, cannot
 * leak into `alice` and the other rows.
 */
const known = (uid: number) => (uid === 1000 ? { ...alice } : null);

describe('who started the host', () => {
  // The columns are label, environment, the host's uid, the login uid and the expected invoker.
  // The first row pins that SUDO_UID counts only for root: uid 1001 stays `self` although the
  // variable says 1000. The last pins that the whole value must be a number: a lenient parse of
  // `1000; id` would yield 1000 and find alice.
  it.each<[string, NodeJS.ProcessEnv, number, number | null, Invoker]>([
    ['an ordinary user', { SUDO_UID: '1000' }, 1001, null, { kind: 'self', uid: 1001 }],
    ['root behind sudo', { SUDO_UID: '1000' }, 0, null, { kind: 'account', account: alice }],
    [
      'root behind sudo, with the group sudo kept',
      { SUDO_UID: '1000', SUDO_GID: '27' },
      0,
      null,
      { kind: 'account', account: { ...alice, gid: 27 } },
    ],
    ['root behind pkexec', { PKEXEC_UID: '1000' }, 0, null, { kind: 'account', account: alice }],
    ['root after su from a login', {}, 0, 1000, { kind: 'account', account: alice }],
    ['root logged in as root', {}, 0, 0, { kind: 'unknown', reason: NO_INVOKING_USER }],
    ['root with no login record', {}, 0, null, { kind: 'unknown', reason: NO_INVOKING_USER }],
    [
      'root behind sudo from root',
      { SUDO_UID: '0' },
      0,
      null,
      { kind: 'unknown', reason: NO_INVOKING_USER },
    ],
    [
      'a forged user id',
      { SUDO_UID: '1000; id' },
      0,
      null,
      { kind: 'unknown', reason: NO_INVOKING_USER },
    ],
  ])('%s', (_label, env, uid, loginUid, expected) => {
    expect(findInvoker(env, uid, () => loginUid, known)).toEqual(expected);
  });

  it('refuses a user id the user database does not know, naming it', () => {
    const invoker = findInvoker({ SUDO_UID: '4242' }, 0, () => null, known);
    // `known` returns null for 4242. Only the number is looked for in the reason, so its wording
    // may change.
    expect(invoker).toMatchObject({ kind: 'unknown', reason: expect.stringContaining('4242') });
  });
});

describe('the environment of a helper root runs for its user', () => {
  it("has the user's home and session, and nothing of root's own", () => {
    const env = accountEnvironment(
      alice,
      {
        PATH: '/root/bin:/usr/sbin',
        HOME: '/root',
        LUMORA_RELAY_PASSWORD: 'secret',
        DISPLAY: ':9',
        LANG: 'de_DE.UTF-8',
      },
      () =>
        new Map([
          ['DISPLAY', ':0'],
          ['WAYLAND_DISPLAY', 'wayland-0'],
          ['XDG_RUNTIME_DIR', '/run/user/1000'],
          ['DBUS_SESSION_BUS_ADDRESS', 'unix:path=/run/user/1000/bus'],
          ['SECRET_OF_THAT_PROGRAM', 'x'],
        ]),
    );
    // Compares the whole environment, so a variable let through by mistake fails here, be it the
    // host's password or the other program's secret. DISPLAY is `:0` from the user's program
    // rather than the host's `:9`, PATH is a fixed one instead of root's, and LANG is kept from
    // the host.
    expect(env).toEqual({
      PATH: '/usr/local/bin:/usr/bin:/bin',
      HOME: '/home/alice',
      USER: 'alice',
      LOGNAME: 'alice',
      LANG: 'de_DE.UTF-8',
      DISPLAY: ':0',
      WAYLAND_DISPLAY: 'wayland-0',
      XDG_RUNTIME_DIR: '/run/user/1000',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
    });
  });

  it("falls back to the host's own session variables when no program of the user shows one", () => {
    const env = accountEnvironment(alice, { DISPLAY: ':3' }, () => new Map());
    expect(env.DISPLAY).toBe(':3');
  });
});

/**
 * The child must have been started with stdout piped, else `stdout` is null. A command that cannot
 * be started rejects through `error`.
 */
function output(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('error', reject);
    child.on('exit', () => resolve(text));
  });
}

/**
 * Prints four lines: uid, gid, all group ids, then three variables joined by bars. An unset
 * variable prints as nothing, so a line ending in a bar shows that the password did not arrive.
 */
const PROBE = 'id -u; id -g; id -G; echo "$HOME|$DISPLAY|$LUMORA_RELAY_PASSWORD"';

describe('runAsInvokingUser', () => {
  it('runs a helper of an ordinary host as itself, without the host settings', async () => {
    const uid = process.getuid?.() ?? 0;
    const child = runAsInvokingUser('sh', ['-c', PROBE], {
      invoker: { kind: 'self', uid },
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, HOME: '/h', DISPLAY: ':5', LUMORA_RELAY_PASSWORD: 'secret' },
    });
    const lines = (await output(child)).trim().split('\n');
    expect(lines[0]).toBe(String(uid));
    expect(lines[3]).toBe('/h|:5|');
  });

  it.each([
    ['keeps a temporary folder of its own', '/tmp/mine', '/tmp/mine'],
    ['leaves out the folder root made for the host alone', '/tmp/lumora-host-Ab12Cd', ''],
  ])('gives a helper of an ordinary host, which %s, the right one', async (_n, given, seen) => {
    // `printf %s` adds no newline, so the output can be compared untrimmed; a TMPDIR that was left
    // out reads as the empty string.
    const child = runAsInvokingUser('sh', ['-c', 'printf %s "$TMPDIR"'], {
      invoker: { kind: 'self', uid: process.getuid?.() ?? 0 },
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { PATH: process.env.PATH, TMPDIR: given },
    });
    expect(await output(child)).toBe(seen);
  });

  it('starts nothing for root with nobody behind it, saying why', () => {
    // The refusal is thrown by the call itself, before there is a child whose `error` event could
    // carry it.
    expect(() =>
      runAsInvokingUser('/bin/true', [], {
        invoker: { kind: 'unknown', reason: NO_INVOKING_USER },
      }),
    ).toThrow(`Not started: ${NO_INVOKING_USER}`);
  });

  // Runs while the tests are being collected, not in a `beforeAll`, because `skipIf` and the title
  // need the answer at registration. `made` is null exactly when the test below is skipped, which
  // is what allows its `made!`.
  const unavailable = otherAccountsUnavailable();
  const made = unavailable ? null : makeAccount();
  afterAll(() => made?.remove());

  it.skipIf(unavailable !== null)(
    titleSayingWhy(
      'runs a helper of a root host as its user: uid, gid, groups, home, session',
      unavailable,
    ),
    async () => {
      const { account } = made!;
      const child = runAsInvokingUser('sh', ['-c', PROBE], {
        invoker: { kind: 'account', account },
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { DISPLAY: ':7', LUMORA_RELAY_PASSWORD: 'secret', PATH: process.env.PATH },
      });
      const [uid, gid, groups, rest] = (await output(child)).trim().split('\n');
      expect(Number(uid)).toBe(account.uid);
      expect(Number(gid)).toBe(account.gid);
      // Its own groups from the user database (it was made in `users`), none of root's.
      expect(groups.split(' ').map(Number).sort()).toEqual([account.gid, 100].sort());
      // The environment passed in has no HOME, so this one must come from the account.
      expect(rest).toBe(`${account.home}|:7|`);
    },
  );
});
