// The lab's relay and proxy list documents, in the shapes the app reads from
// the real list sources.
import type { ListItem, ProxyObject, RelayObject } from '../../contract/lists';
import type { LabRelayConfig } from './lab_openvpn';

export interface LabProxyEntry {
  /**
   * Carried into the document exactly as given, so the upper-case "SOCKS5" and the "http" entries
   * reach the app unchanged.
   */
  protocol: string;
  host: string;
  port: number;
  /**
   * The latency the list claims, not the relay's delay: a live relay that waits 45 ms is listed
   * with 40.
   */
  latencyMs: number;
  country: string;
  countryCode: string;
}

const COUNTRIES: ReadonlyArray<readonly [string, string]> = [
  ['Japan', 'JP'],
  ['Germany', 'DE'],
  ['United States', 'US'],
  ['Netherlands', 'NL'],
  ['Korea Republic of', 'KR'],
  ['Canada', 'CA'],
];

export function relayListDocument(configs: readonly LabRelayConfig[]): {
  servers: ListItem<RelayObject>[];
} {
  const servers: ListItem<RelayObject>[] = configs.map((relay, i) => {
    // The remainder wraps round: six relays get six different countries, and a seventh would be in
    // Japan again.
    const [country, code] = COUNTRIES[i % COUNTRIES.length];
    return {
      host: relay.host,
      ip: `127.0.${10 + i}.1`,
      tunnel_latency_ms: 30 + ((i * 47) % 160),
      tcp_latency_ms: 20 + ((i * 31) % 120),
      throughput_kbps: 8000 + i * 3500,
      reliability: 0.9 - i * 0.05,
      score: 900 - i * 40,
      country,
      country_code: code,
      ovpn_base64: Buffer.from(relay.config, 'utf8').toString('base64'),
    };
  });
  // Relays without a configuration: the app drops them.
  servers.push(
    {
      host: 'noconfig-1.lumora.test',
      ip: '127.0.90.1',
      tunnel_latency_ms: 12,
      country: 'France',
      country_code: 'FR',
    },
    {
      host: 'noconfig-2.lumora.test',
      ip: '127.0.91.1',
      tcp_latency_ms: 18,
      country: 'Sweden',
      country_code: 'SE',
      ovpn_base64: null,
    },
  );
  return { servers };
}

/**
 * Score and uptime fall with the position, so the order of the entries matters: the third gets 95
 * - 6 = 89 and 99.5 - 3 = 96.5.
 */
export function proxyListDocument(entries: readonly LabProxyEntry[]): ProxyObject[] {
  return entries.map((entry, i) => ({
    protocol: entry.protocol,
    proxy: `${entry.host}:${entry.port}`,
    latency_ms: entry.latencyMs,
    score: 95 - i * 3,
    country: entry.country,
    country_code: entry.countryCode,
    uptime: 99.5 - i * 1.5,
  }));
}
