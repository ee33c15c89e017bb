// One relay: an OpenVPN relay of the relay list or a SOCKS5 proxy of the
// proxy list. Records are never changed once a list is handed out.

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
