// The channels the host answers and the services behind them: each method's
// argument shape and what it runs, and each stage channel's source.
import { HostError } from './errors';
import { openLink, type Opener } from './app_links';
import {
  checkArgs,
  isHostText,
  isIpAddress,
  port,
  text,
  type Args,
  type ArgShape,
} from './channel_messages';
import type { VpnStartArgs } from './openvpn/openvpn_service';
import type { StageSource } from './stage';
import type { SocksService } from './socks/socks_service';

/** What the channel server needs of the OpenVPN service (its contract, by shape). */
export interface VpnControl extends StageSource {
  start(args: VpnStartArgs): Promise<void>;
  stop(): Promise<void>;
  killSwitch(): Promise<void>;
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

export const NOT_IMPLEMENTED = 'notImplemented';
export const BAD_ARGS = 'badArgs';

// Room for a relay configuration with inline keys and certificates.
const MAX_CONFIG_LENGTH = 64 * 1024;
const MAX_FIELD_LENGTH = 256;
const MAX_URL_LENGTH = 4096;

export function hostChannels(services: {
  vpn: VpnControl;
  socks: SocksService;
  opener: Opener;
  /** The one address a mailto: may go to. */
  supportEmail: string;
}): HostChannels {
  const { vpn, socks, opener, supportEmail } = services;
  const str = (args: Args | null, key: string) => args?.[key] as string;
  const optional = (args: Args | null, key: string) =>
    args && typeof args[key] === 'string' ? (args[key] as string) : undefined;
  return {
    methods: new Map([
      [
        'vpnControl',
        new Map<string, MethodSpec>([
          [
            'start',
            {
              args: {
                config: text(MAX_CONFIG_LENGTH, { nonEmpty: true }),
                country: text(MAX_FIELD_LENGTH),
                username: text(MAX_FIELD_LENGTH),
                password: text(MAX_FIELD_LENGTH),
                dns1: text(64, { optional: true, check: isIpAddress }),
                dns2: text(64, { optional: true, check: isIpAddress }),
              },
              run: async (args) => {
                const request = {
                  config: str(args, 'config'),
                  country: str(args, 'country'),
                  username: str(args, 'username'),
                  password: str(args, 'password'),
                  ...(optional(args, 'dns1') !== undefined ? { dns1: optional(args, 'dns1') } : {}),
                  ...(optional(args, 'dns2') !== undefined ? { dns2: optional(args, 'dns2') } : {}),
                };
                await vpn.start(request);
                return null;
              },
            },
          ],
          ['stop', { args: 'none', run: async () => (await vpn.stop(), null) }],
          ['kill_switch', { args: 'none', run: async () => (await vpn.killSwitch(), null) }],
        ]),
      ],
      [
        'socksControl',
        new Map<string, MethodSpec>([
          [
            'start',
            {
              args: {
                host: text(MAX_FIELD_LENGTH, { nonEmpty: true, check: isHostText }),
                port: port(),
                country: text(MAX_FIELD_LENGTH),
                countryCode: text(16),
              },
              run: async (args) => {
                await socks.start({
                  host: str(args, 'host'),
                  port: args?.port as number,
                  country: str(args, 'country'),
                  countryCode: str(args, 'countryCode'),
                });
                return null;
              },
            },
          ],
          ['stop', { args: 'none', run: async () => (await socks.stop(), null) }],
        ]),
      ],
      [
        'appLinks',
        new Map<string, MethodSpec>([
          [
            'open',
            {
              args: { url: text(MAX_URL_LENGTH) },
              run: (args) => openLink(str(args, 'url'), opener, supportEmail),
            },
          ],
        ]),
      ],
    ]),
    streams: new Map<string, StageSource>([
      ['vpnStage', vpn],
      ['socksStage', socks],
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
      error: {
        code: NOT_IMPLEMENTED,
        message: `No implementation found for method ${method} on channel ${channel}`,
      },
    };
  }
  const problem = checkArgs(entry.args, args);
  if (problem) return { error: { code: BAD_ARGS, message: `${channel}.${method}: ${problem}` } };
  try {
    return { result: (await entry.run(args)) ?? null };
  } catch (error) {
    if (error instanceof HostError) return { error: { code: error.code, message: error.message } };
    // Unexpected: the details stay in the host's log, never in a reply.
    log(`${channel}.${method} failed: ${error instanceof Error ? error.message : String(error)}`);
    return { error: { code: 'error', message: `${method} failed` } };
  }
}
