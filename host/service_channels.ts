// The channels the host answers and the services behind them: each method's
// argument shape and what it runs, and each stage channel's source.
import { HostError } from './errors';
import { openLink, type Opener } from './app_links';
import { checkArgs } from './channel_messages';
import {
  APP_LINKS,
  AppLinksMethod,
  CHANNEL_METHODS,
  ErrorCode,
  notImplementedMessage,
  SOCKS_CONTROL,
  SOCKS_STAGE,
  SocksControlMethod,
  VPN_CONTROL,
  VPN_STAGE,
  VpnControlMethod,
  type Args,
  type ArgShape,
  type ControlChannel,
  type MethodOf,
  type SocksStartArgs,
  type StopArgs,
  type VpnStartArgs,
} from '../src/channels/contract';
import type { StageSource } from './stage';

/** What the channel server needs of the OpenVPN service (its contract, by shape). */
export interface VpnControl extends StageSource {
  /** Resolves once the request is taken; rejects with HostError for refused configurations, missing openvpn or missing rights. */
  start(args: VpnStartArgs): Promise<void>;
  /** Resolves once the request is taken. */
  stop(args?: StopArgs): Promise<void>;
  /** Opens the host's system settings page in the user's browser; rejects when nothing opened it. */
  killSwitch(): Promise<void>;
  /** On host exit: ends the tunnel and every child process, and waits for them. */
  shutdown(): Promise<void>;
}

/** A tunnel service as it is made; "kill_switch" is the host's own (its system settings page). */
export type TunnelService = Omit<VpnControl, 'killSwitch'>;

/** What the channel server needs of the SOCKS5 service. */
export interface SocksControl extends StageSource {
  start(args: SocksStartArgs): Promise<void>;
  stop(args?: StopArgs): Promise<void>;
  shutdown(): Promise<void>;
}

export interface MethodSpec {
  args: ArgShape;
  run(args: Args | null): Promise<unknown>;
}

export interface HostChannels {
  methods: ReadonlyMap<string, ReadonlyMap<string, MethodSpec>>;
  streams: ReadonlyMap<string, StageSource>;
}

type Handlers = {
  [C in ControlChannel]: Record<MethodOf<C>, (args: Args | null) => Promise<unknown>>;
};

// The arguments passed their shape check before any handler runs.
const str = (args: Args | null, key: string) => args?.[key] as string;
const optional = (args: Args | null, key: string) =>
  args && typeof args[key] === 'string' ? (args[key] as string) : undefined;

function vpnStartArgs(args: Args | null): VpnStartArgs {
  const dns1 = optional(args, 'dns1');
  const dns2 = optional(args, 'dns2');
  return {
    config: str(args, 'config'),
    country: str(args, 'country'),
    username: str(args, 'username'),
    password: str(args, 'password'),
    ...(dns1 !== undefined ? { dns1 } : {}),
    ...(dns2 !== undefined ? { dns2 } : {}),
  };
}

/** A stop's arguments as they passed their shape check. */
export function stopArgs(args: Args | null): StopArgs {
  return args?.searchGoesOn === true ? { searchGoesOn: true } : {};
}

function socksStartArgs(args: Args | null): SocksStartArgs {
  return {
    host: str(args, 'host'),
    port: args?.port as number,
    country: str(args, 'country'),
    countryCode: str(args, 'countryCode'),
  };
}

export function hostChannels(services: {
  vpn: VpnControl;
  socks: SocksControl;
  opener: Opener;
  /** The one address a mailto: may go to. */
  supportEmail: string;
}): HostChannels {
  const { vpn, socks, opener, supportEmail } = services;
  const handlers: Handlers = {
    [VPN_CONTROL]: {
      [VpnControlMethod.start]: async (args) => (await vpn.start(vpnStartArgs(args)), null),
      [VpnControlMethod.stop]: async (args) => (await vpn.stop(stopArgs(args)), null),
      [VpnControlMethod.killSwitch]: async () => (await vpn.killSwitch(), null),
    },
    [SOCKS_CONTROL]: {
      [SocksControlMethod.start]: async (args) => (await socks.start(socksStartArgs(args)), null),
      [SocksControlMethod.stop]: async (args) => (await socks.stop(stopArgs(args)), null),
    },
    [APP_LINKS]: {
      [AppLinksMethod.open]: (args) => openLink(str(args, 'url'), opener, supportEmail),
    },
  };
  const methods = new Map<string, ReadonlyMap<string, MethodSpec>>();
  for (const channel of Object.keys(CHANNEL_METHODS) as ControlChannel[]) {
    const shapes: Record<string, ArgShape> = CHANNEL_METHODS[channel];
    const runs: Record<string, MethodSpec['run']> = handlers[channel];
    methods.set(
      channel,
      new Map(
        Object.entries(shapes).map(([method, args]) => [method, { args, run: runs[method] }]),
      ),
    );
  }
  return {
    methods,
    streams: new Map<string, StageSource>([
      [VPN_STAGE, vpn],
      [SOCKS_STAGE, socks],
    ]),
  };
}

/** Runs a call: its result, or the error reply for it. */
export async function dispatchCall(
  channels: HostChannels,
  channel: string,
  method: string,
  args: Args | null,
  log: (line: string) => void,
): Promise<{ result: unknown } | { error: { code: string; message: string } }> {
  const entry = channels.methods.get(channel)?.get(method);
  if (!entry) {
    return {
      error: { code: ErrorCode.notImplemented, message: notImplementedMessage(channel, method) },
    };
  }
  const problem = checkArgs(entry.args, args);
  if (problem)
    return { error: { code: ErrorCode.badArgs, message: `${channel}.${method}: ${problem}` } };
  try {
    return { result: (await entry.run(args)) ?? null };
  } catch (error) {
    if (error instanceof HostError) {
      // Every refusal is logged: the terminal says why even when the app does not.
      log(`${channel}.${method} refused (${error.code}): ${error.message}`);
      return { error: { code: error.code, message: error.message } };
    }
    // Unexpected: the details stay in the host's log, never in a reply.
    log(`${channel}.${method} failed: ${error instanceof Error ? error.message : String(error)}`);
    return { error: { code: ErrorCode.error, message: `${method} failed` } };
  }
}
