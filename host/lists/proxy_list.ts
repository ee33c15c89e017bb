// The proxy list document: every candidate checked as a SOCKS5 proxy, only
// those that pass kept, each with its latency, the share of this run's checks
// it passed, a score and its country.
import type { ProxyDocument } from '../../contract/lists';
import type { UpstreamAddress } from '../socks/upstream_dial';
import { mapBounded } from './bounded';
import { countryOf } from './country';
import type { ProxyCandidate } from './proxy_sources';
import { byLatency, median } from './relay_list';
import { checkSocks5 } from './socks_check';
import { unbracket } from '../unbracket';

export interface CheckSettings {
  probe: UpstreamAddress;
  timeoutMs: number;
  concurrency: number;
  /** How one candidate is checked; the real SOCKS5 check unless a test says otherwise. */
  check?: (
    proxy: UpstreamAddress,
    probe: UpstreamAddress,
    timeoutMs: number,
  ) => Promise<number | null>;
  /** Ends the checks early (the host is stopping). */
  signal?: AbortSignal;
}

export const DEFAULT_CHECK: Readonly<Omit<CheckSettings, 'probe'>> = Object.freeze({
  timeoutMs: 4_000,
  concurrency: 512,
});

export interface ProxyBuild {
  document: ProxyDocument;
  candidates: number;
  medianMs: number | null;
}

// How many of a proxy's latest checks its uptime is taken from.
const HISTORY_LENGTH = 10;
// The latency at which the score is half the uptime.
const HALF_SCORE_LATENCY_MS = 250;

/** Keeps each proxy's recent checks for as long as the host runs. */
export class ProxyChecker {
  private readonly history = new Map<string, boolean[]>();

  constructor(private readonly settings: CheckSettings) {}

  async build(candidates: readonly ProxyCandidate[]): Promise<ProxyBuild> {
    const { probe, timeoutMs, concurrency, check = checkSocks5, signal } = this.settings;
    const measured = await mapBounded(
      candidates,
      concurrency,
      async (candidate) => ({
        candidate,
        latencyMs: await check(
          { host: unbracket(candidate.host), port: candidate.port },
          probe,
          timeoutMs,
        ),
      }),
      signal,
    );
    const document: ProxyDocument = [];
    for (const { candidate, latencyMs } of measured) {
      const proxy = `${candidate.host}:${candidate.port}`;
      const uptime = this.record(proxy, latencyMs !== null);
      if (latencyMs === null) continue;
      document.push({
        protocol: 'socks5',
        proxy,
        latency_ms: latencyMs,
        score: proxyScore(latencyMs, uptime),
        ...countryOf(unbracket(candidate.host)),
        uptime,
      });
    }
    return {
      document: byLatency(document, (p) => p.latency_ms),
      candidates: candidates.length,
      medianMs: median(document.map((p) => p.latency_ms)),
    };
  }

  /** Adds one check to the proxy's history; gives the share that passed, in per cent. */
  private record(proxy: string, passed: boolean): number {
    const checks = this.history.get(proxy) ?? [];
    checks.push(passed);
    if (checks.length > HISTORY_LENGTH) checks.shift();
    this.history.set(proxy, checks);
    return Math.round((1000 * checks.filter(Boolean).length) / checks.length) / 10;
  }
}

/**
 * Out of 100: the uptime, scaled down by latency so that a proxy at 250 ms
 * scores half of one that answers at once (uptime × 250 / (250 + latency)).
 */
export function proxyScore(latencyMs: number, uptime: number): number {
  return (
    Math.round((10 * uptime * HALF_SCORE_LATENCY_MS) / (HALF_SCORE_LATENCY_MS + latencyMs)) / 10
  );
}
