// Country groups of a relay pool: one pass in pool order, then a sort of the
// groups only, so the cost stays linear in the pool plus the group count.
import type { Vpn } from '../models/vpn';

export interface CountryGroup {
  /** The relays' `countryShort`, compared exactly (case-sensitive). */
  readonly code: string;
  /** `countryLong` of the first relay met with this code. */
  readonly name: string;
  /** The group's relays in pool order. */
  readonly servers: Vpn[];
  /** Smallest measured latency of the group in ms; 0 when none is measured. */
  readonly bestLatency: number;
}

interface Building {
  code: string;
  name: string;
  servers: Vpn[];
  bestLatency: number;
}

/** Best measured latency of a list; values below 1 mean "not measured". */
export function bestLatencyOf(servers: readonly Vpn[]): number {
  let best = 0;
  for (const s of servers) {
    const ms = s.latencyMs;
    if (ms >= 1 && (best === 0 || ms < best)) best = ms;
  }
  return best;
}

/**
 * Groups `pool` by country code in the order each code is first met, then
 * orders the groups by best latency, ascending (unmeasured groups first).
 * The sort is stable, so equal latencies keep first-met order.
 */
export function groupByCountry(pool: readonly Vpn[]): CountryGroup[] {
  const byCode = new Map<string, Building>();
  for (const vpn of pool) {
    const code = vpn.countryShort;
    let group = byCode.get(code);
    if (!group) {
      group = { code, name: vpn.countryLong, servers: [], bestLatency: 0 };
      byCode.set(code, group);
    }
    group.servers.push(vpn);
    const ms = vpn.latencyMs;
    if (ms >= 1 && (group.bestLatency === 0 || ms < group.bestLatency)) group.bestLatency = ms;
  }
  const groups: CountryGroup[] = [...byCode.values()];
  groups.sort((a, b) => a.bestLatency - b.bestLatency);
  return groups;
}

/** The header's count text; the word stays plural for one group too. */
export function countryCountText(groupCount: number): string {
  return `(${groupCount} countries)`;
}

/** Address line of a relay row: host and port for a proxy, host name otherwise. */
export function relayAddress(vpn: Vpn): string {
  return vpn.isProxy ? `${vpn.proxyHost}:${vpn.proxyPort}` : vpn.hostname;
}
