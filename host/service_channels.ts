// The channels the host answers and the services behind them: each method's
// argument shape and what it runs, and each stage channel's source.
import { HostError } from './errors';
import { openLink, type Opener } from './app_links';
import { readCallArgs } from './channel_messages';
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
  type CallArgs,
  type ControlChannel,
  type MethodOf,
  type SocksStartArgs,
  type StopArgs,
  type VpnStartArgs,
} from '../contract/channels';
import type { StageSource } from './stage';
import { errorMessage } from '../common/error_text';

/** What the channel server needs of the OpenVPN service (its contract, by shape). */
export interface VpnControl extends StageSource {
  /** Resolves once the request is taken; rejects with HostError for refused configurations, missing openvpn or missing rights. */
  start(args: VpnStartArgs): Promise<void>;
  /** Resolves once the request is taken; `searchGoesOn` says another start of the same search follows. */
  stop(args?: StopArgs): Promise<void>;
  /** Opens the host's system settings page in the user's browser; rejects when nothing opened it. */
  killSwitch(): Promise<void>;
  /** On host exit: ends the tunnel and every child process, and waits for them. */
  shutdown(): Promise<void>;
}

/** The OpenVPN service as it is made; "kill_switch" is the host's own (its system settings page). */
export type VpnService = Omit<VpnControl, 'killSwitch'>;

/** What the channel server needs of the SOCKS5 service. */
export interface SocksControl extends StageSource {
  start(args: SocksStartArgs): Promise<void>;
  stop(args?: StopArgs): Promise<void>;
  shutdown(): Promise<void>;
}

/** One method: its arguments checked against its shape, then run. */
export interface MethodSpec {
  run(args: Args | null): { problem: string } | { result: Promise<unknown> };
}

export interface HostChannels {
  methods: ReadonlyMap<string, ReadonlyMap<string, MethodSpec>>;
  streams: ReadonlyMap<string, StageSource>;
}

type Handler<C extends ControlChannel, M extends MethodOf<C>> = (
  args: CallArgs<C, M>,
) => Promise<unknown>;
type ChannelHandlers<C extends ControlChannel> = { [M in MethodOf<C>]: Handler<C, M> };

// The shape and the handler are taken with the same channel and method, so
// the arguments the check lets through have the type the handler takes.
function method<C extends ControlChannel, M extends MethodOf<C>>(
  channel: C,
  name: M,
  handlers: ChannelHandlers<C>,
): MethodSpec {
  const handler: Handler<C, M> = handlers[name];
  return {
    run(args) {
      const checked = readCallArgs(channel, name, args);
      return 'problem' in checked ? checked : { result: handler(checked.args) };
    },
  };
}

function channelMethods<C extends ControlChannel>(
  channel: C,
  handlers: ChannelHandlers<C>,
): ReadonlyMap<string, MethodSpec> {
  const names = Object.keys(CHANNEL_METHODS[channel]) as MethodOf<C>[];
  return new Map(names.map((name) => [name, method(channel, name, handlers)]));
}

export function hostChannels(services: {
  vpn: VpnControl;
  socks: SocksControl;
  opener: Opener;
  /** The one address a mailto: may go to. */
  supportEmail: string;
}): HostChannels {
  const { vpn, socks, opener, supportEmail } = services;
  const handlers: { [C in ControlChannel]: ChannelHandlers<C> } = {
    [VPN_CONTROL]: {
      [VpnControlMethod.start]: async (args) => (await vpn.start(args), null),
      [VpnControlMethod.stop]: async (args) => (await vpn.stop(args), null),
      [VpnControlMethod.killSwitch]: async () => (await vpn.killSwitch(), null),
    },
    [SOCKS_CONTROL]: {
      [SocksControlMethod.start]: async (args) => (await socks.start(args), null),
      [SocksControlMethod.stop]: async (args) => (await socks.stop(args), null),
    },
    [APP_LINKS]: {
      [AppLinksMethod.open]: ({ url }) => openLink(url, opener, supportEmail),
    },
  };
  const methods = new Map(
    (Object.keys(CHANNEL_METHODS) as ControlChannel[]).map((channel) => [
      channel,
      channelMethods(channel, handlers[channel]),
    ]),
  );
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
  try {
    const run = entry.run(args);
    if ('problem' in run)
      return {
        error: { code: ErrorCode.badArgs, message: `${channel}.${method}: ${run.problem}` },
      };
    return { result: (await run.result) ?? null };
  } catch (error) {
    if (error instanceof HostError) {
      // Every refusal is logged: the terminal says why even when the app does not.
      log(`${channel}.${method} refused (${error.code}): ${error.message}`);
      return { error: { code: error.code, message: error.message } };
    }
    // Unexpected: the details stay in the host's log, never in a reply.
    log(`${channel}.${method} failed: ${errorMessage(error)}`);
    return { error: { code: ErrorCode.error, message: `${method} failed` } };
  }
}
