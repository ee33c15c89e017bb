// Relay addresses a tunnel must never be pointed at: this machine itself,
// link-local neighbours (cloud metadata services live at 169.254.169.254),
// the unspecified address and multicast groups. Private ranges stay allowed:
// relays on a company's own network are real.
import { isIP } from 'node:net';

const LOCAL_NAMES =
  /^(localhost|localhost\.localdomain|ip6-localhost|ip6-loopback)\.?$|\.localhost\.?$/i;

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
