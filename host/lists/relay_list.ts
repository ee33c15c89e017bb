// The relay list document from VPN Gate's rows: each usable row becomes one
// relay object of the app's relay list, with its latency measured from here.
import type { RelayDocument, RelayObject } from '../../contract/lists';
import { mapBounded } from './bounded';
import { decodeConfig, relayEndpoint, type RelayEndpoint } from './ovpn_endpoint';
import { tcpConnectTime } from './tcp_probe';
import type { VpnGateRow } from './vpngate_csv';

export interface MeasureSettings {
  timeoutMs: number;
  concurrency: number;
  /** How a TCP relay's latency is taken; the real connect time unless a test says otherwise. */
  connectTime?: (host: string, port: number, timeoutMs: number) => Promise<number | null>;
  /** Ends the measurement early (the host is stopping). */
  signal?: AbortSignal;
}

export const DEFAULT_MEASURE: Readonly<MeasureSettings> = Object.freeze({
  timeoutMs: 2_000,
  concurrency: 256,
});

export interface RelayBuild {
  document: RelayDocument;
  rows: number;
  /** Rows left out: no address, or a configuration that is not Base64 of one with a `remote`. */
  unusable: number;
  /** Relays timed by a TCP connection, and how many of them answered. */
  tcp: number;
  answered: number;
  medianMs: number | null;
}

interface Candidate {
  row: VpnGateRow;
  endpoint: RelayEndpoint;
}

export async function buildRelayList(
  rows: readonly VpnGateRow[],
  settings: MeasureSettings = DEFAULT_MEASURE,
): Promise<RelayBuild> {
  const candidates: Candidate[] = [];
  for (const row of rows) {
    const config = row.IP ? decodeConfig(row.OpenVPN_ConfigData_Base64) : null;
    const endpoint = config === null ? null : relayEndpoint(config);
    if (endpoint) candidates.push({ row, endpoint });
  }
  const connectTime = settings.connectTime ?? tcpConnectTime;
  const measured = await mapBounded(
    candidates,
    settings.concurrency,
    async ({ row, endpoint }) => {
      const tcp = endpoint.transport === 'tcp';
      const latencyMs = tcp
        ? await connectTime(endpoint.host, endpoint.port, settings.timeoutMs)
        : // No handshake-free way to time a UDP relay: the list's own Ping stands in.
          listPing(row.Ping);
      return { row, tcp, latencyMs };
    },
    settings.signal,
  );
  const servers = byLatency(
    measured.map(({ row, latencyMs }) => relayObject(row, latencyMs)),
    (s) => s.tcp_latency_ms,
  );
  const answered = measured.flatMap(({ tcp, latencyMs }) =>
    tcp && latencyMs !== null ? [latencyMs] : [],
  );
  return {
    document: { servers },
    rows: rows.length,
    unusable: rows.length - candidates.length,
    tcp: measured.filter((c) => c.tcp).length,
    answered: answered.length,
    medianMs: median(answered),
  };
}

function relayObject(row: VpnGateRow, latencyMs: number | null): RelayObject {
  return {
    host: row.HostName,
    ip: row.IP,
    country: row.CountryLong,
    country_code: row.CountryShort,
    score: integer(row.Score),
    // The list gives bits per second.
    throughput_kbps: Math.round(integer(row.Speed) / 1000),
    // The app reads a session count back as reliability × 100, rounded.
    reliability: integer(row.NumVpnSessions) / 100,
    ovpn_base64: row.OpenVPN_ConfigData_Base64,
    tcp_latency_ms: latencyMs,
  };
}

/**
 * Fastest first, so that the first candidates of a search are the quickest;
 * those that did not answer go after all that did, in the list's own order
 * (a relay that ignored a TCP probe may still work over UDP).
 */
export function byLatency<T>(items: readonly T[], latency: (item: T) => number | null): T[] {
  return items
    .map((item, index) => ({ item, index, ms: latency(item) }))
    .sort((a, b) => {
      if (a.ms === null || b.ms === null)
        return a.ms === b.ms ? a.index - b.index : a.ms === null ? 1 : -1;
      return a.ms - b.ms || a.index - b.index;
    })
    .map(({ item }) => item);
}

function listPing(text: string): number | null {
  const ms = integer(text);
  return ms > 0 ? ms : null;
}

function integer(text: string): number {
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

export function median(values: readonly number[]): number | null {
  if (!values.length) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}
