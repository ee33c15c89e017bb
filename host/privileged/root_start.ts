// `npm start` as root: this process keeps only the privileged part (openvpn,
// its tunnel records, the firewall table, resolvectl, the switch) and runs
// the rest of the host — HTTP, door, channels, lists, probes, lab, SOCKS5,
// desktop proxy, opener — as the user behind sudo or pkexec, or as the
// stand-in account, handing it the link on an inherited descriptor.
import type { ChildProcess } from 'node:child_process';
import { chown, mkdtemp, rm, stat } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../common/error_text';
import { hostAccount, type HostAccount } from '../host_account';
import {
  accountEnvironment,
  HOST_TEMP_PREFIX,
  spawnAsAccount,
  STAND_IN_VARIABLE,
  type Account,
} from '../invoking_user';
import { escapeForLog, type HostLog } from '../log';
import type { HostSettings } from '../settings';
import { startSystemPrivilegedPart } from './system_part';

/** Names the descriptor the unprivileged part finds its link on. */
export const LINK_FD_VARIABLE = 'LUMORA_LINK_FD';
// stdin, stdout and stderr are the terminal's; the link comes next.
const LINK_FD = 3;
const SHARED_TMP = '/tmp';

export interface Split {
  target: HostAccount;
  /** The unprivileged part's environment, its temporary folder still to come. */
  env: NodeJS.ProcessEnv;
}

/** Who runs the unprivileged part and with what environment; null when nobody can (everything stays here). */
export async function planSplit(log: HostLog, program: string): Promise<Split | null> {
  const target = hostAccount(log);
  if (!target) {
    log('No account to run the host as (not even nobody): it runs as root, as a whole');
    return null;
  }
  if (!(await canRead(target, program))) {
    log(
      `${target.account.name} cannot read ${program}: the host runs as root, as a whole (put LumoraVPN where other accounts can read it)`,
    );
    return null;
  }
  return { target, env: unprivilegedEnvironment(target, process.env) };
}

/** The user's own environment (or the stand-in's bare one), with the host's settings and the link. */
export function unprivilegedEnvironment(
  target: HostAccount,
  hostEnv: NodeJS.ProcessEnv,
): NodeJS.ProcessEnv {
  const env = target.standIn
    ? // Nobody's desktop: nothing of root's session goes along.
      accountEnvironment(target.account, { LANG: hostEnv.LANG }, () => new Map())
    : accountEnvironment(target.account, hostEnv);
  for (const [name, value] of Object.entries(hostEnv))
    if (name.startsWith('LUMORA_') && value !== undefined) env[name] = value;
  delete env[STAND_IN_VARIABLE];
  if (target.standIn) env[STAND_IN_VARIABLE] = '1';
  env[LINK_FD_VARIABLE] = String(LINK_FD);
  return env;
}

/**
 * Runs the privileged part here and the rest of the host as `split.target`
 * until that part ends; then ends too. A part that went away without its
 * goodbye takes its tunnel with it and leaves the firewall table, as a killed
 * host does.
 */
export async function runSplit(
  split: Split,
  settings: HostSettings,
  argv: readonly string[],
  log: HostLog,
): Promise<void> {
  const { account } = split.target;
  const part = await startSystemPrivilegedPart({
    stateDir: settings.stateDir,
    ...(settings.openvpnPath !== undefined && { openvpnPath: settings.openvpnPath }),
    log,
  });
  const temp = await privateTemp(account);
  let child: ChildProcess;
  try {
    child = spawnAsAccount(
      account,
      process.execPath,
      [...process.execArgv, process.argv[1], ...argv],
      {
        stdio: ['inherit', 'inherit', 'inherit', 'pipe'],
        env: { ...split.env, TMPDIR: temp },
        cwd: process.cwd(),
        groups: split.target.standIn ? 'none' : 'own',
      },
    );
  } catch (error) {
    await part.close({ removeTable: false });
    await rm(temp, { recursive: true, force: true });
    console.error(escapeForLog(`lumora host: could not start: ${errorMessage(error)}`));
    process.exit(1);
  }
  part.serve(child.stdio[LINK_FD] as net.Socket);

  const forward = (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, forward);
  process.on('uncaughtException', (error) => {
    for (const line of `lumora host: unexpected failure: ${error.stack ?? error.message}`.split(
      '\n',
    ))
      console.error(escapeForLog(line));
    child.kill('SIGKILL');
    void part.close({ removeTable: false }).finally(() => {
      rmSync(temp, { recursive: true, force: true });
      process.exit(1);
    });
  });

  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.once('exit', (c, s) => resolve([c, s])),
  );
  const orderly = code === 0;
  if (!orderly)
    log(
      `The host's part that runs as ${account.name} ended (${signal ?? `exit code ${code}`}); its tunnel is ended, and firewall rules in place stay (npm start -- --unblock removes them)`,
    );
  await part.close({ removeTable: orderly });
  await rm(temp, { recursive: true, force: true });
  process.exit(code ?? 1);
}

/** A temporary folder for `account` alone: the host's own may be closed to it. */
async function privateTemp(account: Account): Promise<string> {
  const own = tmpdir();
  // Others may pass through it (a shared temporary folder, or root's own with x for all).
  const parent = ((await stat(own)).mode & 0o001) !== 0 ? own : SHARED_TMP;
  const dir = await mkdtemp(path.join(parent, HOST_TEMP_PREFIX));
  await chown(dir, account.uid, account.gid);
  return dir;
}

/** Whether the unprivileged part could read its own program, as `account` sees the folders. */
function canRead({ account, standIn }: HostAccount, file: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const probe = spawnAsAccount(account, 'test', ['-r', file], {
        stdio: 'ignore',
        env: { PATH: '/usr/bin:/bin' },
        cwd: '/',
        groups: standIn ? 'none' : 'own',
      });
      probe.once('error', () => resolve(false));
      probe.once('exit', (code) => resolve(code === 0));
    } catch {
      resolve(false);
    }
  });
}
