import type { StageExtras, StopArgs, VpnStartArgs } from '../../contract/channels';
import type { FilteredConfig } from './config_filter';

/** One tunnel as the service drives it, whether a real OpenVPN or a stand-in. */
export interface RunningTunnel {
  /** Ends the tunnel: gracefully first, forcibly after a short grace. Returns at once. */
  stop(args?: StopArgs): void;
  /** Settles once the tunnel is gone: its process ended and its files removed. Never rejects. */
  readonly ended: Promise<void>;
}

/** Receives the tunnel's stage strings ("connecting", …, "connected", "disconnected") and what comes with them. */
export type ReportStage = (stage: string, details?: StageExtras) => void;

/** A start request that passed the service's checks. */
export interface TunnelRequest {
  args: VpnStartArgs;
  config: FilteredConfig;
  dnsServers: readonly string[];
}

/** Starts the tunnel once the previous one is gone; its stages go to `report`. */
export type TunnelStart = (report: ReportStage) => Promise<RunningTunnel>;

/** Makes tunnels for the service: `prepare` refuses (with HostError) before the running tunnel is touched. */
export interface TunnelLauncher {
  prepare(request: TunnelRequest): Promise<TunnelStart>;
}

/** "relay.example.net (Japan)", as log lines name a tunnel. */
export function tunnelName({ args, config }: TunnelRequest): string {
  return `${config.remotes[0].host} (${args.country})`;
}
