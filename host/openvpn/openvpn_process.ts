// The real tunnel: Debian's openvpn as a child process, driven through its
// management interface in a private folder that lives as long as the tunnel.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ErrorCode, Stage, type StageExtras } from '../../contract/channels';
import { HostError } from '../errors';
import { hostDirectives } from './config_filter';
import type { FilteredConfig } from './tunnel';
import { applyTunnelDns } from './dns';
import { connectManagement, ManagementSession, type ManagementCredentials } from './management';
import type { ReportStage, RunningTunnel } from './tunnel';
import type { TunnelRecords } from './tunnel_records';
import { errorMessage } from '../../common/error_text';

/** The host names the device itself so that it can hand it to resolvectl. */
export const TUNNEL_DEVICE = 'lumora0';
const GRACE_MS = 3000;
const MANAGEMENT_TIMEOUT_MS = 10_000;
/**
 * openvpn makes its management socket within milliseconds of starting, then
 * holds until the host releases it: every millisecond between the two is a
 * millisecond of the user's wait, and a failed connect to a missing socket
 * costs next to nothing.
 */
const MANAGEMENT_RETRY_MS = 3;
/** Lines of OpenVPN's own output kept in memory to explain an unexpected exit. */
const KEPT_OUTPUT_LINES = 30;

export interface OpenVpnProcessOptions {
  openvpnPath: string;
  config: FilteredConfig;
  credentials: ManagementCredentials;
  dnsServers: readonly string[];
  report: ReportStage;
  log: (line: string) => void;
  device?: string;
  graceMs?: number;
  managementTimeoutMs?: number;
  /** Passed to applyTunnelDns: undefined looks resolvectl up, null means there is none. */
  resolvectlPath?: string | null;
  /** Folder under which the private folder is made; the system's temporary folder by default. */
  tempRoot?: string;
  /** setpriv, to have the kernel end openvpn when the host dies; null runs openvpn untied. */
  setprivPath?: string | null;
  /** Where the running openvpn is noted for a later host. */
  records?: TunnelRecords;
}

function waitForSpawn(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
}

/** Starts openvpn and resolves once it runs; its stages arrive through `report`. */
export async function startOpenVpnProcess(options: OpenVpnProcessOptions): Promise<RunningTunnel> {
  const device = options.device ?? TUNNEL_DEVICE;
  const graceMs = options.graceMs ?? GRACE_MS;
  const { log } = options;
  const dir = await mkdtemp(path.join(options.tempRoot ?? os.tmpdir(), 'lumora-openvpn-'));
  await chmod(dir, 0o700);
  const socketPath = path.join(dir, 'mgmt.sock');
  const configPath = path.join(dir, 'relay.ovpn');
  // sun_path holds 108 bytes; a longer path would be cut and point somewhere else.
  if (Buffer.byteLength(socketPath) > 100) {
    await rm(dir, { recursive: true, force: true });
    throw new HostError(
      ErrorCode.noRights,
      `the temporary folder's path is too long for a Unix socket: ${dir}`,
    );
  }
  const text =
    options.config.text +
    hostDirectives({ device, managementSocket: socketPath, ciphers: options.config.ciphers });
  await writeFile(configPath, text, { mode: 0o600, flag: 'wx' });

  const openvpnArgs = ['--config', configPath];
  // The parent-death signal: openvpn must not outlive a host that crashed.
  const [program, args] = options.setprivPath
    ? [options.setprivPath, ['--pdeathsig', 'SIGTERM', '--', options.openvpnPath, ...openvpnArgs]]
    : [options.openvpnPath, openvpnArgs];
  const child = spawn(program, args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    await waitForSpawn(child);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw new HostError(
      ErrorCode.noOpenVpn,
      `OpenVPN could not be started: ${errorMessage(error)}`,
    );
  }
  const noted =
    options.records
      ?.note(child.pid!, options.openvpnPath)
      .catch((error: Error) => log(`OpenVPN: could not note the tunnel: ${error.message}`)) ??
    Promise.resolve();

  const output: string[] = [];
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (line.trim() === '') continue;
      output.push(line.trim());
      if (output.length > KEPT_OUTPUT_LINES) output.shift();
    }
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  let session: ManagementSession | null = null;
  let exited = false;
  let stopping = false;
  let gone = false; // "disconnected" was reported; later states of this process are its way out
  // The tunnel failed and is being ended: its way out is not reported, and
  // "disconnected" (with why) waits until the process is gone, so that
  // nothing, the firewall rules included, takes it for over while it runs.
  let failure: StageExtras | null = null;
  let killTimer: NodeJS.Timeout | null = null;
  let dnsWork: Promise<unknown> = Promise.resolve();

  const report = (stage: string, details?: StageExtras) => {
    if (gone || failure) return;
    if (stage === Stage.disconnected) gone = true;
    options.report(stage, details);
  };
  const failed = (details: StageExtras) => {
    failure ??= details;
    stop();
  };

  const stop = () => {
    if (stopping || exited) return;
    stopping = true;
    if (session?.isOpen) session.signal('SIGTERM');
    else child.kill('SIGTERM');
    killTimer = setTimeout(() => {
      if (!exited) {
        log('OpenVPN: did not end in time; killing it');
        child.kill('SIGKILL');
      }
    }, graceMs);
  };

  const ended = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true;
      if (killTimer) clearTimeout(killTimer);
      session?.close();
      if (!stopping && code !== 0) {
        const why =
          [...output].reverse().find((l) => /error|fatal|cannot|failed/i.test(l)) ??
          output[output.length - 1];
        log(`OpenVPN: exited with ${signal ?? `code ${code}`}${why ? `: ${why}` : ''}`);
      }
      const why = failure;
      failure = null;
      report(Stage.disconnected, why && Object.keys(why).length > 0 ? why : undefined);
      void Promise.all([dnsWork, noted])
        .then(() => options.records?.clear())
        .then(() => rm(dir, { recursive: true, force: true }))
        .catch((error: Error) => log(`OpenVPN: could not remove ${dir}: ${error.message}`))
        .finally(resolve);
    });
  });

  void connectManagement(socketPath, {
    timeoutMs: options.managementTimeoutMs ?? MANAGEMENT_TIMEOUT_MS,
    retryMs: MANAGEMENT_RETRY_MS,
    stillWanted: () => !exited,
  })
    .then((socket) => {
      if (exited) {
        socket.destroy();
        return;
      }
      session = new ManagementSession(socket, options.credentials, {
        onStage: (stage, _report, dataChannel) => {
          report(stage, dataChannel ? { dataChannel } : undefined);
          if (dataChannel)
            log(
              `OpenVPN: data channel ${dataChannel.cipher}${dataChannel.auth ? ` with ${dataChannel.auth}` : ''}`,
            );
          if (stage === Stage.connected && options.dnsServers.length > 0) {
            dnsWork = dnsWork.then(() =>
              applyTunnelDns(device, options.dnsServers, {
                log,
                resolvectlPath: options.resolvectlPath,
              }),
            );
          }
        },
        onFailure: (reason) => {
          log(`OpenVPN: ${reason}`);
          failed({ reason: `OpenVPN: ${reason}` });
        },
        onClose: () => {},
        log,
      });
      // A stop asked for before the interface was reached went to the process as a signal already.
    })
    .catch(() => {
      if (exited) return;
      log('OpenVPN: its management interface did not answer; ending it');
      failed({});
    });

  return { stop, ended };
}
