// The request for one OpenVPN tunnel, as the connection controller builds it.

export interface VpnConfig {
  /** The relay's country name. */
  country: string;
  /** The relays' shared account. */
  username: string;
  password: string;
  /** The complete client configuration, already decoded and sanitised. */
  config: string;
  /** DNS servers for the tunnel; left out of the request when unset. */
  dns1?: string;
  dns2?: string;
}
