// The person behind the host. The host may run as root (for the tunnel), but
// the programs it starts for the user (the opener of addresses, settings
// programs) run as that user, with their groups, home and desktop session,
// never as root.
import { execFileSync, spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { HostError } from './errors';

export interface Account {
  uid: number;
  gid: number;
  name: string;
  home: string;
}

export type Invoker =
  /** The host runs as its user (not root): helpers simply run as this process does. */
  | { kind: 'self'; uid: number }
  /** The host runs as root for someone (sudo, pkexec, or a login that changed to root). */
  | { kind: 'account'; account: Account }
  /** Root with nobody found behind it. */
  | { kind: 'unknown'; reason: string };

export const NO_INVOKING_USER =
  'the host runs as root and the user who started it cannot be found (start it with sudo or pkexec from your own account)';

// The audit layer's "no login uid".
const UNSET_LOGIN_UID = 4294967295;

/** The entry for `key` in one of the system's databases, split into its fields; null when there is none. */
function getent(database: 'passwd' | 'group', key: string): string[] | null {
  try {
    return execFileSync('getent', [database, key], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    })
      .trim()
      .split(':');
  } catch {
    return null;
  }
}

/** The account of `who` (a user id or a name) from the system's user database, or null. */
export function lookUpAccount(who: number | string): Account | null {
  const [name, , uid, gid, , home] = getent('passwd', String(who)) ?? [];
  if (!name || !/^\d+$/.test(uid ?? '') || !/^\d+$/.test(gid ?? '') || !home) return null;
  return { uid: Number(uid), gid: Number(gid), name, home };
}

/** The group `name` from the system's group database, with its members' names, or null. */
export function lookUpGroup(name: string): { gid: number; members: string[] } | null {
  const [, , gid, members = ''] = getent('group', name) ?? [];
  if (!/^\d+$/.test(gid ?? '')) return null;
  return { gid: Number(gid), members: members ? members.split(',') : [] };
}

/**
 * Set in the environment of a host that runs as the stand-in account (root
 * started it with nobody behind it): there is no user to open pages or set
 * the desktop's proxy for, as for root with nobody behind it.
 */
export const STAND_IN_VARIABLE = 'LUMORA_STAND_IN';

/** The login user id of this process's session, or null when it has none. */
export function loginUid(): number | null {
  try {
    const uid = Number(readFileSync('/proc/self/loginuid', 'utf8').trim());
    return Number.isInteger(uid) && uid !== UNSET_LOGIN_UID ? uid : null;
  } catch {
    return null;
  }
}

function uidFrom(text: string | undefined): number | null {
  if (!text || !/^\d+$/.test(text)) return null;
  return Number(text);
}

/** Who started the host, from what sudo, pkexec and the login record leave behind. */
export function findInvoker(
  env: NodeJS.ProcessEnv = process.env,
  uid: number = process.getuid?.() ?? 0,
  readLoginUid: () => number | null = loginUid,
  lookUp: (uid: number) => Account | null = lookUpAccount,
): Invoker {
  if (uid !== 0)
    return env[STAND_IN_VARIABLE] === '1'
      ? { kind: 'unknown', reason: NO_INVOKING_USER }
      : { kind: 'self', uid };
  const candidates = [uidFrom(env.SUDO_UID), uidFrom(env.PKEXEC_UID), readLoginUid()];
  // Root behind sudo is still root: nobody else to run as, and no reason to.
  const invokingUid = candidates.find((c) => c !== null && c !== 0);
  if (invokingUid === undefined || invokingUid === null)
    return { kind: 'unknown', reason: NO_INVOKING_USER };
  const account = lookUp(invokingUid);
  if (!account)
    return {
      kind: 'unknown',
      reason: `the host runs as root for user id ${invokingUid}, which the user database does not know`,
    };
  const sudoGid = uidFrom(env.SUDO_GID);
  if (uidFrom(env.SUDO_UID) === invokingUid && sudoGid !== null) account.gid = sudoGid;
  return { kind: 'account', account };
}

/** The user id whose sockets and programs count as the user's own. */
export function invokerUid(invoker: Invoker): number | null {
  if (invoker.kind === 'self') return invoker.uid;
  if (invoker.kind === 'account') return invoker.account.uid;
  return null;
}

const SESSION_VARIABLES = [
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'XDG_RUNTIME_DIR',
  'DBUS_SESSION_BUS_ADDRESS',
  'XDG_CURRENT_DESKTOP',
  'XDG_SESSION_TYPE',
] as const;
// Enough for the opener and settings programs; the host's own PATH may be root's.
const HELPER_PATH = '/usr/local/bin:/usr/bin:/bin';

function parseEnviron(text: string): Map<string, string> {
  const vars = new Map<string, string>();
  for (const entry of text.split('\0')) {
    const eq = entry.indexOf('=');
    if (eq > 0) vars.set(entry.slice(0, eq), entry.slice(eq + 1));
  }
  return vars;
}

/** The desktop session variables of one of `uid`'s own programs that has a display. */
function sessionOfRunningProgram(uid: number, procDir = '/proc'): Map<string, string> {
  let pids: string[];
  try {
    pids = readdirSync(procDir).filter((p) => /^\d+$/.test(p));
  } catch {
    return new Map();
  }
  for (const pid of pids) {
    try {
      if (statSync(path.join(procDir, pid)).uid !== uid) continue;
      const vars = parseEnviron(readFileSync(path.join(procDir, pid, 'environ'), 'utf8'));
      if (vars.has('DISPLAY') || vars.has('WAYLAND_DISPLAY')) return vars;
    } catch {
      // The program ended meanwhile, or hides its environment.
    }
  }
  return new Map();
}

/** The environment a helper gets when root runs it for `account`: none of root's own. */
export function accountEnvironment(
  account: Account,
  hostEnv: NodeJS.ProcessEnv = process.env,
  running: (uid: number) => Map<string, string> = sessionOfRunningProgram,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: HELPER_PATH,
    HOME: account.home,
    USER: account.name,
    LOGNAME: account.name,
  };
  if (hostEnv.LANG) env.LANG = hostEnv.LANG;
  const session = running(account.uid);
  for (const name of SESSION_VARIABLES) {
    // sudo keeps DISPLAY and the like only when told to; a program of theirs that shows windows has them all.
    const value = session.get(name) ?? hostEnv[name];
    if (value) env[name] = value;
  }
  const runtimeDir = `/run/user/${account.uid}`;
  if (!env.XDG_RUNTIME_DIR && existsSync(runtimeDir)) env.XDG_RUNTIME_DIR = runtimeDir;
  const bus = env.XDG_RUNTIME_DIR && path.join(env.XDG_RUNTIME_DIR, 'bus');
  if (!env.DBUS_SESSION_BUS_ADDRESS && bus && existsSync(bus))
    env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${bus}`;
  return env;
}

/** Names the temporary folder root makes for the host it runs as the user, gone with that host. */
export const HOST_TEMP_PREFIX = 'lumora-host-';

/**
 * The host's own environment minus its settings, which may hold the relay
 * password, and minus the host's own temporary folder: a browser outlives it.
 */
function selfEnvironment(hostEnv: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const hostsOwnTemp = path.basename(hostEnv.TMPDIR ?? '').startsWith(HOST_TEMP_PREFIX);
  return Object.fromEntries(
    Object.entries(hostEnv).filter(
      ([k]) => !k.startsWith('LUMORA_') && !(k === 'TMPDIR' && hostsOwnTemp),
    ),
  );
}

export interface HelperOptions {
  stdio?: StdioOptions;
  detached?: boolean;
  /** Who to run as; default the host's own invoker. */
  invoker?: Invoker;
  env?: NodeJS.ProcessEnv;
}

let hostInvoker: Invoker | null = null;

/** Who started this host (looked up once). */
export function thisHostsInvoker(): Invoker {
  return (hostInvoker ??= findInvoker());
}

// setpriv (util-linux, on every Debian) sets the user, the group and, from the
// user database, the supplementary groups; Node's own uid option drops them all.
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'];

/**
 * Starts `file args` as the user who started the host. Throws a HostError
 * saying why when the host runs as root and that user cannot be found.
 */
export function runAsInvokingUser(
  file: string,
  args: readonly string[],
  options: HelperOptions = {},
): ChildProcess {
  const invoker = options.invoker ?? thisHostsInvoker();
  const hostEnv = options.env ?? process.env;
  const common = { stdio: options.stdio ?? 'ignore', detached: options.detached, shell: false };
  switch (invoker.kind) {
    case 'self':
      return spawn(file, args, { ...common, env: selfEnvironment(hostEnv) });
    case 'unknown':
      throw new HostError('noInvokingUser', `Not started: ${invoker.reason}`);
    case 'account':
      return spawnAsAccount(invoker.account, file, args, {
        ...common,
        env: accountEnvironment(invoker.account, hostEnv),
      });
  }
}

/**
 * setpriv's arguments that run what follows as `account`: its user and group,
 * and its own supplementary groups (`own`) or none at all.
 */
export function setprivAs(account: Account, groups: 'own' | 'none' = 'own'): string[] {
  const supplementary = groups === 'none' ? '--clear-groups' : '--init-groups';
  return [`--reuid=${account.uid}`, `--regid=${account.gid}`, supplementary, '--'];
}

/**
 * Starts `file args` as `account` (root only): its user and group, and its
 * own supplementary groups from the user database or, with `groups:
 * 'none'`, none at all; nothing of root's stays.
 */
export function spawnAsAccount(
  account: Account,
  file: string,
  args: readonly string[],
  options: {
    stdio: StdioOptions;
    env: NodeJS.ProcessEnv;
    detached?: boolean;
    cwd?: string;
    groups?: 'own' | 'none';
  },
): ChildProcess {
  const setpriv = SETPRIV.find((p) => existsSync(p));
  if (!setpriv)
    throw new HostError(
      'noInvokingUser',
      `Not started: setpriv (util-linux) is missing, so the host cannot run it as ${account.name}`,
    );
  return spawn(setpriv, [...setprivAs(account, options.groups), file, ...args], {
    stdio: options.stdio,
    detached: options.detached,
    shell: false,
    env: options.env,
    cwd: options.cwd ?? (existsSync(account.home) ? account.home : '/'),
  });
}
