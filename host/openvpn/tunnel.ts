import type { StageExtras, StopArgs, VpnStartArgs } from '../../contract/channels';

/** A relay's `remote`: what the filter keeps of it. */
export interface RelayRemote {
  host: string;
  port?: number;
  proto?: string;
}

/** A relay configuration that passed the filter. */
export interface FilteredConfig {
  /** The accepted configuration in normalised form, ending with a line feed. Tunnel device and data ciphers are the host's to add. */
  text: string;
  remotes: RelayRemote[];
  /** Ciphers the relay names with "cipher" or "data-ciphers-fallback", in order. */
  ciphers: string[];
  /** The relay asks for a user name and password ("auth-user-pass"). */
  needsCredentials: boolean;
}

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
