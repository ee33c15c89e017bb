// The channels between the app and the host, written once for both sides: the
// message envelope, each channel's methods and argument shapes (the argument
// types are read off the shapes), the stage names and the error codes. The app
// sends with it, the host checks with it; anything else answering these
// channels needs only this file.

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

interface TextOptions {
  optional?: boolean;
  nonEmpty?: boolean;
  /** Checked by the receiving side, which knows how to tell these apart. */
  format?: TextFormat;
}

export type TextField = { kind: 'text'; maxLength: number } & TextOptions;
export type PortField = { kind: 'port' };
export type FlagField = { kind: 'flag'; optional?: boolean };
export type Field = TextField | PortField | FlagField;

/** A method's argument map: its fields, or 'none' for a method without arguments. */
export type ArgShape = Readonly<Record<string, Field>> | 'none';

export const text = <const O extends TextOptions = object>(
  maxLength: number,
  options: O = {} as O,
): { kind: 'text'; maxLength: number } & O => ({ kind: 'text', maxLength, ...options });
export const port = (): PortField => ({ kind: 'port' });
export const flag = <const O extends { optional?: boolean } = object>(
  options: O = {} as O,
): { kind: 'flag' } & O => ({ kind: 'flag', ...options });

// Room for a relay configuration with inline keys and certificates.
const MAX_CONFIG_LENGTH = 64 * 1024;
const MAX_FIELD_LENGTH = 256;
const MAX_URL_LENGTH = 4096;
const MAX_ADDRESS_LENGTH = 64;
const MAX_COUNTRY_CODE_LENGTH = 16;

/**
 * Every method each control channel answers, with its argument shape. A
 * call's entries go on the wire in the order of its shape.
 */
export const CHANNEL_METHODS = {
  [VPN_CONTROL]: {
    /** One OpenVPN tunnel; `config` is complete, already decoded and sanitised. Unset DNS entries are left out, never sent as null. */
    [VpnControlMethod.start]: {
      config: text(MAX_CONFIG_LENGTH, { nonEmpty: true }),
      country: text(MAX_FIELD_LENGTH),
      username: text(MAX_FIELD_LENGTH),
      password: text(MAX_FIELD_LENGTH),
      dns1: text(MAX_ADDRESS_LENGTH, { optional: true, format: 'ipAddress' }),
      dns2: text(MAX_ADDRESS_LENGTH, { optional: true, format: 'ipAddress' }),
    },
    /** `searchGoesOn`: a stop between two relays of one search; the switch's block then stands until the next start. */
    [VpnControlMethod.stop]: { searchGoesOn: flag({ optional: true }) },
    [VpnControlMethod.killSwitch]: 'none',
  },
  [SOCKS_CONTROL]: {
    /** One SOCKS5 forwarder; the port travels as an integer. */
    [SocksControlMethod.start]: {
      host: text(MAX_FIELD_LENGTH, { nonEmpty: true, format: 'hostName' }),
      port: port(),
      country: text(MAX_FIELD_LENGTH),
      countryCode: text(MAX_COUNTRY_CODE_LENGTH),
    },
    [SocksControlMethod.stop]: { searchGoesOn: flag({ optional: true }) },
  },
  [APP_LINKS]: {
    [AppLinksMethod.open]: { url: text(MAX_URL_LENGTH) },
  },
} as const satisfies Record<string, Record<string, ArgShape>>;

type FieldValue<F> = F extends PortField ? number : F extends FlagField ? boolean : string;
type Flat<T> = { [K in keyof T]: T[K] };

/** The argument map a shape admits: null for 'none', optional fields optional. */
export type ArgsOf<S> = S extends 'none'
  ? null
  : Flat<
      {
        -readonly [K in keyof S as S[K] extends { optional: true } ? never : K]: FieldValue<S[K]>;
      } & {
        -readonly [K in keyof S as S[K] extends { optional: true } ? K : never]?: FieldValue<S[K]>;
      }
    >;

export type ControlChannel = keyof typeof CHANNEL_METHODS;
export type MethodOf<C extends ControlChannel> = keyof (typeof CHANNEL_METHODS)[C] & string;
/** The arguments of one method, as the compiler reads them off its shape. */
export type CallArgs<C extends ControlChannel, M extends MethodOf<C>> = ArgsOf<
  (typeof CHANNEL_METHODS)[C][M]
>;

/** The request for one OpenVPN tunnel. */
export type VpnStartArgs = CallArgs<typeof VPN_CONTROL, 'start'>;
/** The request for one SOCKS5 forwarder. */
export type SocksStartArgs = CallArgs<typeof SOCKS_CONTROL, 'start'>;
/** A stop of either tunnel service; a plain stop sends no argument map at all. */
export type StopArgs = CallArgs<typeof VPN_CONTROL, 'stop'>;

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

/** The data channel's cipher and message authentication, as the tunnel runs them ("AES-128-CBC", "SHA1"). */
export interface DataChannel {
  cipher: string;
  auth: string;
}

/** What may travel with a stage report besides its name. */
export interface StageExtras {
  /** With "connected": the data channel the tunnel uses. */
  dataChannel?: DataChannel;
  /** With "disconnected": why the tunnel failed, in words for the user. */
  reason?: string;
}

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
  | ({
      type: 'event';
      channel: string;
      event?: unknown;
      error?: WireError;
      /** On the stage a new listener is given first: how long it has held, in milliseconds. */
      stageAgeMs?: number;
    } & StageExtras);

/** Longest channel or method name either side accepts. */
export const MAX_NAME_LENGTH = 64;
