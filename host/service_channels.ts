// The channels the host answers and the services behind them: each method's
// argument shape and what it runs, and each stage channel's source.
import { HostError } from './errors';
import { openLink, type Opener } from './app_links';
import { readArgs } from './channel_messages';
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

type Handlers = {
  [C in ControlChannel]: {
    [M in MethodOf<C>]: (args: CallArgs<C, M>) => Promise<unknown>;
  };
};

// `Handlers` ties each handler's argument type to its method's shape; here the
// pair is only passed through, so the arguments that fit go on as they are.
function method(shape: ArgShape, handler: (args: never) => Promise<unknown>): MethodSpec {
  return {
    run(args) {
      const checked = readArgs(shape, args);
      return 'problem' in checked ? checked : { result: handler(checked.args as never) };
    },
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
  const methods = new Map<string, ReadonlyMap<string, MethodSpec>>();
  for (const channel of Object.keys(CHANNEL_METHODS) as ControlChannel[]) {
    const shapes: Record<string, ArgShape> = CHANNEL_METHODS[channel];
    const runs: Record<string, (args: never) => Promise<unknown>> = handlers[channel];
    methods.set(
      channel,
      new Map(Object.entries(shapes).map(([name, shape]) => [name, method(shape, runs[name]!)])),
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
