// The channels between the app and the host, written once for both sides: the
// message envelope, each channel's methods and argument shapes, the stage
// names and the error codes. The app sends with it, the host checks with it;
// anything else answering these channels needs only this file.

// ---- Channel and method names ----

export const VPN_CONTROL = 'vpnControl';
export const VPN_STAGE = 'vpnStage';
export const SOCKS_CONTROL = 'socksControl';
export const SOCKS_STAGE = 'socksStage';
export const APP_LINKS = 'appLinks';

export const VpnControlMethod = {
  start: 'start',
  stop: 'stop',
  killSwitch: 'kill_switch',
} as const;
export const SocksControlMethod = { start: 'start', stop: 'stop' } as const;
export const AppLinksMethod = { open: 'open' } as const;

// ---- Argument shapes ----

export type TextFormat = 'ipAddress' | 'hostName';

export type Field =
  | {
      kind: 'text';
      maxLength: number;
      optional?: boolean;
      nonEmpty?: boolean;
      /** Checked by the receiving side, which knows how to tell these apart. */
      format?: TextFormat;
    }
  | { kind: 'port' };

/** A method's argument map: its fields, or 'none' for a method without arguments. */
export type ArgShape = Readonly<Record<string, Field>> | 'none';

type TextField = Extract<Field, { kind: 'text' }>;

export const text = (
  maxLength: number,
  extra: Omit<TextField, 'kind' | 'maxLength'> = {},
): Field => ({ kind: 'text', maxLength, ...extra });
export const port = (): Field => ({ kind: 'port' });

// Room for a relay configuration with inline keys and certificates.
const MAX_CONFIG_LENGTH = 64 * 1024;
const MAX_FIELD_LENGTH = 256;
const MAX_URL_LENGTH = 4096;
const MAX_ADDRESS_LENGTH = 64;
const MAX_COUNTRY_CODE_LENGTH = 16;

/** The request for one OpenVPN tunnel. Unset DNS entries are left out, never sent as null. */
export interface VpnStartArgs {
  /** The complete client configuration, already decoded and sanitised. */
  config: string;
  /** The relay's country name. */
  country: string;
  /** The relays' shared account. */
  username: string;
  password: string;
  dns1?: string;
  dns2?: string;
}

/** The request for one SOCKS5 forwarder; the port travels as an integer. */
export interface SocksStartArgs {
  host: string;
  port: number;
  country: string;
  countryCode: string;
}

export interface OpenLinkArgs {
  url: string;
}

/** Every method each control channel answers, with its argument shape. Entry order is the wire order. */
export const CHANNEL_METHODS = {
  [VPN_CONTROL]: {
    [VpnControlMethod.start]: {
      config: text(MAX_CONFIG_LENGTH, { nonEmpty: true }),
      country: text(MAX_FIELD_LENGTH),
      username: text(MAX_FIELD_LENGTH),
      password: text(MAX_FIELD_LENGTH),
      dns1: text(MAX_ADDRESS_LENGTH, { optional: true, format: 'ipAddress' }),
      dns2: text(MAX_ADDRESS_LENGTH, { optional: true, format: 'ipAddress' }),
    },
    [VpnControlMethod.stop]: 'none',
    [VpnControlMethod.killSwitch]: 'none',
  },
  [SOCKS_CONTROL]: {
    [SocksControlMethod.start]: {
      host: text(MAX_FIELD_LENGTH, { nonEmpty: true, format: 'hostName' }),
      port: port(),
      country: text(MAX_FIELD_LENGTH),
      countryCode: text(MAX_COUNTRY_CODE_LENGTH),
    },
    [SocksControlMethod.stop]: 'none',
  },
  [APP_LINKS]: {
    [AppLinksMethod.open]: { url: text(MAX_URL_LENGTH) },
  },
} as const satisfies Record<string, Record<string, ArgShape>>;

export type ControlChannel = keyof typeof CHANNEL_METHODS;
export type MethodOf<C extends ControlChannel> = keyof (typeof CHANNEL_METHODS)[C] & string;

/** The event channels: each carries one tunnel service's stage reports, as texts. */
export const STAGE_CHANNELS = [VPN_STAGE, SOCKS_STAGE] as const;
export type StageChannel = (typeof STAGE_CHANNELS)[number];

// ---- Stages ----

/** The stages a tunnel service reports; OpenVPN may add others of its own, passed on as they come. */
export const Stage = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  wait: 'wait',
  auth: 'auth',
  getConfig: 'get_config',
  assignIp: 'assign_ip',
  addRoutes: 'add_routes',
  connected: 'connected',
  reconnecting: 'reconnecting',
  exiting: 'exiting',
} as const;

export type Stage = (typeof Stage)[keyof typeof Stage];

// ---- Error codes ----

export const ErrorCode = {
  /** Nobody on the other side handles this channel or method. */
  notImplemented: 'notImplemented',
  /** The arguments do not fit the method's shape. */
  badArgs: 'badArgs',
  /** The call failed for a reason the host keeps in its own log. */
  error: 'error',
  /** The link to the host is down. */
  unavailable: 'unavailable',
  /** An event that is not what its channel carries. */
  badEvent: 'badEvent',
  badConfig: 'badConfig',
  noOpenVpn: 'noOpenVpn',
  noRights: 'noRights',
  noTunnelDevice: 'noTunnelDevice',
  /** Another program holds the local SOCKS5 endpoint's port. */
  socksPortTaken: 'socksPortTaken',
  shuttingDown: 'shuttingDown',
} as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/**
 * Refusals caused by the host's own machine, not by the relay: no other relay
 * can do better, so the user is told. Their messages are written for the user.
 */
export const SYSTEM_REFUSALS: ReadonlySet<string> = new Set<ErrorCode>([
  ErrorCode.noOpenVpn,
  ErrorCode.noRights,
  ErrorCode.noTunnelDevice,
  ErrorCode.socksPortTaken,
]);

export function notImplementedMessage(channel: string, method: string): string {
  return `No implementation found for method ${method} on channel ${channel}`;
}

// ---- The envelope (JSON text messages over one connection) ----

export interface WireError {
  code: string;
  message: string;
}

export type Args = Record<string, string | number | boolean | null>;
export type ChannelArgs = Args | null;

export type ClientMessage =
  | { type: 'call'; id: number; channel: string; method: string; args: ChannelArgs }
  | { type: 'listen'; channel: string }
  | { type: 'cancel'; channel: string };

export type HostMessage =
  | { type: 'reply'; id: number; result?: unknown; error?: WireError }
  | {
      type: 'event';
      channel: string;
      event?: unknown;
      error?: WireError;
      /** On the stage a new listener is given first: how long it has held, in milliseconds. */
      stageAgeMs?: number;
      /** With "connected" on the OpenVPN stage: what protects the tunnel's data. */
      dataChannel?: DataChannel;
    };

/** The cipher and HMAC of a tunnel's data channel, as the tunnel reports them. */
export interface DataChannel {
  cipher: string;
  auth: string;
}

/** Longest channel or method name either side accepts. */
export const MAX_NAME_LENGTH = 64;
