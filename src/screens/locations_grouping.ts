// Country groups of a relay pool: one pass in pool order, then a sort of the
// groups only, so the cost stays linear in the pool plus the group count.
import { AppProtocol } from '../models/app_protocol';
import { isMeasured, NOT_MEASURED, type Vpn } from '../models/vpn';

export interface CountryGroup {
  /** The relays' `countryShort`, compared exactly (case-sensitive). */
  readonly code: string;
  /** `countryLong` of the first relay met with this code. */
  readonly name: string;
  /** The group's relays in pool order. */
  readonly servers: Vpn[];
  /** The group's latency: its fastest measured relay's, or `NOT_MEASURED`. */
  readonly latencyMs: number;
}

interface Building {
  code: string;
  name: string;
  servers: Vpn[];
  latencyMs: number;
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
      group = { code, name: vpn.countryLong, servers: [], latencyMs: NOT_MEASURED };
      byCode.set(code, group);
    }
    group.servers.push(vpn);
    const ms = vpn.latencyMs;
    if (isMeasured(ms) && (!isMeasured(group.latencyMs) || ms < group.latencyMs))
      group.latencyMs = ms;
  }
  const groups: CountryGroup[] = [...byCode.values()];
  groups.sort((a, b) => a.latencyMs - b.latencyMs);
  return groups;
}

/** The header's count text; the word stays plural for one group too. */
export function countryCountText(groupCount: number): string {
  return `(${groupCount} countries)`;
}

/** Address line of a relay row: host and port for a proxy, host name otherwise. */
export function relayAddress(vpn: Vpn): string {
  return vpn.kind === AppProtocol.proxy ? `${vpn.proxyHost}:${vpn.proxyPort}` : vpn.hostname;
}
