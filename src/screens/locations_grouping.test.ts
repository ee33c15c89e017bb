/*
 * Checks how a pool of relays is split into country groups, how those groups are ordered and how
 * two short texts are worded. A fixed pool with known results pins the order, the names and the
 * treatment of unmeasured relays. Random pools then go through the same grouping and are held
 * against `fastestOf`, a separate and simpler reading of the latency rule. The `relay` helper
 * builds the pools, so a test spells out only the fields it is about.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Vpn } from '../models/vpn';
import { AppProtocol } from '../models/app_protocol';
import { countryCountText, groupByCountry, relayAddress } from './locations_grouping';

/** The plainest reading of a group's latency: its smallest latency above 0, else 0. */
function fastestOf(servers: readonly Vpn[]): number {
  const measured = servers.map((s) => s.latencyMs).filter((ms) => ms > 0);
  // The length check is needed because `Math.min` of nothing is Infinity. Latencies of -5 and 0
  // both count as unmeasured, so that pair gives 0.
  return measured.length ? Math.min(...measured) : 0;
}

/**
 * The default host name is made of code and latency, so two relays alike in both share a name
 * unless one is passed.
 */
const relay = (
  countryShort: string,
  latencyMs: number,
  hostname = `${countryShort}-${latencyMs}`,
  countryLong = countryShort,
) => new Vpn({ countryShort, countryLong, latencyMs, hostname, openVPNConfigDataBase64: 'eA==' });

describe('groupByCountry', () => {
  it('groups in first-met order, then sorts by best measured latency with unmeasured groups first', () => {
    // US has 350, 0 and 120: the 0 is skipped and 120 is its best. JP has only a 0 and so comes
    // first. "jp" forms a group of its own, because codes are compared with their case.
    const pool = [
      relay('DE', 300, 'de1', 'Germany'),
      relay('JP', 0, 'jp1', 'Japan'),
      relay('DE', 90, 'de2', 'Deutschland'),
      relay('US', 350, 'us1', 'United States'),
      relay('US', 0, 'us2'),
      relay('US', 120, 'us3'),
      relay('jp', 50, 'jp-lower', 'lower-case code'),
    ];
    const groups = groupByCountry(pool);
    expect(groups.map((g) => [g.code, g.latencyMs])).toEqual([
      ['JP', 0],
      ['jp', 50],
      ['DE', 90],
      ['US', 120],
    ]);
    // The name is the first relay's; later relays of the code do not change it.
    expect(groups.find((g) => g.code === 'DE')!.name).toBe('Germany');
    // Relays keep pool order inside their group.
    expect(groups.find((g) => g.code === 'US')!.servers.map((v) => v.hostname)).toEqual([
      'us1',
      'us2',
      'us3',
    ]);
  });

  it('keeps first-met order among equal latencies', () => {
    // The codes are deliberately not in alphabetical order, so sorting ties by code would fail
    // here.
    const groups = groupByCountry([relay('FR', 0), relay('AT', 0), relay('BE', 0)]);
    expect(groups.map((g) => g.code)).toEqual(['FR', 'AT', 'BE']);
  });

  it('gives no groups for an empty pool', () => {
    expect(groupByCountry([])).toEqual([]);
  });

  it('puts every relay in exactly one group of its code, in pool order, groups sorted', () => {
    const codes = fc.constantFrom('AA', 'BB', 'CC', 'DD', 'aa');
    // Five codes over up to 60 rows make repeats likely, and the range includes unmeasured values.
    // "aa" beside "AA" tests the case rule again.
    const arb = fc.array(fc.tuple(codes, fc.integer({ min: -5, max: 3000 })), { maxLength: 60 });
    fc.assert(
      fc.property(arb, (rows) => {
        // The index gives every relay its own host name, so a swap inside a group shows up in the
        // comparison with the filtered pool.
        const pool = rows.map(([code, ms], i) => relay(code, ms, `h${i}`));
        const groups = groupByCountry(pool);
        // The sizes adding up to the pool, no code appearing twice and each relay matching its
        // group's code together mean that no relay is lost or doubled.
        expect(groups.reduce((n, g) => n + g.servers.length, 0)).toBe(pool.length);
        expect(new Set(groups.map((g) => g.code)).size).toBe(groups.length);
        for (const g of groups) {
          expect(g.servers.every((v) => v.countryShort === g.code)).toBe(true);
          expect(g.servers).toEqual(pool.filter((v) => v.countryShort === g.code));
          expect(g.latencyMs).toBe(fastestOf(g.servers));
        }
        for (let i = 1; i < groups.length; i++)
          expect(groups[i - 1]!.latencyMs).toBeLessThanOrEqual(groups[i]!.latencyMs);
      }),
    );
  });
});

describe("a group's latency", () => {
  it.each([
    [[0, 350, 120], 120],
    [[0], 0],
    [[-5, 0], 0],
    [[1, 0], 1],
    [[], 0],
  ])('%j gives %i', (latencies, best) => {
    const groups = groupByCountry(latencies.map((ms) => relay('XX', ms)));
    // An empty pool yields no groups, so the fallback supplies the 0 expected in the last row.
    expect(groups[0]?.latencyMs ?? 0).toBe(best);
  });
});

describe('texts', () => {
  it('keeps the plural for one country', () => {
    expect(countryCountText(1)).toBe('(1 countries)');
    expect(countryCountText(12)).toBe('(12 countries)');
  });

  it('shows host and port for a proxy and the host name for an OpenVPN relay', () => {
    // The host name is set as well, to show that the kind decides which fields are used.
    expect(
      relayAddress(
        new Vpn({
          kind: AppProtocol.proxy,
          proxyHost: '10.0.0.2',
          proxyPort: 1080,
          hostname: 'ignored',
        }),
      ),
    ).toBe('10.0.0.2:1080');
    expect(relayAddress(new Vpn({ hostname: 'vpn123.example' }))).toBe('vpn123.example');
  });
});
