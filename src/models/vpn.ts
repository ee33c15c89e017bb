// One relay: an OpenVPN relay of the relay list or a SOCKS5 proxy of the
// proxy list. Records are never changed once a list is handed out.
import { isJsonInteger, JsonDouble, jsonNumber, jsonText, type JsonValue } from './vpn_json';

export interface VpnFields {
  hostname: string;
  ip: string;
  ping: string;
  speed: number;
  countryLong: string;
  countryShort: string;
  numVpnSessions: number;
  openVPNConfigDataBase64: string;
  latencyMs: number;
  throughputKbps: number;
  reliability: number;
  score: number;
  isProxy: boolean;
  proxyHost: string;
  proxyPort: number;
  serial: number;
}

const EMPTY_FIELDS: Readonly<VpnFields> = Object.freeze({
  hostname: '',
  ip: '',
  ping: 'null',
  speed: 0,
  countryLong: '',
  countryShort: '',
  numVpnSessions: 0,
  openVPNConfigDataBase64: '',
  latencyMs: 0,
  throughputKbps: 0,
  reliability: 0,
  score: 0,
  isProxy: false,
  proxyHost: '',
  proxyPort: 0,
  serial: 0,
});

export class Vpn implements VpnFields {
  hostname!: string;
  ip!: string;
  ping!: string;
  speed!: number;
  countryLong!: string;
  countryShort!: string;
  numVpnSessions!: number;
  openVPNConfigDataBase64!: string;
  latencyMs!: number;
  throughputKbps!: number;
  reliability!: number;
  score!: number;
  isProxy!: boolean;
  proxyHost!: string;
  proxyPort!: number;
  /** Numbered while a fetched list is built; fixed once the list is handed out. */
  serial!: number;

  /** Fields left out take the empty record's values. */
  constructor(fields: Partial<VpnFields> = {}) {
    Object.assign(this, EMPTY_FIELDS, fields);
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
    return new Vpn({
      hostname: m.string('HostName', ''),
      ip: m.string('IP', ''),
      ping: m.text('Ping', 'null'),
      speed: m.integer('Speed', 0),
      countryLong: m.string('CountryLong', ''),
      countryShort: m.string('CountryShort', ''),
      numVpnSessions: m.integer('NumVpnSessions', 0),
      openVPNConfigDataBase64: m.string('OpenVPN_ConfigData_Base64', ''),
      latencyMs: m.integer('LatencyMs', 0),
      throughputKbps: m.integer('ThroughputKbps', 0),
      reliability: m.number('Reliability', 0),
      score: m.number('Score', 0),
      isProxy: m.boolean('IsProxy', false),
      proxyHost: m.string('ProxyHost', ''),
      proxyPort: m.integer('ProxyPort', 0),
      serial: m.integer('Serial', 0),
    });
  }

  /** The stored form: the sixteen members in their fixed order; the two doubles stay doubles. */
  toJson(): VpnJson {
    return {
      HostName: this.hostname,
      IP: this.ip,
      Ping: this.ping,
      Speed: this.speed,
      CountryLong: this.countryLong,
      CountryShort: this.countryShort,
      NumVpnSessions: this.numVpnSessions,
      OpenVPN_ConfigData_Base64: this.openVPNConfigDataBase64,
      LatencyMs: this.latencyMs,
      ThroughputKbps: this.throughputKbps,
      Reliability: new JsonDouble(this.reliability),
      Score: new JsonDouble(this.score),
      IsProxy: this.isProxy,
      ProxyHost: this.proxyHost,
      ProxyPort: this.proxyPort,
      Serial: this.serial,
    };
  }

  /** One object of the relay list's "servers" array; fails on a member of the wrong type. */
  static fromLumora(item: Readonly<Record<string, unknown>>): Vpn {
    const m = new Members(item, 'relay');
    const latencyMs = m.has('tunnel_latency_ms')
      ? m.integer('tunnel_latency_ms', 0)
      : m.integer('tcp_latency_ms', 0);
    const throughputKbps = m.integer('throughput_kbps', 0);
    const reliability = m.number('reliability', 0);
    const ip = m.string('ip', '');
    // A present but empty "host" is kept; only a missing one falls back to the address.
    const hostname = m.has('host') ? m.string('host', '') : ip;
    return new Vpn({
      hostname,
      ip,
      ping: String(latencyMs),
      speed: checkedInteger(throughputKbps * 125, 'throughput_kbps'),
      countryLong: m.string('country', 'Unknown'),
      countryShort: m.text('country_code', 'XX'),
      numVpnSessions: checkedInteger(roundHalfAwayFromZero(reliability * 100), 'reliability'),
      openVPNConfigDataBase64: m.string('ovpn_base64', ''),
      latencyMs,
      throughputKbps,
      reliability,
      score: m.number('score', 0),
      isProxy: false,
      proxyHost: '',
      proxyPort: 0,
      serial: 0,
    });
  }

  /**
   * One object of the proxy list, or null when it is not a usable SOCKS5 proxy
   * (other protocol, no "host:port" with a port above 0). Fails on a member of
   * the wrong type.
   */
  static fromProxy(item: Readonly<Record<string, unknown>>): Vpn | null {
    const m = new Members(item, 'proxy');
    if (m.text('protocol', '').toLowerCase() !== 'socks5') return null;
    const address = m.text('proxy', '');
    // The last colon, so that a bracketed IPv6 host keeps its own colons.
    const colon = address.lastIndexOf(':');
    if (colon <= 0 || colon === address.length - 1) return null;
    const host = address.slice(0, colon);
    const port = parsePort(address.slice(colon + 1));
    if (port <= 0) return null;
    const latencyMs = checkedInteger(
      roundHalfAwayFromZero(m.number('latency_ms', 0)),
      'latency_ms',
    );
    return new Vpn({
      hostname: host,
      ip: host,
      ping: String(latencyMs),
      speed: 0,
      countryLong: m.string('country', 'Unknown'),
      countryShort: m.text('country_code', 'XX'),
      numVpnSessions: 0,
      openVPNConfigDataBase64: '',
      latencyMs,
      throughputKbps: 0,
      reliability: m.number('uptime', 0),
      score: m.number('score', 0) / 100,
      isProxy: true,
      proxyHost: host,
      proxyPort: port,
      serial: 0,
    });
  }

  /** Whether the record can be connected to. */
  get isUsable(): boolean {
    return this.isProxy ? this.proxyHost !== '' : this.openVPNConfigDataBase64 !== '';
  }

  /** Whether both records denote the same relay; no other field counts. */
  sameRelay(other: Vpn): boolean {
    if (this.isProxy !== other.isProxy) return false;
    return this.isProxy
      ? this.proxyHost === other.proxyHost && this.proxyPort === other.proxyPort
      : this.hostname === other.hostname;
  }
}

/** The stored JSON form of one record, members in writing order. */
export type VpnJson = {
  HostName: string;
  IP: string;
  Ping: string;
  Speed: number;
  CountryLong: string;
  CountryShort: string;
  NumVpnSessions: number;
  OpenVPN_ConfigData_Base64: string;
  LatencyMs: number;
  ThroughputKbps: number;
  Reliability: JsonDouble;
  Score: JsonDouble;
  IsProxy: boolean;
  ProxyHost: string;
  ProxyPort: number;
  Serial: number;
};

/** Typed reads of one decoded JSON object; absent and null members give the fallback. */
class Members {
  constructor(
    private readonly map: Readonly<Record<string, unknown>>,
    private readonly what: string,
  ) {
    if (
      map === null ||
      typeof map !== 'object' ||
      Array.isArray(map) ||
      map instanceof JsonDouble
    ) {
      throw new TypeError(`Expected a JSON object for a ${what}, got ${describe(map)}`);
    }
  }

  /** Present and not null. */
  has(key: string): boolean {
    return this.raw(key) !== undefined;
  }

  private raw(key: string): unknown {
    // Own members only: "constructor" and friends are not members of a record.
    const value = Object.hasOwn(this.map, key) ? this.map[key] : undefined;
    return value === null ? undefined : value;
  }

  private wrongType(key: string, expected: string, value: unknown): never {
    throw new TypeError(`"${key}" of a ${this.what} must be ${expected}, got ${describe(value)}`);
  }

  string(key: string, fallback: string): string {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'string') this.wrongType(key, 'a string', value);
    return value;
  }

  /** Any value, in its text form. */
  text(key: string, fallback: string): string {
    const value = this.raw(key);
    return value === undefined ? fallback : jsonText(value as JsonValue);
  }

  integer(key: string, fallback: number): number {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    if (!isJsonInteger(value)) this.wrongType(key, 'an integer', value);
    return value;
  }

  /** Any number, integer or double, as a double. */
  number(key: string, fallback: number): number {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    const n = jsonNumber(value);
    if (n === undefined) this.wrongType(key, 'a number', value);
    return n;
  }

  boolean(key: string, fallback: boolean): boolean {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') this.wrongType(key, 'true or false', value);
    return value;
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

/** Decimal digits with an optional sign; anything else, or a port past the exact range, counts as 0. */
function parsePort(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const port = Number(text);
  return Number.isSafeInteger(port) ? port : 0;
}
