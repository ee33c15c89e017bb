/*
 * Tests the path from VPN Gate rows to the relay document and, in several cases, on into the app's
 * own reader, so that both sides agree on order and units. Real connection timing uses two
 * loopback ports prepared once, one listening and one released; where order, limits or stopping
 * matter, a `connectTime` function supplies the latencies instead. Rows come from `fixtureRow`,
 * with each test overriding just the fields it is about.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRelayList } from '../../src/apis/relay_list';
import { MAX_CANDIDATES } from '../../src/controllers/home_controller';
import { Vpn } from '../../src/models/vpn';
import { groupByCountry } from '../../src/screens/locations_grouping';
import { buildRelayList, byLatency } from './relay_list';
import { clientConfig, fixtureRow } from './testing/vpngate_fixture';

let listening: net.Server;
let openPort = 0;
let closedPort = 0;

beforeAll(async () => {
  // Dropping the socket at once is enough, as only the time to connect is measured.
  listening = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
  openPort = (listening.address() as net.AddressInfo).port;
  // Binding a second server while the first still listens guarantees a different port; closing it
  // then leaves a port with no listener of this test behind it.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(() => new Promise((resolve) => listening.close(resolve)));

/**
 * With no `connectTime` here, tests using these settings unchanged time TCP relays by real
 * connections.
 */
const settings = { timeoutMs: 1000, concurrency: 4 };
const config64 = (text: string) => Buffer.from(text).toString('base64');

describe('relay list from VPN Gate rows', () => {
  it('puts the fastest first and those that did not answer last, keeping them', async () => {
    // VPN Gate's own order (its score) is not the order from this machine.
    const measured: Record<string, number | null> = {
      a: 120,
      b: null,
      c: 15,
      d: 60,
      e: null,
      f: 15,
    };
    const rows = Object.keys(measured).map((name, i) =>
      fixtureRow({ HostName: name, config: clientConfig(`198.51.100.${i + 1}`, 443, 'tcp') }),
    );
    // `connectTime` is given an address, not a row, so this maps each address back to the name
    // that keys `measured`.
    const byAddress = Object.fromEntries(rows.map((r, i) => [`198.51.100.${i + 1}`, r.HostName]));
    const built = await buildRelayList(rows, {
      ...settings,
      connectTime: async (host) => measured[byAddress[host]],
    });
    // c and f tie at 15 ms and keep their input order, as do b and e, which have no latency.
    expect(built.document.servers.map((s) => s.host)).toEqual(['c', 'f', 'd', 'a', 'b', 'e']);
  });

  it("gives the ring's candidates and each country's Auto row the fastest relays, in the app's own list order", async () => {
    // Twelve relays in VPN Gate's order, the slowest first; two never answer.
    const measured = [900, 800, null, 700, 600, 500, 400, 300, null, 200, 100, 50];
    // The configurations must say tcp: a UDP relay would take its latency from Ping and never
    // reach `connectTime`.
    const rows = measured.map((_ms, i) =>
      fixtureRow({
        HostName: `r${i}`,
        CountryShort: i % 2 ? 'JP' : 'KR',
        CountryLong: i % 2 ? 'Japan' : 'Korea Republic of',
        config: clientConfig(`198.51.100.${i + 1}`, 443, 'tcp'),
      }),
    );
    const built = await buildRelayList(rows, {
      ...settings,
      connectTime: async (host) => measured[Number(host.split('.')[3]) - 1],
    });
    const pool: Vpn[] = [];
    readRelayList(JSON.stringify(built.document), pool);
    // Row indexes by rising latency, from r11 at 50 ms to r3 at 700 ms; r1, r0 and the two silent
    // relays fall outside the eight.
    const fastest = [11, 10, 9, 7, 6, 5, 4, 3].map((i) => `r${i}`);
    // A search takes the first candidates in list order: those are the fastest eight.
    expect(pool.slice(0, MAX_CANDIDATES).map((v) => v.hostname)).toEqual(fastest);
    // Grouping keeps the pool's order within a country, so r2 and r8, which never answered, end
    // the KR group.
    const groups = groupByCountry(pool);
    expect(groups.map((g) => [g.code, g.servers.map((v) => v.hostname)])).toEqual([
      ['JP', ['r11', 'r9', 'r7', 'r5', 'r3', 'r1']],
      ['KR', ['r10', 'r6', 'r4', 'r0', 'r2', 'r8']],
    ]);
  });

  it.each([
    [[], []],
    [
      [null, null],
      [0, 1],
    ],
    [
      [5, null, 5, 1],
      [3, 0, 2, 1],
    ],
    [
      [null, 0, 30],
      [1, 2, 0],
    ],
  ])('byLatency(%j) gives the items in order %j', (latencies, order) => {
    const items = latencies.map((ms, index) => ({ ms, index }));
    // A latency of 0 is a real value and sorts first, while null sorts last; in [5, null, 5, 1]
    // the two fives stay in input order.
    expect(byLatency(items, (i) => i.ms).map((i) => i.index)).toEqual(order);
  });

  it('times TCP relays by connecting, takes the list Ping for UDP ones and keeps relays that do not answer', async () => {
    const rows = [
      fixtureRow({ HostName: 'tcp-open', config: clientConfig('127.0.0.1', openPort, 'tcp') }),
      fixtureRow({ HostName: 'tcp-closed', config: clientConfig('127.0.0.1', closedPort, 'tcp') }),
      fixtureRow({ HostName: 'udp', Ping: '37', config: clientConfig('127.0.0.1', 1195, 'udp') }),
      fixtureRow({ HostName: 'udp-no-ping', Ping: '-' }),
      // The transport on the remote line wins over the proto line.
      fixtureRow({
        HostName: 'remote-says-tcp',
        config: `proto udp\nremote 127.0.0.1 ${openPort} tcp-client\n`,
      }),
    ];
    // These settings make real connections, so the TCP latencies vary and are only checked to be
    // at least 1.
    const built = await buildRelayList(rows, settings);
    const latency = Object.fromEntries(
      built.document.servers.map((s) => [s.host, s.tcp_latency_ms]),
    );
    expect(latency['tcp-open']).toBeGreaterThanOrEqual(1);
    expect(latency['remote-says-tcp']).toBeGreaterThanOrEqual(1);
    // A Ping of '-' is not a number, so it becomes null rather than 0, which would have sorted
    // that relay first.
    expect(latency).toMatchObject({ 'tcp-closed': null, udp: 37, 'udp-no-ping': null });
    // Three relays count as TCP, including the one whose remote line overrides its proto line, and
    // two of them answered. UDP relays are in neither count, even with a Ping.
    expect(built).toMatchObject({ rows: 5, unusable: 0, tcp: 3, answered: 2 });
  });

  it.each([
    ['Base64 with a stray character', { OpenVPN_ConfigData_Base64: 'cmVtb3Rl!IDEuMi4zLjQ=' }],
    ['Base64 of bytes that are not UTF-8', { OpenVPN_ConfigData_Base64: '//79' }],
    ['an empty configuration', { OpenVPN_ConfigData_Base64: '' }],
    [
      'a configuration without remote',
      { OpenVPN_ConfigData_Base64: config64('client\ndev tun\n') },
    ],
    [
      'a remote with a port out of range',
      { OpenVPN_ConfigData_Base64: config64('remote 1.2.3.4 70000\n') },
    ],
    ['no address', { IP: '' }],
  ])('leaves out a row with %s', async (_name, overrides) => {
    // The good row beside the bad one shows that a bad row is skipped without failing the whole
    // build.
    const built = await buildRelayList(
      [fixtureRow({ HostName: 'kept' }), fixtureRow(overrides)],
      settings,
    );
    expect(built.document.servers.map((s) => s.host)).toEqual(['kept']);
    expect(built.unusable).toBe(1);
  });

  it('writes the relay objects the app reads back to the row: sessions, speed, score, country, configuration', async () => {
    const row = fixtureRow({
      HostName: 'public-vpn-229',
      IP: '219.100.37.1',
      Score: '2158947',
      Speed: '123456789',
      CountryLong: 'Korea Republic of',
      CountryShort: 'KR',
      Ping: '9',
    });
    const [relay] = (await buildRelayList([row], settings)).document.servers;
    // Speed is in bits per second, so 123456789 becomes 123456.789 and rounds to 123457 kbps. The
    // latency equals Ping because the fixture's default configuration is not TCP.
    expect(relay).toEqual({
      host: 'public-vpn-229',
      ip: '219.100.37.1',
      country: 'Korea Republic of',
      country_code: 'KR',
      score: 2158947,
      throughput_kbps: 123457,
      reliability: 0.25,
      ovpn_base64: row.OpenVPN_ConfigData_Base64,
      tcp_latency_ms: 9,
    });
    // Reading the relay back guards the agreement between the two sides: 25 sessions are written
    // as 0.25 and must return as 25.
    const vpn = Vpn.fromLumora(relay as unknown as Record<string, unknown>);
    expect([vpn.stored.numVpnSessions, vpn.latencyMs, vpn.countryShort]).toEqual([25, 9, 'KR']);
  });

  it('chooses reliability so that the app reads back every session count', async () => {
    // Includes counts that floating point does not carry through exactly: 0.29 × 100 comes out
    // just under 29, so a reader that truncated instead of rounding would give 28.
    const counts = [0, 1, 7, 29, 57, 99, 100, 101, 1005, 4097, 65535, 999_999];
    const built = await buildRelayList(
      counts.map((n) => fixtureRow({ NumVpnSessions: String(n) })),
      settings,
    );
    const read = built.document.servers.map(
      (s) => Vpn.fromLumora(s as unknown as Record<string, unknown>).stored.numVpnSessions,
    );
    // Comparing by position works because the rows differ only in sessions; their latencies are
    // equal and ties keep input order.
    expect(read).toEqual(counts);
  });

  it('measures thousands of relays with no more connections open at once than the limit', async () => {
    let open = 0;
    let most = 0;
    const rows = Array.from({ length: 2000 }, (_, i) =>
      fixtureRow({ HostName: `r${i}`, config: clientConfig('127.0.0.1', openPort, 'tcp') }),
    );
    const built = await buildRelayList(rows, {
      timeoutMs: 1000,
      concurrency: 16,
      connectTime: async () => {
        // Counted before the first await, so the peak includes this call.
        most = Math.max(most, ++open);
        // The pause keeps calls overlapping; without an await between the increment and the
        // decrement the peak would stay at 1.
        await new Promise((resolve) => setTimeout(resolve, 1));
        open--;
        return 5;
      },
    });
    expect(built.answered).toBe(2000);
    // An exact match shows both that the limit is never passed and that it is fully used.
    expect(most).toBe(16);
  });

  it('stops taking relays once told to, and gives no list', async () => {
    const stopping = new AbortController();
    let started = 0;
    const rows = Array.from({ length: 1000 }, () =>
      fixtureRow({ config: clientConfig('127.0.0.1', openPort, 'tcp') }),
    );
    const build = buildRelayList(rows, {
      timeoutMs: 1000,
      concurrency: 8,
      signal: stopping.signal,
      connectTime: async () => {
        // Aborts from inside the hundredth measurement, while others are still in progress and
        // most rows have not been started.
        if (++started === 100) stopping.abort(new Error('the host is stopping'));
        await new Promise((resolve) => setTimeout(resolve, 1));
        return 5;
      },
    });
    // The build rejects with the abort reason instead of resolving with a partial list.
    await expect(build).rejects.toThrow('the host is stopping');
    // Leaves room for the other workers to have begun one more relay around the abort, but not to
    // carry on through the 1000 rows.
    expect(started).toBeLessThan(100 + 8);
  });
});
