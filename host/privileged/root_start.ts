// `npm start` as root: this process keeps only the privileged part (openvpn,
// its tunnel records, the firewall table, resolvectl, the switch) and runs
// the rest of the host — HTTP, door, channels, lists, probes, lab, SOCKS5,
// desktop proxy, opener — as the user behind sudo or pkexec, or as the
// stand-in account, handing it the link on an inherited descriptor. Where
// the installed service runs, it is the privileged part, for root's start too.
import type { ChildProcess } from 'node:child_process';
import { chown, mkdtemp, rm, stat } from 'node:fs/promises';
import { existsSync, rmSync } from 'node:fs';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../common/error_text';
import { groupsOf, hostAccount, type HostAccount } from '../host_account';
import {
  accountEnvironment,
  HOST_TEMP_PREFIX,
  spawnAsAccount,
  STAND_IN_VARIABLE,
  type Account,
} from '../invoking_user';
import { escapeForLog, writeUnexpectedFailure, type HostLog } from '../log';
import type { HostSettings } from '../settings';
import { connectToService, type PrivilegedLink } from './client';
import type { Hello } from './protocol';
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
 * The running privileged service's link for a root start, or null when none
 * answers at `socketPath` (the start then runs its own part). Two privileged
 * parts would share the firewall table and the switch's state and undo each
 * other's rules, so a service that runs but will not serve this start (it
 * serves another host) refuses the start.
 */
export async function runningService(
  socketPath: string,
  log: HostLog,
): Promise<{ link: PrivilegedLink; hello: Hello } | null> {
  if (!existsSync(socketPath)) return null;
  let link: PrivilegedLink;
  try {
    link = await connectToService(socketPath, log);
  } catch (error) {
    log(
      `The privileged service's socket ${socketPath} cannot be used (${errorMessage(error)}); this start runs its own privileged part`,
    );
    return null;
  }
  try {
    return { link, hello: await link.hello() };
  } catch (error) {
    link.close();
    console.error(
      escapeForLog(
        `lumora host: the privileged service at ${socketPath} runs but does not serve this start (${errorMessage(error)}); end the host it serves, or stop the service (sudo systemctl stop lumoravpn.service)`,
      ),
    );
    process.exit(1);
  }
}

/**
 * Runs the privileged part here, or hands `service`'s link on, and the rest
 * of the host as `split.target` until that part ends; then ends too. A part
 * that went away without its goodbye takes its tunnel with it and leaves the
 * firewall table, as a killed host does.
 */
export async function runSplit(
  split: Split,
  settings: HostSettings,
  argv: readonly string[],
  log: HostLog,
  service: PrivilegedLink | null,
): Promise<void> {
  const { account } = split.target;
  const part = service
    ? null
    : await startSystemPrivilegedPart({
        stateDir: settings.stateDir,
        ...(settings.openvpnPath !== undefined && { openvpnPath: settings.openvpnPath }),
        log,
      });
  // The service's connection goes to the other part alone: when that part ends, the service sees it.
  const serviceSocket = service?.handOver() ?? null;
  const temp = await privateTemp(account);
  let child: ChildProcess;
  try {
    child = spawnAsAccount(
      account,
      process.execPath,
      [...process.execArgv, process.argv[1], ...argv],
      {
        stdio: ['inherit', 'inherit', 'inherit', serviceSocket ?? 'pipe'],
        env: { ...split.env, TMPDIR: temp },
        cwd: process.cwd(),
        groups: groupsOf(split.target),
      },
    );
  } catch (error) {
    serviceSocket?.destroy();
    await part?.close({ removeTable: false });
    await rm(temp, { recursive: true, force: true });
    console.error(escapeForLog(`lumora host: could not start: ${errorMessage(error)}`));
    process.exit(1);
  }
  if (part) part.serve(child.stdio[LINK_FD] as net.Socket);
  serviceSocket?.destroy();

  const forward = (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, forward);
  process.on('uncaughtException', (error) => {
    writeUnexpectedFailure('lumora host', error);
    child.kill('SIGKILL');
    void (part?.close({ removeTable: false }) ?? Promise.resolve()).finally(() => {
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
  await part?.close({ removeTable: orderly });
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
function canRead(target: HostAccount, file: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const probe = spawnAsAccount(target.account, 'test', ['-r', file], {
        stdio: 'ignore',
        env: { PATH: '/usr/bin:/bin' },
        cwd: '/',
        groups: groupsOf(target),
      });
      probe.once('error', () => resolve(false));
      probe.once('exit', (code) => resolve(code === 0));
    } catch {
      resolve(false);
    }
  });
}
