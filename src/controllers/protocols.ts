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
import type { StageErrorListener, StageListener } from '../platform/host_client';
import { Registry } from '../platform/registry';
import { SocksEngine } from '../services/socks_engine';
import { VpnEngine } from '../services/vpn_engine';
import type { StopArgs } from '../../contract/channels';
import { decodeRelayConfig } from './relay_config';
import { SettingsController } from './settings_controller';

/** The resolvers an OpenVPN tunnel uses while DNS-leak protection is on. */
export const LEAK_PROTECTION_DNS: readonly [string, string] = ['1.1.1.1', '1.0.0.1'];

export interface RelayEngine {
  /** Answers once the service has taken the request; progress comes on `stages`. */
  start(relay: Vpn): Promise<void>;
  /** `searchGoesOn`: the search tries another relay after this stop. */
  stop(args?: StopArgs): Promise<void>;
  /** Follows the service's stage reports until the returned function is called. */
  stages(onStage: StageListener, onError?: StageErrorListener): () => void;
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

async function startOpenVpn(relay: Vpn): Promise<void> {
  const dnsLeak = Registry.isRegistered(SettingsController)
    ? Registry.find(SettingsController).dnsLeak.value
    : Pref.dnsLeak;
  const account = deployment();
  const [dns1, dns2] = dnsLeak ? LEAK_PROTECTION_DNS : [];
  await VpnEngine.startVpn({
    config: decodeRelayConfig(relay),
    country: relay.countryLong,
    username: account.relayUsername,
    password: account.relayPassword,
    ...(dnsLeak ? { dns1, dns2 } : {}),
  });
}

/** In enumeration order, as the protocol sheet lists them. */
export const PROTOCOLS: readonly ProtocolRow[] = [
  {
    protocol: AppProtocol.openvpn,
    name: 'OpenVPN',
    description: 'Encrypted OpenVPN tunnels only',
    service: 'OpenVPN',
    engine: {
      start: startOpenVpn,
      stop: (args) => VpnEngine.stopVpn(args),
      stages: VpnEngine.vpnStageSnapshot,
    },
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
    engine: {
      start: (relay) =>
        SocksEngine.start(relay.countryLong, relay.countryShort, relay.proxyHost, relay.proxyPort),
      stop: (args) => SocksEngine.stop(args),
      stages: SocksEngine.socksStageSnapshot,
    },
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
