// Checks on everything that arrives over a channel connection, before any
// service sees it: the message envelope and each method's argument map.
import net from 'node:net';
import {
  CHANNEL_METHODS,
  MAX_NAME_LENGTH,
  type Args,
  type ArgShape,
  type ArgsOf,
  type CallArgs,
  type ClientMessage,
  type ControlChannel,
  type MethodOf,
  type TextFormat,
} from '../contract/channels';
import { isPlainObject, parseJsonObject } from '../common/plain_object';
import { unbracket } from './unbracket';

export type IncomingMessage = ClientMessage;

/** The message, or null when it is not one of ours (the connection is then closed). */
export function parseMessage(text: string): IncomingMessage | null {
  const value = parseJsonObject(text);
  if (value === null) return null;
  switch (value.type) {
    case 'call': {
      const { id, channel, method, args } = value;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
      if (!isName(channel) || !isName(method)) return null;
      if (args !== null && args !== undefined && !isPlainObject(args)) return null;
      return { type: 'call', id, channel, method, args: (args ?? null) as Args | null };
    }
    case 'listen':
    case 'cancel':
      return isName(value.channel) ? { type: value.type, channel: value.channel } : null;
    default:
      return null;
  }
}

const FORMAT_CHECKS: Readonly<Record<TextFormat, (value: string) => boolean>> = {
  ipAddress: isIpAddress,
  hostName: isHostText,
};

/** The arguments as their method's type once they fit its shape, else what is wrong with them. */
export type ArgsCheck<T> = { args: T } | { problem: string };

/** `readArgs` for one method of the contract: what fits has the type its shape names. */
export function readCallArgs<C extends ControlChannel, M extends MethodOf<C>>(
  channel: C,
  method: M,
  args: Args | null,
): ArgsCheck<CallArgs<C, M>> {
  const shapes: Readonly<Record<string, ArgShape>> = CHANNEL_METHODS[channel];
  // The shape is this method's own, so what fits it is `CallArgs<C, M>`; the
  // compiler cannot follow the table through a generic channel and method.
  return readArgs(shapes[method]!, args) as ArgsCheck<CallArgs<C, M>>;
}

/** Unknown keys do not fit; what fits is copied, entries in the shape's order. */
export function readArgs<S extends ArgShape>(shape: S, args: Args | null): ArgsCheck<ArgsOf<S>> {
  const problem = checkArgs(shape, args);
  if (problem !== null) return { problem };
  if (shape === 'none') return { args: null as ArgsOf<S> };
  const fitted: Record<string, string | number | boolean> = {};
  for (const key of Object.keys(shape)) {
    const value = args?.[key];
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      fitted[key] = value;
  }
  // Each field was checked against its kind above: this is the type the shape names.
  return { args: fitted as ArgsOf<S> };
}

/** Null when `args` fits `shape`, else what is wrong with it. Unknown keys do not fit. */
export function checkArgs(shape: ArgShape, args: Args | null): string | null {
  if (shape === 'none') {
    return args === null || Object.keys(args).length === 0
      ? null
      : 'this method takes no arguments';
  }
  if (args === null) {
    // A method whose arguments are all optional may be called without any.
    return Object.values(shape).every((f) => f.kind !== 'port' && f.optional)
      ? null
      : 'arguments missing';
  }
  for (const key of Object.keys(args)) {
    if (!Object.hasOwn(shape, key)) return `unexpected argument "${key}"`;
  }
  for (const [key, field] of Object.entries(shape)) {
    const value = args[key];
    if (field.kind === 'port') {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
        return `"${key}" must be an integer port number`;
      }
      continue;
    }
    if (value === undefined && field.optional) continue;
    if (field.kind === 'flag') {
      if (typeof value !== 'boolean') return `"${key}" must be true or false`;
      continue;
    }
    if (typeof value !== 'string') return `"${key}" must be a text`;
    if (value.length > field.maxLength) return `"${key}" is too long`;
    if (field.nonEmpty && value.length === 0) return `"${key}" must not be empty`;
    if (field.format && !FORMAT_CHECKS[field.format](value)) return `"${key}" is not valid`;
  }
  return null;
}

/** A host name or IP address as proxy lists give them (IPv6 possibly in brackets). */
export function isHostText(value: string): boolean {
  const bare = unbracket(value);
  if (net.isIP(bare) !== 0) return true;
  return (
    bare.length <= 253 &&
    /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?$/.test(bare)
  );
}

export function isIpAddress(value: string): boolean {
  return net.isIP(value) !== 0;
}

function isName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_NAME_LENGTH;
}
