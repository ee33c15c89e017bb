// The Locations grouping of a large proxy pool, beside the plainest grouping
// anyone would write: one pass into a Map, then a sort.
import { Vpn } from '../../src/models/vpn';
import { AppProtocol } from '../../src/models/app_protocol';
import { groupByCountry } from '../../src/screens/locations_grouping';
import { COUNTRIES, rng } from '../generate';
import { fmtMs, ratio, sideBySide, type RowResult } from '../measure';

export function proxyPool(count: number): Vpn[] {
  const random = rng(7);
  return Array.from({ length: count }, (_, i) => {
    const c = COUNTRIES[Math.floor(random() * COUNTRIES.length)];
    const host = `10.0.${(i >> 8) & 255}.${i & 255}`;
    return new Vpn({
      hostname: host,
      proxyHost: host,
      proxyPort: 1080,
      kind: AppProtocol.proxy,
      countryLong: c.name,
      countryShort: c.code,
      latencyMs: Math.floor(random() * 800),
      serial: i + 1,
    });
  });
}

function plainGrouping(pool: readonly Vpn[]) {
  const map = new Map<string, { servers: Vpn[]; best: number }>();
  for (const v of pool) {
    let g = map.get(v.countryShort);
    if (!g) map.set(v.countryShort, (g = { servers: [], best: 0 }));
    g.servers.push(v);
    // A latency of 0 counts as unmeasured and never becomes the best; best = 0 means none found
    // yet. Latencies 700, 0, 300 leave best at 300.
    if (v.latencyMs > 0 && (g.best === 0 || v.latencyMs < g.best)) g.best = v.latencyMs;
  }
  // The spread makes a new array, so the in-place sort leaves the Map's insertion order alone.
  return [...map.values()].sort((a, b) => a.best - b.best);
}

export async function groupingRow(): Promise<RowResult> {
  const pool = proxyPool(10_000);
  // Every call adds its group count here, so the results are used and the engine cannot drop the
  // calls as dead code.
  let sink = 0;
  // Warm both up so the JIT has seen them before they are timed.
  for (let i = 0; i < 20; i++) sink += groupByCountry(pool).length + plainGrouping(pool).length;
  const [ours, ref] = await sideBySide(
    [() => (sink += groupByCountry(pool).length), () => (sink += plainGrouping(pool).length)],
    101,
  );
  // A sum of lengths is never negative; the test exists only to read the sink.
  if (sink < 0) throw new Error('unreachable');
  return {
    row: 'grouping (10,000 proxies, 150 countries)',
    ours: fmtMs(ours),
    reference: `Map + sort ${fmtMs(ref)}`,
    ratio: ratio(ours, ref),
    aim: '≤ 1.5×',
    met: ours <= 1.5 * ref,
  };
}
