// What the unprivileged part may ask of the privileged one: every request's
// argument shape in one table, checked on arrival, in size-limited JSON
// lines. Nothing here names a path, a program or a command: the privileged
// part decides those itself.
import {
  CHANNEL_METHODS,
  ErrorCode,
  MAX_NAME_LENGTH,
  port,
  SOCKS_CONTROL,
  SocksControlMethod,
  VPN_CONTROL,
  VpnControlMethod,
  type Args,
  type ArgShape,
  type StageExtras,
  type WireError,
} from '../../contract/channels';
import { checkArgs } from '../channel_messages';
import type { TunnelProblem } from '../openvpn/system';
import { isPlainObject, parseJsonObject } from '../../common/plain_object';

/** Every request the privileged part answers, with its argument shape. */
export const PRIVILEGED_REQUESTS = {
  /** What this part can do: OpenVPN here or why not, and the switch. */
  hello: 'none',
  /** One OpenVPN tunnel, checked again here (the configuration allow-list runs on this side). */
  vpnStart: CHANNEL_METHODS[VPN_CONTROL][VpnControlMethod.start],
  vpnStop: CHANNEL_METHODS[VPN_CONTROL][VpnControlMethod.stop],
  /** Ends the tunnel and answers once it is gone. */
  vpnEnd: 'none',
  /** Proxy mode is about to reach this upstream: its rules go in place first. */
  proxyStart: {
    host: CHANNEL_METHODS[SOCKS_CONTROL][SocksControlMethod.start].host,
    port: port(),
  },
  /** The forwarder took the start announced last, or refused it. */
  proxyStarted: 'none',
  proxyFailed: 'none',
  proxyStop: CHANNEL_METHODS[SOCKS_CONTROL][SocksControlMethod.stop],
  blockWithoutVpnOn: 'none',
  blockWithoutVpnOff: 'none',
  /** An orderly goodbye: nothing of ours stays, the table included. */
  release: 'none',
} as const satisfies Record<string, ArgShape>;

export type PrivilegedRequest = keyof typeof PRIVILEGED_REQUESTS;

export interface Hello {
  /** Why OpenVPN tunnels cannot run, or null when they can. */
  openvpn: TunnelProblem | null;
  blockWithoutVpn: boolean;
  /** Why the switch cannot be turned on, or null. */
  unavailable: string | null;
}

// A relay configuration of 64 KiB may double in size as JSON text.
export const MAX_LINE_BYTES = 160 * 1024;
// Replies and stage reports are short; anything longer is not ours.
const MAX_STAGE_LENGTH = 64;

export interface RequestMessage {
  id: number;
  request: string;
  args: Args | null;
}

export type ServerMessage =
  | { id: number; result: unknown }
  | { id: number; error: WireError }
  | { event: 'vpnStage'; stage: string; extras?: StageExtras }
  /** The tunnel started last is gone: its process ended and its files removed. */
  | { event: 'vpnEnded' };

/** The request, or null when the line is not one of ours (the link is then closed). */
export function parseRequest(line: string): RequestMessage | null {
  const value = parseJsonObject(line);
  if (value === null) return null;
  for (const key of Object.keys(value)) if (!['id', 'request', 'args'].includes(key)) return null;
  const { id, request, args } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  if (typeof request !== 'string' || request.length === 0 || request.length > MAX_NAME_LENGTH)
    return null;
  if (args !== undefined && args !== null && !isPlainObject(args)) return null;
  return { id, request, args: (args ?? null) as Args | null };
}

/** Null when the request is in the table and its arguments fit, else the error to answer. */
export function checkRequest(message: RequestMessage): WireError | null {
  if (!Object.hasOwn(PRIVILEGED_REQUESTS, message.request))
    return { code: ErrorCode.notImplemented, message: `no such request: ${message.request}` };
  const shape: ArgShape = PRIVILEGED_REQUESTS[message.request as PrivilegedRequest];
  const problem = checkArgs(shape, message.args);
  return problem ? { code: ErrorCode.badArgs, message: `${message.request}: ${problem}` } : null;
}

/** What the client accepts from the privileged part; null for anything else. */
export function parseServerMessage(line: string): ServerMessage | null {
  const value = parseJsonObject(line);
  if (value === null) return null;
  if (value.event === 'vpnEnded') return { event: 'vpnEnded' };
  if (value.event === 'vpnStage') {
    if (typeof value.stage !== 'string' || value.stage.length > MAX_STAGE_LENGTH) return null;
    if (value.extras === undefined) return { event: 'vpnStage', stage: value.stage };
    const extras = stageExtras(value.extras);
    return extras ? { event: 'vpnStage', stage: value.stage, extras } : null;
  }
  if (typeof value.id !== 'number' || !Number.isSafeInteger(value.id)) return null;
  if ('error' in value) {
    const e = value.error;
    if (!isPlainObject(e) || typeof e.code !== 'string' || typeof e.message !== 'string')
      return null;
    return { id: value.id, error: { code: e.code, message: e.message } };
  }
  return { id: value.id, result: value.result ?? null };
}

/** Splits a byte stream into lines; a line over `maxBytes` makes `onOversize` run instead. */
export function lineReader(
  maxBytes: number,
  onLine: (line: string) => void,
  onOversize: () => void,
): (chunk: Buffer) => void {
  let pending: Buffer[] = [];
  let size = 0;
  let over = false;
  return (chunk) => {
    if (over) return;
    let start = 0;
    for (let nl = chunk.indexOf(10); nl !== -1; nl = chunk.indexOf(10, start)) {
      if (size + nl - start > maxBytes) break;
      pending.push(chunk.subarray(start, nl));
      const line = Buffer.concat(pending).toString('utf8');
      pending = [];
      size = 0;
      start = nl + 1;
      onLine(line);
      if (over) return;
    }
    const rest = chunk.subarray(start);
    size += rest.length;
    if (size > maxBytes) {
      over = true;
      pending = [];
      onOversize();
      return;
    }
    if (rest.length) pending.push(rest);
  };
}

export function encode(message: ServerMessage | RequestMessage): string {
  return JSON.stringify(message) + '\n';
}

const MAX_REASON_LENGTH = 400;
const isShortText = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.length <= max;

/** What may come with a stage (the data channel, a failure's reason), or null when it is not that. */
function stageExtras(value: unknown): StageExtras | null {
  if (!isPlainObject(value)) return null;
  const extras: StageExtras = {};
  for (const key of Object.keys(value)) if (key !== 'dataChannel' && key !== 'reason') return null;
  const { dataChannel, reason } = value;
  if (dataChannel !== undefined) {
    if (!isPlainObject(dataChannel)) return null;
    const { cipher, auth } = dataChannel;
    if (!isShortText(cipher, MAX_STAGE_LENGTH) || !isShortText(auth, MAX_STAGE_LENGTH)) return null;
    extras.dataChannel = { cipher, auth };
  }
  if (reason !== undefined) {
    if (!isShortText(reason, MAX_REASON_LENGTH)) return null;
    extras.reason = reason;
  }
  return extras;
}
