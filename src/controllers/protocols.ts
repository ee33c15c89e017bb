// The ways of connecting, one row each: the engine that starts and stops a
// relay of its kind and reports its stages, the pool its relays go to, and
// how its list is fetched. A new way of connecting is one engine, one row here
// and one host service.
import { readListAt } from '../apis/list_transport';
import { readProxyList } from '../apis/proxy_list';
import { readRelayList } from '../apis/relay_list';
import { deployment } from '../config/deployment';
import { Pref } from '../helpers/pref';
import { AppProtocol } from '../models/app_protocol';
import type { Vpn } from '../models/vpn';
import { Registry } from '../platform/registry';
import { SocksEngine } from '../services/socks_engine';
import { VpnEngine, type StageStream } from '../services/vpn_engine';
import { decodeRelayConfig } from './relay_config';
import { SettingsController } from './settings_controller';

/** The resolvers an OpenVPN tunnel uses while DNS-leak protection is on. */
export const LEAK_PROTECTION_DNS: readonly [string, string] = ['1.1.1.1', '1.0.0.1'];

export interface RelayEngine {
  /** Answers once the service has taken the request; progress comes on `stages`. */
  start(relay: Vpn): Promise<void>;
  stop(): Promise<void>;
  stages(): StageStream;
}

export interface ServerList {
  /** Appends the list's relays to `result`; throws on a failure, leaving what was read before it. */
  read(result: Vpn[]): Promise<void>;
  /** How a failure is named in the log line. */
  failureTag: string;
  /** A list that is not empty is kept for the next launch. */
  cached: boolean;
}

export interface ProtocolRow {
  protocol: AppProtocol;
  name: string;
  description: string;
  /** The host service's name, as a refusal names it. */
  service: string;
  engine: RelayEngine;
  pool: 'vpnServers' | 'proxyServers';
  list: ServerList;
}

const openVpnEngine: RelayEngine = {
  async start(relay) {
    const dnsLeak = Registry.isRegistered(SettingsController)
      ? Registry.find(SettingsController).dnsLeak.value
      : Pref.dnsLeak;
    const account = deployment();
    const [dns1, dns2] = dnsLeak ? LEAK_PROTECTION_DNS : [];
    await VpnEngine.startVpn({
      country: relay.countryLong,
      username: account.relayUsername,
      password: account.relayPassword,
      config: decodeRelayConfig(relay),
      ...(dnsLeak ? { dns1, dns2 } : {}),
    });
  },
  stop: () => VpnEngine.stopVpn(),
  stages: () => VpnEngine.vpnStageSnapshot(),
};

const proxyEngine: RelayEngine = {
  start: (relay) =>
    SocksEngine.start(relay.countryLong, relay.countryShort, relay.proxyHost, relay.proxyPort),
  stop: () => SocksEngine.stop(),
  stages: () => SocksEngine.socksStageSnapshot(),
};

/** In enumeration order, as the protocol sheet lists them. */
export const PROTOCOLS: readonly ProtocolRow[] = [
  {
    protocol: AppProtocol.openvpn,
    name: 'OpenVPN',
    description: 'Encrypted OpenVPN tunnels only',
    service: 'OpenVPN',
    engine: openVpnEngine,
    pool: 'vpnServers',
    list: {
      read: (result) =>
        readListAt(deployment().relayListUrl, 'relay list', (text) => readRelayList(text, result)),
      failureTag: 'getVPNServersE',
      cached: true,
    },
  },
  {
    protocol: AppProtocol.proxy,
    name: 'Proxy',
    description: 'SOCKS5 proxy pool — more locations',
    service: 'SOCKS5',
    engine: proxyEngine,
    pool: 'proxyServers',
    list: {
      read: (result) =>
        readListAt(deployment().proxyListUrl, 'proxy list', (text) => readProxyList(text, result)),
      failureTag: 'getProxiesE',
      cached: false,
    },
  },
];

export function protocolRow(protocol: AppProtocol): ProtocolRow {
  return PROTOCOLS[protocol]!;
}

/** The kind of a relay, as its record stores it. */
export function protocolOf(relay: Vpn): AppProtocol {
  return relay.isProxy ? AppProtocol.proxy : AppProtocol.openvpn;
}
