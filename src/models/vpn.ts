// One relay: an OpenVPN relay of the relay list or a SOCKS5 proxy of the
// proxy list. Records are never changed once a list is handed out.
import {
  isJsonInteger,
  isJsonObject,
  JsonDouble,
  jsonNumber,
  jsonText,
  type JsonValue,
} from '../codecs/json';
import type { ProxyMember, ProxyObject, RelayObject } from '../../contract/lists';
import { AppProtocol } from './app_protocol';

/** What the app reads of a relay. */
export interface VpnFields {
  /** The protocol the relay serves: which engine connects it and which pool it is in. */
  kind: AppProtocol;
  hostname: string;
  countryLong: string;
  countryShort: string;
  openVPNConfigDataBase64: string;
  /** Milliseconds; `NOT_MEASURED` when the list had no measurement. */
  latencyMs: number;
  proxyHost: string;
  proxyPort: number;
  serial: number;
}

/**
 * What the stored form carries besides: the list's own figures, which no
 * screen shows. Only the parsers and the stored form's codec below look inside.
 */
export interface StoredOnly {
  ip: string;
  ping: string;
  speed: number;
  numVpnSessions: number;
  throughputKbps: number;
  reliability: number;
  score: number;
}

/** A record's fields; those left out take the empty record's values. */
export type VpnInit = Partial<VpnFields> & { stored?: StoredOnly };

/** The one spelling of "no measurement" for a latency. */
export const NOT_MEASURED = 0;

export function isMeasured(latencyMs: number): boolean {
  return latencyMs > NOT_MEASURED;
}

const EMPTY_FIELDS: Readonly<VpnFields> = Object.freeze({
  kind: AppProtocol.openvpn,
  hostname: '',
  countryLong: '',
  countryShort: '',
  openVPNConfigDataBase64: '',
  latencyMs: NOT_MEASURED,
  proxyHost: '',
  proxyPort: 0,
  serial: 0,
});

const EMPTY_STORED: Readonly<StoredOnly> = Object.freeze({
  ip: '',
  ping: 'null',
  speed: 0,
  numVpnSessions: 0,
  throughputKbps: 0,
  reliability: 0,
  score: 0,
});

export class Vpn implements VpnFields {
  // Declared, not initialised: every field is set once in the constructor, in
  // this order, so all records share one shape and none is written twice.
  declare readonly kind: AppProtocol;
  declare hostname: string;
  declare countryLong: string;
  declare countryShort: string;
  declare openVPNConfigDataBase64: string;
  declare latencyMs: number;
  declare proxyHost: string;
  declare proxyPort: number;
  /** Numbered while a fetched list is built; fixed once the list is handed out. */
  declare serial: number;
  declare readonly stored: Readonly<StoredOnly>;

  constructor(fields: VpnInit = EMPTY_FIELDS) {
    const f = fields;
    const e = EMPTY_FIELDS;
    this.kind = f.kind ?? e.kind;
    this.hostname = f.hostname ?? e.hostname;
    this.countryLong = f.countryLong ?? e.countryLong;
    this.countryShort = f.countryShort ?? e.countryShort;
    this.openVPNConfigDataBase64 = f.openVPNConfigDataBase64 ?? e.openVPNConfigDataBase64;
    this.latencyMs = f.latencyMs ?? e.latencyMs;
    this.proxyHost = f.proxyHost ?? e.proxyHost;
    this.proxyPort = f.proxyPort ?? e.proxyPort;
    this.serial = f.serial ?? e.serial;
    this.stored = f.stored ?? EMPTY_STORED;
  }

  /** The record that decoding "{}" yields; not usable. */
  static empty(): Vpn {
    return new Vpn();
  }

  /**
   * Reads the stored form that `toJson` writes. Absent or null members take the
   * empty record's values; a member of the wrong type fails the whole record.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): Vpn {
    const m = new Members(map, 'Vpn');
    const fields: Record<string, unknown> = {};
    const stored: Record<string, unknown> = {};
    for (const [field, name, kind] of STORED_MEMBERS) {
      if (field === 'isProxy') {
        const isProxy = m.boolean(name, false);
        fields.kind = isProxy ? AppProtocol.proxy : AppProtocol.openvpn;
      } else if (Object.hasOwn(EMPTY_STORED, field)) {
        stored[field] = m.read(kind, name, EMPTY_STORED[field as keyof StoredOnly]);
      } else {
        fields[field] = m.read(kind, name, EMPTY_FIELDS[field as keyof VpnFields]);
      }
    }
    return new Vpn({ ...(fields as Partial<VpnFields>), stored: stored as unknown as StoredOnly });
  }

  /** The stored form: the sixteen members in their fixed order; the two doubles stay doubles. */
  toJson(): VpnJson {
    const json: Record<string, unknown> = {};
    for (const [field, name, kind] of STORED_MEMBERS) {
      const value =
        field === 'isProxy'
          ? this.kind === AppProtocol.proxy
          : Object.hasOwn(this.stored, field)
            ? this.stored[field as keyof StoredOnly]
            : this[field as keyof VpnFields];
      json[name] = kind === 'double' ? new JsonDouble(value as number) : value;
    }
    return json as VpnJson;
  }

  /** One object of the relay list's "servers" array; fails on a member of the wrong type. */
  static fromLumora(item: Readonly<Record<string, unknown>>): Vpn {
    const m = new Members<RelayObject>(item, 'relay');
    // A list says "not measured" with null or by leaving the member out.
    const latencyMs = m.has('tunnel_latency_ms')
      ? m.integer('tunnel_latency_ms', NOT_MEASURED)
      : m.integer('tcp_latency_ms', NOT_MEASURED);
    const throughputKbps = m.integer('throughput_kbps', 0);
    const reliability = m.number('reliability', 0);
    const ip = m.string('ip', '');
    // A present but empty "host" is kept; only a missing one falls back to the address.
    const hostname = m.has('host') ? m.string('host', '') : ip;
    return new Vpn({
      kind: AppProtocol.openvpn,
      hostname,
      countryLong: m.string('country', 'Unknown'),
      countryShort: m.text('country_code', 'XX'),
      openVPNConfigDataBase64: m.string('ovpn_base64', ''),
      latencyMs,
      proxyHost: '',
      proxyPort: 0,
      serial: 0,
      stored: {
        ip,
        ping: String(latencyMs),
        speed: checkedInteger(throughputKbps * 125, 'throughput_kbps'),
        numVpnSessions: checkedInteger(roundHalfAwayFromZero(reliability * 100), 'reliability'),
        throughputKbps,
        reliability,
        score: m.number('score', 0),
      },
    });
  }

  /**
   * One object of the proxy list, or null when it is not a usable SOCKS5 proxy
   * (other protocol, no "host:port" with a port above 0). Fails on a member of
   * the wrong type.
   */
  static fromProxy(item: Readonly<Record<string, unknown>>): Vpn | null {
    checkObject(item, PROXY);
    const members = {} as ProxyMembers;
    for (const name of PROXY_MEMBER_NAMES) members[name] = own(item, name);
    return Vpn.fromProxyMembers(members);
  }

  /**
   * As `fromProxy`, from the members of the object that it reads, so a list
   * reader can pick them out of the text without building the object.
   */
  static fromProxyMembers(m: Readonly<ProxyMembers>): Vpn | null {
    const protocol = textMember(m.protocol, '');
    if (protocol !== 'socks5' && protocol.toLowerCase() !== 'socks5') return null;
    const address = textMember(m.proxy, '');
    // The last colon, so that a bracketed IPv6 host keeps its own colons.
    const colon = lastColon(address);
    if (colon <= 0 || colon === address.length - 1) return null;
    const port = parsePort(address, colon + 1);
    if (port <= 0) return null;
    const host = address.slice(0, colon);
    const latencyMs = checkedInteger(
      roundHalfAwayFromZero(proxyNumber(m, 'latency_ms', NOT_MEASURED)),
      'latency_ms',
    );
    const countryLong = proxyString(m, 'country', 'Unknown');
    const countryShort = textMember(m.country_code, 'XX');
    const reliability = proxyNumber(m, 'uptime', 0);
    const score = proxyNumber(m, 'score', 0) / 100;
    return new Vpn({
      kind: AppProtocol.proxy,
      hostname: host,
      countryLong,
      countryShort,
      openVPNConfigDataBase64: '',
      latencyMs,
      proxyHost: host,
      proxyPort: port,
      serial: 0,
      stored: {
        ip: host,
        ping: String(latencyMs),
        speed: 0,
        numVpnSessions: 0,
        throughputKbps: 0,
        reliability,
        score,
      },
    });
  }

  /** Whether the record can be connected to. */
  get isUsable(): boolean {
    return this.kind === AppProtocol.proxy
      ? this.proxyHost !== ''
      : this.openVPNConfigDataBase64 !== '';
  }

  /** Whether both records denote the same relay; no other field counts. */
  sameRelay(other: Vpn): boolean {
    if (this.kind !== other.kind) return false;
    return this.kind === AppProtocol.proxy
      ? this.proxyHost === other.proxyHost && this.proxyPort === other.proxyPort
      : this.hostname === other.hostname;
  }
}

/** How a stored member is read: "text" takes any value in its text form, "double" any number. */
type StoredKind = 'string' | 'text' | 'integer' | 'double' | 'boolean';

/** The stored form's members in writing order: the record's field, the member's name, its kind. */
const STORED_MEMBERS = [
  ['hostname', 'HostName', 'string'],
  ['ip', 'IP', 'string'],
  ['ping', 'Ping', 'text'],
  ['speed', 'Speed', 'integer'],
  ['countryLong', 'CountryLong', 'string'],
  ['countryShort', 'CountryShort', 'string'],
  ['numVpnSessions', 'NumVpnSessions', 'integer'],
  ['openVPNConfigDataBase64', 'OpenVPN_ConfigData_Base64', 'string'],
  ['latencyMs', 'LatencyMs', 'integer'],
  ['throughputKbps', 'ThroughputKbps', 'integer'],
  ['reliability', 'Reliability', 'double'],
  ['score', 'Score', 'double'],
  ['isProxy', 'IsProxy', 'boolean'],
  ['proxyHost', 'ProxyHost', 'string'],
  ['proxyPort', 'ProxyPort', 'integer'],
  ['serial', 'Serial', 'integer'],
] as const satisfies readonly (readonly [
  keyof VpnFields | keyof StoredOnly | 'isProxy',
  string,
  StoredKind,
])[];

interface StoredValue {
  string: string;
  text: string;
  integer: number;
  double: JsonDouble;
  boolean: boolean;
}

type StoredMember = (typeof STORED_MEMBERS)[number];

/** The stored JSON form of one record, members in writing order. */
export type VpnJson = { [M in StoredMember as M[1]]: StoredValue[M[2]] };

/**
 * The members of one proxy-list object that `Vpn.fromProxy` reads, by their
 * names in the list. Absent members are undefined; null counts as absent.
 */
export const PROXY_MEMBER_NAMES = [
  'protocol',
  'proxy',
  'latency_ms',
  'score',
  'country',
  'country_code',
  'uptime',
] as const satisfies readonly ProxyMember[];

export type ProxyMembers = Record<ProxyMember, unknown>;

/** The members of a list item whose values are of type V (null and absence aside). */
type MembersOf<T, V> = string extends keyof T
  ? string
  : { [K in keyof T]-?: Exclude<T[K], null | undefined> extends V ? K : never }[keyof T] & string;

// The proxy reader's members are picked out of the text, not read off an
// object: these read them as the kinds the list's item type gives them.
function proxyString(
  m: Readonly<ProxyMembers>,
  key: MembersOf<ProxyObject, string>,
  fallback: string,
) {
  return stringMember(m[key], key, PROXY, fallback);
}

function proxyNumber(
  m: Readonly<ProxyMembers>,
  key: MembersOf<ProxyObject, number>,
  fallback: number,
) {
  return numberMember(m[key], key, PROXY, fallback);
}

const PROXY = 'proxy';

function checkObject(map: unknown, what: string): void {
  if (!isJsonObject(map)) {
    throw new TypeError(`Expected a JSON object for a ${what}, got ${describe(map)}`);
  }
}

/** An own member: "constructor" and friends are not members of a record. */
function own(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

// The typed reads of one member's value: absent (undefined) and null give the
// fallback; a value of another type fails, naming the member and the value.

function wrongType(key: string, what: string, expected: string, value: unknown): never {
  throw new TypeError(`"${key}" of a ${what} must be ${expected}, got ${describe(value)}`);
}

function stringMember(value: unknown, key: string, what: string, fallback: string): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return fallback;
  return wrongType(key, what, 'a string', value);
}

/** Any value, in its text form. */
function textMember(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? fallback : jsonText(value as JsonValue);
}

function integerMember(value: unknown, key: string, what: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (!isJsonInteger(value)) wrongType(key, what, 'an integer', value);
  return value;
}

/** Any number, integer or double, as a double. */
function numberMember(value: unknown, key: string, what: string, fallback: number): number {
  if (typeof value === 'number') return value;
  if (value === undefined || value === null) return fallback;
  const n = jsonNumber(value);
  return n === undefined ? wrongType(key, what, 'a number', value) : n;
}

function booleanMember(value: unknown, key: string, what: string, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (value === undefined || value === null) return fallback;
  return wrongType(key, what, 'true or false', value);
}

/**
 * Typed reads of one decoded JSON object of type T (a list item, or any object
 * for the stored form); absent and null members give the fallback. A member is
 * read only as the kind its type gives it.
 */
class Members<T extends object = Record<string, unknown>> {
  constructor(
    private readonly map: Readonly<Record<string, unknown>>,
    private readonly what: string,
  ) {
    checkObject(map, what);
  }

  /** Present and not null. */
  has(key: keyof T & string): boolean {
    const value = own(this.map, key);
    return value !== undefined && value !== null;
  }

  string(key: MembersOf<T, string>, fallback: string): string {
    return stringMember(own(this.map, key), key, this.what, fallback);
  }

  /** Any value, in its text form. */
  text(key: keyof T & string, fallback: string): string {
    return textMember(own(this.map, key), fallback);
  }

  integer(key: MembersOf<T, number>, fallback: number): number {
    return integerMember(own(this.map, key), key, this.what, fallback);
  }

  /** Any number, integer or double, as a double. */
  number(key: MembersOf<T, number>, fallback: number): number {
    return numberMember(own(this.map, key), key, this.what, fallback);
  }

  boolean(key: MembersOf<T, boolean>, fallback: boolean): boolean {
    return booleanMember(own(this.map, key), key, this.what, fallback);
  }

  /** One member of the stored form, by its kind. */
  read(
    this: Members,
    kind: StoredKind,
    key: string,
    fallback: string | number | boolean,
  ): string | number | boolean {
    switch (kind) {
      case 'string':
        return this.string(key, fallback as string);
      case 'text':
        return this.text(key, fallback as string);
      case 'integer':
        return this.integer(key, fallback as number);
      case 'double':
        return this.number(key, fallback as number);
      case 'boolean':
        return this.boolean(key, fallback as boolean);
    }
  }
}

function describe(value: unknown): string {
  if (value instanceof JsonDouble) return jsonText(value);
  if (typeof value === 'string')
    return JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value);
  if (Array.isArray(value)) return 'a list';
  if (value !== null && typeof value === 'object') return 'an object';
  return String(value);
}

/** Halves go away from zero: 92.5 gives 93, -41.5 gives -42. */
function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

/** Derived integers must still be exact (a figure like 1e300 cannot be kept as one). */
function checkedInteger(value: number, key: string): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`"${key}" is out of range: ${value}`);
  return value;
}

/** Where the last colon is, or -1; from the end, since the port after it is short. */
function lastColon(text: string): number {
  let i = text.length - 1;
  while (i >= 0 && text.charCodeAt(i) !== 0x3a) i--;
  return i;
}

/**
 * The port: text[from..] as decimal digits with an optional sign; anything
 * else, or a port past the exact range, counts as 0.
 */
function parsePort(text: string, from: number): number {
  let i = from;
  let c = text.charCodeAt(i);
  const negative = c === 0x2d;
  if (negative || c === 0x2b) i++;
  if (i >= text.length) return 0;
  let port = 0;
  for (; i < text.length; i++) {
    c = text.charCodeAt(i) - 0x30;
    if (c < 0 || c > 9) return 0;
    // Once past the exact range the sum stays past it, so the check below still holds.
    port = port * 10 + c;
  }
  if (!Number.isSafeInteger(port)) return 0;
  return negative ? -port : port;
}
