// The two list documents the app fetches, as the host builds them and the lab
// serves them. The app reads them by these member names; a deployment's own
// documents may leave members out or set them to null.

/** One relay of the relay list's "servers" array. */
export interface RelayObject {
  host: string;
  ip: string;
  country: string;
  country_code: string;
  score: number;
  throughput_kbps: number;
  reliability: number;
  ovpn_base64: string;
  /** Measured through a tunnel; preferred over the TCP time where a list has it. */
  tunnel_latency_ms?: number | null;
  /** A TCP connection's time to the relay's `remote`; null when it did not answer. */
  tcp_latency_ms: number | null;
}

export interface RelayDocument {
  servers: RelayObject[];
}

/** One proxy of the proxy list. */
export interface ProxyObject {
  protocol: string;
  /** "host:port", a bracketed IPv6 host keeping its colons. */
  proxy: string;
  latency_ms: number;
  /** Out of 100. */
  score: number;
  country: string;
  country_code: string;
  /** The share of checks passed, in per cent. */
  uptime: number;
}

export type ProxyDocument = ProxyObject[];

/** An item as a reader may meet it: any member left out or null. */
export type ListItem<T> = { [K in keyof T]?: T[K] | null };

export type ProxyMember = keyof ProxyObject;
