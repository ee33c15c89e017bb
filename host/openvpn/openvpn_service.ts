// "vpnControl" and "vpnStage": one tunnel at a time, real or (for lab relays) simulated.
import type { ChildProcess } from 'node:child_process';
import { isIP } from 'node:net';
import { ErrorCode, Stage, type VpnStartArgs } from '../../src/channels/contract';
import { HostError } from '../errors';
import { filterConfig, type FilteredConfig } from './config_filter';
import { openNetworkSettings } from './desktop_settings';
import { labRelayConfigs } from './lab_openvpn';
import { startOpenVpnProcess } from './openvpn_process';
import { isLabHost, startSimulatedTunnel, type LabBehaviour } from './simulated_openvpn';
import { findExecutable, isExecutableFile, tunnelRightsProblem } from './system';
import type { RunningTunnel } from './tunnel';
import { TunnelRecords } from './tunnel_records';

export interface OpenVpnServiceOptions {
  /** Default: "openvpn" found on PATH. */
  openvpnPath?: string;
  /** true: starts of lab relays go to the simulated service. */
  lab: boolean;
  /** The host's log; never given secrets. */
  log: (line: string) => void;
}

export interface VpnService {
  /** The current stage, "disconnected" at first. */
  readonly stage: string;
  /** When the current stage was reported (Date.now() milliseconds). */
  readonly stageSince: number;
  /** Every later stage report; returns the unsubscribe function. */
  onStage(listener: (stage: string) => void): () => void;
  /** Resolves once the request is taken; rejects with HostError for refused configurations, missing openvpn or missing rights. */
  start(args: VpnStartArgs): Promise<void>;
  /** Resolves once the request is taken. */
  stop(): Promise<void>;
  /** Tries to open the desktop's network or VPN settings; resolves. */
  killSwitch(): Promise<void>;
  /** On host exit: ends the tunnel and every child process, and waits for them. */
  shutdown(): Promise<void>;
}

/** Knobs for tests and unusual machines; the host itself needs none of them. */
export interface OpenVpnServiceTuning {
  graceMs?: number;
  tunDevice?: string;
  statusFile?: string;
  resolvectlPath?: string | null;
  settingsPrograms?: ReadonlyArray<readonly [string, ...string[]]>;
  tempRoot?: string;
  device?: string;
  /** Where running tunnels are noted for a later host; root's runtime folder by default. */
  runtimeDir?: string;
  /** false: openvpn is not tied to the host's life (a host whose tie failed, in tests). */
  tieToHost?: boolean;
}

/** OpenVPN keeps user names and passwords in 128-byte buffers. */
const kMaxCredentialBytes = 127;

function checkArgs(args: VpnStartArgs): string[] {
  for (const key of ['config', 'country', 'username', 'password'] as const) {
    if (typeof args[key] !== 'string')
      throw new HostError(ErrorCode.badArgs, `"${key}" must be a text`);
  }
  for (const key of ['username', 'password'] as const) {
    // eslint-disable-next-line no-control-regex
    if (/[\x00-\x1f\x7f]/.test(args[key]))
      throw new HostError(ErrorCode.badArgs, `"${key}" holds a control character`);
    if (Buffer.byteLength(args[key]) > kMaxCredentialBytes)
      throw new HostError(ErrorCode.badArgs, `"${key}" is too long`);
  }
  const dns: string[] = [];
  for (const key of ['dns1', 'dns2'] as const) {
    const value = args[key];
    if (value === undefined) continue;
    if (typeof value !== 'string' || isIP(value) === 0)
      throw new HostError(ErrorCode.badArgs, `"${key}" is not an IP address`);
    dns.push(value);
  }
  return dns;
}

function labBehaviour(config: FilteredConfig): LabBehaviour | null {
  if (!config.remotes.every((r) => isLabHost(r.host))) return null;
  const first = config.remotes[0].host.toLowerCase().replace(/\.$/, '');
  // A lab name no relay answers to behaves like a relay that never replies.
  return labRelayConfigs().find((r) => r.host === first)?.behaviour ?? 'silent';
}

class OpenVpnService implements VpnService {
  private current: RunningTunnel | null = null;
  private currentStage: string = Stage.disconnected;
  private currentSince = Date.now();
  private readonly listeners = new Set<(stage: string) => void>();
  private queue: Promise<unknown> = Promise.resolve();
  private generation = 0;
  private readonly children = new Set<ChildProcess>();
  private closed = false;
  private readonly records: TunnelRecords;
  private setpriv: Promise<string | null> | null = null;

  constructor(
    private readonly options: OpenVpnServiceOptions,
    private readonly tuning: OpenVpnServiceTuning,
  ) {
    this.records = new TunnelRecords({ dir: tuning.runtimeDir, log: options.log });
    // Before anything else: a tunnel an earlier host left must not hold the
    // device and the routes, nor run on with nobody to stop it.
    void this.serially(async () => {
      if (await this.rightsProblem()) return;
      await this.records.endLeftovers();
    }).catch((error: Error) =>
      options.log(`OpenVPN: could not look for tunnels left running: ${error.message}`),
    );
  }

  get stage(): string {
    return this.currentStage;
  }

  get stageSince(): number {
    return this.currentSince;
  }

  onStage(listener: (stage: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(args: VpnStartArgs): Promise<void> {
    if (this.closed) throw new HostError(ErrorCode.shuttingDown, 'the host is shutting down');
    const dnsServers = checkArgs(args);
    const config = filterConfig(args.config);
    const lab = this.options.lab ? labBehaviour(config) : null;
    const openvpnPath = lab ? '' : await this.openvpnProgram();
    if (!lab) {
      const problem = await this.rightsProblem();
      if (problem) throw new HostError(ErrorCode.noRights, problem);
    }
    const setprivPath = lab ? null : await this.setprivProgram();
    await this.serially(async () => {
      await this.endCurrent();
      const generation = ++this.generation;
      const report = (stage: string) => {
        if (generation === this.generation) this.setStage(stage);
      };
      const where = `${config.remotes[0].host} (${args.country})`;
      let tunnel: RunningTunnel;
      if (lab) {
        this.options.log(`OpenVPN: lab tunnel to ${where}, simulated`);
        tunnel = startSimulatedTunnel(lab, report);
      } else {
        this.options.log(`OpenVPN: tunnel to ${where}`);
        tunnel = await startOpenVpnProcess({
          openvpnPath,
          config,
          credentials: { username: args.username, password: args.password },
          dnsServers,
          report,
          log: this.options.log,
          graceMs: this.tuning.graceMs,
          resolvectlPath: this.tuning.resolvectlPath,
          tempRoot: this.tuning.tempRoot,
          device: this.tuning.device,
          setprivPath,
          records: this.records,
        });
      }
      this.current = tunnel;
      void tunnel.ended.then(() => {
        if (this.current === tunnel) this.current = null;
      });
    });
  }

  stop(): Promise<void> {
    return this.serially(async () => {
      if (this.current) this.current.stop();
      else this.setStage(Stage.disconnected);
    });
  }

  async killSwitch(): Promise<void> {
    await openNetworkSettings({
      log: this.options.log,
      programs: this.tuning.settingsPrograms,
      track: (child) => {
        this.children.add(child);
        child.once('exit', () => this.children.delete(child));
      },
    });
  }

  shutdown(): Promise<void> {
    this.closed = true;
    return this.serially(async () => {
      await this.endCurrent();
      await Promise.all(
        [...this.children].map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      );
    });
  }

  private rightsProblem(): Promise<string | null> {
    return tunnelRightsProblem({
      tunDevice: this.tuning.tunDevice,
      statusFile: this.tuning.statusFile,
    });
  }

  private setprivProgram(): Promise<string | null> {
    if (this.tuning.tieToHost === false) return Promise.resolve(null);
    return (this.setpriv ??= findExecutable('setpriv').then((found) => {
      if (!found)
        this.options.log(
          'OpenVPN: setpriv is not installed; a tunnel would outlive a host that crashed',
        );
      return found;
    }));
  }

  private async openvpnProgram(): Promise<string> {
    const wanted = this.options.openvpnPath;
    if (wanted !== undefined) {
      if (await isExecutableFile(wanted)) return wanted;
      throw new HostError(
        ErrorCode.noOpenVpn,
        `OpenVPN is not installed: "${wanted}" is missing or not executable`,
      );
    }
    const found = await findExecutable('openvpn');
    if (!found)
      throw new HostError(
        ErrorCode.noOpenVpn,
        'OpenVPN is not installed: no "openvpn" program on PATH',
      );
    return found;
  }

  /** Ends the current tunnel and waits until it is gone, so that two never share the device or the routes. */
  private async endCurrent(): Promise<void> {
    const tunnel = this.current;
    if (!tunnel) return;
    tunnel.stop();
    await tunnel.ended;
    if (this.current === tunnel) this.current = null;
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => {});
    return result;
  }

  private setStage(stage: string): void {
    if (stage === this.currentStage) return;
    this.currentStage = stage;
    this.currentSince = Date.now();
    for (const listener of [...this.listeners]) {
      try {
        listener(stage);
      } catch (error) {
        this.options.log(`OpenVPN: a stage listener failed: ${(error as Error).message}`);
      }
    }
  }
}

export function createOpenVpnService(
  options: OpenVpnServiceOptions,
  tuning: OpenVpnServiceTuning = {},
): VpnService {
  return new OpenVpnService(options, tuning);
}
