// The lab: list documents of its own and SOCKS5 relays on loopback, so the
// whole connection road works on any machine without outside relays.
import { startLabSocksRelay, type LabSocksRelay } from './lab_socks_relay';
import type { ListItem, ProxyDocument, RelayObject } from '../../contract/lists';
import { proxyListDocument, relayListDocument, type LabProxyEntry } from './lab_lists';
import type { LabRelayConfig } from './lab_openvpn';
import type { PeerGateOptions } from '../peer_gate';
import { closedPort, startProbeService, startWebService, type LabService } from './lab_services';

export interface Lab {
  readonly relayList: { servers: ListItem<RelayObject>[] };
  readonly proxyList: ProxyDocument;
  /** What the SOCKS5 forwarder proves an upstream against. */
  readonly probe: { host: string; port: number };
  readonly webUrl: string;
  /** The live relays, in proxy-list order (tests stop one to show an upstream dying). */
  readonly relays: readonly LabSocksRelay[];
  close(): Promise<void>;
}

export interface LabOptions {
  relayConfigs: () => LabRelayConfig[];
  /** Whose programs the relays serve (the host's peers); without it, everyone's. */
  gate?: PeerGateOptions;
}

// Live relays answer after their simulated latency; the list claims a little less, as measured latencies do.
const LIVE: ReadonlyArray<{ country: string; code: string; latencyMs: number }> = [
  { country: 'Germany', code: 'DE', latencyMs: 45 },
  { country: 'Germany', code: 'DE', latencyMs: 120 },
  { country: 'United States', code: 'US', latencyMs: 95 },
  { country: 'Japan', code: 'JP', latencyMs: 180 },
  { country: 'Netherlands', code: 'NL', latencyMs: 60 },
];

export async function startLab(options: LabOptions): Promise<Lab> {
  const services: LabService[] = [];
  const relays: LabSocksRelay[] = [];
  const close = async () => {
    await Promise.all([...relays, ...services].map((s) => s.close()));
  };
  try {
    const probe = await startProbeService();
    services.push(probe);
    const web = await startWebService();
    services.push(web);

    // The relays reach the lab's own probe and page, nothing else on this machine.
    const relayOptions = {
      destinations: new Set([probe.port, web.port]),
      gate: options.gate,
    };
    const entries: LabProxyEntry[] = [];
    for (const live of LIVE) {
      const relay = await startLabSocksRelay({ ...relayOptions, delayMs: live.latencyMs });
      relays.push(relay);
      entries.push({
        protocol: 'socks5',
        host: relay.host,
        port: relay.port,
        latencyMs: live.latencyMs - 5,
        country: live.country,
        countryCode: live.code,
      });
    }
    // Accepts and never answers: the attempt runs into its time-out.
    const silent = await startLabSocksRelay({ ...relayOptions, silent: true });
    relays.push(silent);
    entries.push({
      protocol: 'socks5',
      host: silent.host,
      port: silent.port,
      latencyMs: 22,
      country: 'Singapore',
      countryCode: 'SG',
    });
    // Nothing listens: refused at once.
    entries.push({
      protocol: 'SOCKS5',
      host: '127.0.0.1',
      port: await closedPort(),
      latencyMs: 18,
      country: 'Canada',
      countryCode: 'CA',
    });
    entries.push({
      protocol: 'socks5',
      host: '127.0.0.1',
      port: await closedPort(),
      latencyMs: 70,
      country: 'United States',
      countryCode: 'US',
    });
    // Not SOCKS5, or unusable: the app filters these out.
    entries.push({
      protocol: 'http',
      host: '127.0.0.1',
      port: web.port,
      latencyMs: 15,
      country: 'France',
      countryCode: 'FR',
    });
    entries.push({
      protocol: 'http',
      host: '127.0.0.1',
      port: web.port,
      latencyMs: 33,
      country: 'United Kingdom',
      countryCode: 'GB',
    });
    entries.push({
      protocol: 'socks5',
      host: '127.0.0.1',
      port: 0,
      latencyMs: 10,
      country: 'Brazil',
      countryCode: 'BR',
    });

    return {
      relayList: relayListDocument(options.relayConfigs()),
      proxyList: proxyListDocument(entries),
      probe: { host: '127.0.0.1', port: probe.port },
      webUrl: `http://127.0.0.1:${web.port}/`,
      relays: relays.slice(0, LIVE.length),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
