// Relay addresses a tunnel must never be pointed at: this machine itself,
// link-local neighbours (cloud metadata services live at 169.254.169.254),
// the unspecified address and multicast groups. Private ranges stay allowed:
// relays on a company's own network are real. A name is looked up once,
// before the start, and openvpn gets the addresses that were checked.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import os from 'node:os';
import { HostError } from '../errors';
import type { FilteredConfig, RelayRemote } from './tunnel';
import { errorMessage } from '../../common/error_text';
import { unbracket } from '../unbracket';

const LOCAL_NAMES =
  /^(localhost|localhost\.localdomain|localhost[46](\.localdomain[46]?)?|ip6-localhost|ip6-loopback)\.?$|\.localhost\.?$/i;

/**
 * A name made only of numbers is read by the resolver as an IPv4 address in
 * the old forms ("127.1", "0x7f.1", "2130706433"); its 32-bit value, else null.
 */
export function looseIpv4(text: string): number | null {
  const parts = text.replace(/\.$/, '').split('.');
  if (parts.length > 4) return null;
  const values: number[] = [];
  for (const part of parts) {
    let value: number;
    if (/^0x[0-9a-f]*$/i.test(part)) value = part.length === 2 ? 0 : parseInt(part.slice(2), 16);
    else if (/^0[0-7]*$/.test(part)) value = parseInt(part, 8);
    else if (/^[1-9][0-9]*$/.test(part)) value = Number(part);
    else return null;
    values.push(value);
  }
  const last = values.pop()!;
  if (values.some((v) => v > 255) || last >= 2 ** (8 * (4 - values.length))) return null;
  return values.reduce((sum, v, i) => sum + v * 2 ** (8 * (3 - i)), 0) + last;
}

function ipv4Reason(value: number): string | null {
  const first = value >>> 24;
  if (first === 127) return 'a loopback address';
  if (first === 0) return 'the unspecified address';
  if (value >>> 16 === 0xa9fe) return 'a link-local address';
  if (first >= 224 && first <= 239) return 'a multicast address';
  if (value === 0xffffffff) return 'the broadcast address';
  return null;
}

function ipv6Words(text: string): number[] {
  const [head, tail = ''] = text.toLowerCase().split('::');
  const words = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((w) => {
          if (!w.includes('.')) return [parseInt(w, 16)];
          const v4 = looseIpv4(w) ?? 0;
          return [v4 >>> 16, v4 & 0xffff];
        });
  const front = words(head);
  const back = text.includes('::') ? words(tail) : [];
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

function ipv6Reason(text: string): string | null {
  const w = ipv6Words(text.replace(/%.*$/, ''));
  if (w.every((x) => x === 0)) return 'the unspecified address';
  if (w.slice(0, 7).every((x) => x === 0) && w[7] === 1) return 'a loopback address';
  if ((w[0] & 0xffc0) === 0xfe80) return 'a link-local address';
  if ((w[0] & 0xff00) === 0xff00) return 'a multicast address';
  // An IPv4 address written as IPv6 (::ffff:127.0.0.1) is that IPv4 address.
  if (w.slice(0, 5).every((x) => x === 0) && w[5] === 0xffff)
    return ipv4Reason(w[6] * 0x10000 + w[7]);
  return null;
}

/** Why `host` may not be a relay's address, or null when it may. */
export function localRemoteReason(host: string): string | null {
  if (LOCAL_NAMES.test(host)) return 'a name of this machine';
  if (isIP(host) === 6) return ipv6Reason(host);
  const v4 = looseIpv4(host);
  return v4 === null ? null : ipv4Reason(v4);
}

/** Why `host` may not be a SOCKS5 upstream outside the lab (this machine or a link-local neighbour), or null. */
export function localUpstreamReason(host: string): string | null {
  const reason = localRemoteReason(unbracket(host));
  return reason === 'a multicast address' || reason === 'the broadcast address' ? null : reason;
}

export type Lookup = (name: string) => Promise<string[]>;

export const systemLookup: Lookup = async (name) =>
  (await dnsLookup(name, { all: true, verbatim: true })).map((a) => a.address);

export interface AddressCheckOptions {
  lookup?: Lookup;
  /** This machine's own names and addresses; default its host name and interfaces. */
  own?: { names: readonly string[]; addresses: readonly string[] };
}

export interface ResolveOptions extends AddressCheckOptions {
  allowLocalRemotes?: boolean;
}

// A name with more addresses than this gives openvpn the first few.
const MAX_ADDRESSES_PER_NAME = 4;

function ownMachine(): { names: string[]; addresses: string[] } {
  const addresses = Object.values(os.networkInterfaces()).flatMap((list) =>
    (list ?? []).map((i) => i.address.replace(/%.*$/, '').toLowerCase()),
  );
  return { names: [os.hostname()], addresses };
}

function addressReason(address: string, own: readonly string[]): string | null {
  return (
    localRemoteReason(address) ??
    (own.includes(address.toLowerCase()) ? 'an address of this machine' : null)
  );
}

/**
 * The addresses `host` stands for, when every one may be a relay's: a name is
 * looked up here, once, so whoever connects uses what was checked. Otherwise
 * why not, to follow the host's own words ("is a loopback address, not a relay").
 */
export async function relayAddresses(
  host: string,
  options: AddressCheckOptions = {},
): Promise<{ addresses: string[] } | { refusal: string }> {
  const own = options.own ?? ownMachine();
  const notRelay = (why: string) => ({ refusal: `${why}, not a relay` });
  if (isIP(host) !== 0) {
    const reason = addressReason(host, own.addresses);
    return reason ? notRelay(`is ${reason}`) : { addresses: [host] };
  }
  const name = host.toLowerCase().replace(/\.$/, '');
  const ownNames = own.names.map((n) => n.toLowerCase().replace(/\.$/, ''));
  if (LOCAL_NAMES.test(name) || ownNames.includes(name))
    return notRelay('is a name of this machine');
  let addresses: string[];
  try {
    addresses = await (options.lookup ?? systemLookup)(host);
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code ?? errorMessage(error);
    return { refusal: `cannot be looked up (${why})` };
  }
  if (addresses.length === 0) return notRelay('has no address');
  for (const address of addresses) {
    const reason = addressReason(address, own.addresses);
    if (reason) return notRelay(`leads to ${address}, ${reason}`);
  }
  return { addresses };
}

/**
 * Looks every `remote` name up and refuses the configuration when any address
 * is not a relay's; the result names addresses only, so openvpn looks nothing
 * up again and cannot get another answer.
 */
export async function resolveRemotes(
  config: FilteredConfig,
  options: ResolveOptions = {},
): Promise<FilteredConfig> {
  if (options.allowLocalRemotes) return config;
  const check = { lookup: options.lookup, own: options.own ?? ownMachine() };
  const resolved: RelayRemote[][] = [];
  for (const remote of config.remotes) {
    const found = await relayAddresses(remote.host, check);
    if ('refusal' in found)
      throw new HostError('badConfig', `"remote ${remote.host}" ${found.refusal}`);
    resolved.push(
      found.addresses
        .slice(0, MAX_ADDRESSES_PER_NAME)
        .map((address) => ({ ...remote, host: address })),
    );
  }
  return { ...config, text: withRemotes(config.text, resolved), remotes: resolved.flat() };
}

/** The normalised text with its n-th "remote" line replaced by the lines of `resolved[n]`. */
function withRemotes(text: string, resolved: readonly RelayRemote[][]): string {
  let index = 0;
  let inline: string | null = null;
  const out: string[] = [];
  for (const line of text.split('\n')) {
    if (inline !== null) {
      if (line === `</${inline}>`) inline = null;
      out.push(line);
      continue;
    }
    const open = /^<([a-z-]+)>$/.exec(line);
    if (open) inline = open[1];
    if (!inline && /^remote /.test(line)) {
      for (const r of resolved[index++] ?? [])
        out.push(['remote', r.host, r.port, r.proto].filter((p) => p !== undefined).join(' '));
      continue;
    }
    out.push(line);
  }
  return out.join('\n');
}
