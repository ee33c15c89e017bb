// "vpnControl" and "vpnStage": one tunnel at a time, made by the launcher it is given.
import { isIP } from 'node:net';
import {
  ErrorCode,
  Stage,
  type StageExtras,
  type StopArgs,
  type VpnStartArgs,
} from '../../contract/channels';
import { HostError } from '../errors';
import type { HostLog } from '../log';
import type { VpnService } from '../service_channels';
import { ReportsStages, StageReporter } from '../stage';
import { filterConfig } from './config_filter';
import {
  openVpnLauncher,
  type OpenVpnLauncherOptions,
  type OpenVpnLauncherTuning,
} from './openvpn_launcher';
import type { RunningTunnel, TunnelLauncher } from './tunnel';
import { errorMessage } from '../../common/error_text';

export type OpenVpnServiceOptions = OpenVpnLauncherOptions;

/** Knobs for tests and unusual machines; the host itself needs none of them. */
export interface OpenVpnServiceTuning extends OpenVpnLauncherTuning {
  /** Accepts relays on this machine (tests that run one on loopback); never for relays from a list. */
  allowLocalRemotes?: boolean;
}

/** OpenVPN keeps user names and passwords in 128-byte buffers. */
const MAX_CREDENTIAL_BYTES = 127;

function checkArgs(args: VpnStartArgs): string[] {
  for (const key of ['config', 'country', 'username', 'password'] as const) {
    if (typeof args[key] !== 'string')
      throw new HostError(ErrorCode.badArgs, `"${key}" must be a text`);
  }
  for (const key of ['username', 'password'] as const) {
    // eslint-disable-next-line no-control-regex
    if (/[\x00-\x1f\x7f]/.test(args[key]))
      throw new HostError(ErrorCode.badArgs, `"${key}" holds a control character`);
    if (Buffer.byteLength(args[key]) > MAX_CREDENTIAL_BYTES)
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

class OpenVpnService extends ReportsStages implements VpnService {
  private current: RunningTunnel | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private generation = 0;
  /** Bumped by every start and stop: a start that a later request overtook while it waited does not go on. */
  private requests = 0;
  private closed = false;

  constructor(
    private readonly log: HostLog,
    private readonly launcher: TunnelLauncher,
    private readonly settings: Pick<OpenVpnServiceTuning, 'allowLocalRemotes'>,
  ) {
    super(
      new StageReporter({
        onListenerError: (error) => log(`OpenVPN: a stage listener failed: ${errorMessage(error)}`),
      }),
    );
  }

  async start(args: VpnStartArgs): Promise<void> {
    if (this.closed) throw new HostError(ErrorCode.shuttingDown, 'the host is shutting down');
    const request = ++this.requests;
    const overtaken = () => request !== this.requests;
    const dnsServers = checkArgs(args);
    const config = filterConfig(args.config, {
      allowLocalRemotes: this.settings.allowLocalRemotes,
    });
    const startTunnel = await this.launcher.prepare({ args, config, dnsServers });
    // A stop that came while the start was prepared found nothing running and said so: it wins.
    if (overtaken()) return;
    await this.serially(async () => {
      await this.endCurrent();
      if (overtaken()) return;
      const generation = ++this.generation;
      const tunnel = await startTunnel((stage, details) => {
        if (generation === this.generation) this.setStage(stage, details);
      });
      this.current = tunnel;
      void tunnel.ended.then(() => {
        if (this.current === tunnel) this.current = null;
      });
    });
  }

  stop(args: StopArgs = {}): Promise<void> {
    this.requests++;
    return this.serially(async () => {
      if (this.current) this.current.stop(args);
      else this.setStage(Stage.disconnected);
    });
  }

  shutdown(): Promise<void> {
    this.closed = true;
    return this.serially(() => this.endCurrent());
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

  private setStage(stage: string, details?: StageExtras): void {
    if (stage !== this.stages.stage) this.stages.report(stage, details);
  }
}

/** The OpenVPN service; `launcher` makes its tunnels, real ones unless told otherwise. */
export function createOpenVpnService(
  options: OpenVpnServiceOptions,
  tuning: OpenVpnServiceTuning = {},
  launcher: TunnelLauncher = openVpnLauncher(options, tuning),
): VpnService {
  return new OpenVpnService(options.log, launcher, tuning);
}
