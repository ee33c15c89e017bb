/*
 * Runs `ProxyChecker` in two ways: against lab SOCKS relays and services on loopback, which
 * exercises the real check, and with a `check` function that returns chosen latencies, which makes
 * order and uptime exact. The lab services are started once, shared by the tests and closed
 * together at the end. The score formula and the country lookup are tested directly, without a
 * checker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabSocksRelay, type LabSocksRelay } from '../lab/lab_socks_relay';
import {
  closedPort,
  startProbeService,
  startWebService,
  type LabService,
} from '../lab/lab_services';
import { countryOf } from './country';
import { ProxyChecker, proxyScore } from './proxy_list';

const closers: Array<{ close(): Promise<void> }> = [];
let probe: LabService;
let live: LabSocksRelay;
let slow: LabSocksRelay;
let silent: LabSocksRelay;
let web: LabService;

beforeAll(async () => {
  probe = await startProbeService();
  live = await startLabSocksRelay();
  // The 30 ms delay is far below the 500 ms timeout used below, so this relay is slower but still
  // passes.
  slow = await startLabSocksRelay({ delayMs: 30 });
  silent = await startLabSocksRelay({ silent: true });
  web = await startWebService();
  closers.push(probe, live, slow, silent, web);
});

afterAll(async () => {
  await Promise.all(closers.map((c) => c.close()));
});

describe('proxy checks', () => {
  it('keeps only the proxies that pass a SOCKS5 greeting and a CONNECT to the probe', async () => {
    const dead = await closedPort();
    const checker = new ProxyChecker({
      probe: { host: '127.0.0.1', port: probe.port },
      timeoutMs: 500,
      concurrency: 8,
    });
    const built = await checker.build([
      { host: '127.0.0.1', port: live.port },
      { host: '127.0.0.1', port: dead },
      { host: '127.0.0.1', port: web.port },
      { host: '127.0.0.1', port: silent.port },
      { host: '127.0.0.1', port: slow.port },
    ]);
    // Which two pass is fixed; their order follows the measured latencies, which a busy machine may swap.
    expect(built.document.map((p) => p.proxy).sort()).toEqual(
      [`127.0.0.1:${live.port}`, `127.0.0.1:${slow.port}`].sort(),
    );
    const latencies = built.document.map((p) => p.latency_ms);
    // Comparing with a sorted copy checks the order whatever latencies were measured.
    expect(latencies).toEqual([...latencies].sort((a, b) => a - b));
    for (const p of built.document) {
      expect(p).toMatchObject({
        protocol: 'socks5',
        uptime: 100,
        country: 'Unknown',
        country_code: 'XX',
      });
      expect(p.latency_ms).toBeGreaterThanOrEqual(1);
      // Uptime is 100 because this checker is new: one check, one pass.
      expect(p.score).toBe(proxyScore(p.latency_ms, 100));
    }
    // Counts the candidates given, not the two that passed.
    expect(built.candidates).toBe(5);
  });

  it('refuses a SOCKS5 proxy whose CONNECT to the probe fails', async () => {
    // The proxy is the same `live` relay that passes above; only the probe behind it is
    // unreachable.
    const checker = new ProxyChecker({
      probe: { host: '127.0.0.1', port: await closedPort() },
      timeoutMs: 500,
      concurrency: 2,
    });
    expect((await checker.build([{ host: '127.0.0.1', port: live.port }])).document).toEqual([]);
  });

  it('lists the proxies that passed fastest first', async () => {
    const latency: Record<string, number | null> = {
      '1.2.3.4': 300,
      '1.2.3.5': null,
      '1.2.3.6': 20,
      '1.2.3.7': 90,
    };
    const checker = new ProxyChecker({
      probe: { host: '127.0.0.1', port: 1 },
      timeoutMs: 100,
      concurrency: 2,
      // Replaces the network check, so the probe address above is passed along but never connected
      // to.
      check: async (proxy) => latency[proxy.host],
    });
    const built = await checker.build(Object.keys(latency).map((host) => ({ host, port: 1080 })));
    expect(built.document.map((p) => p.proxy)).toEqual([
      '1.2.3.6:1080',
      '1.2.3.7:1080',
      '1.2.3.4:1080',
    ]);
  });

  it("gives uptime as the share of this run's recent checks that passed", async () => {
    // Passes, fails, passes, passes: 1/1, dropped, 2/3, 3/4.
    const answers = [12, null, 12, 12];
    // Declared outside the loop because `check` reads it when called, which is how each build gets
    // its own answer.
    let round = 0;
    // One checker serves all rounds, since the history lives in the instance; a new one per round
    // could only give 100 or no entry.
    const checker = new ProxyChecker({
      probe: { host: '127.0.0.1', port: 1 },
      timeoutMs: 100,
      concurrency: 1,
      check: async () => answers[round],
    });
    const uptimes: Array<number | undefined> = [];
    for (round = 0; round < answers.length; round++) {
      const built = await checker.build([{ host: '1.2.3.4', port: 1080 }]);
      // A failed round leaves the document empty, hence `undefined`, but the failure is still
      // recorded and lowers the next uptime to 2 of 3.
      uptimes.push(built.document[0]?.uptime);
    }
    expect(uptimes).toEqual([100, undefined, 66.7, 75]);
  });

  it.each([
    [0, 100, 100],
    [250, 100, 50],
    [750, 100, 25],
    [250, 50, 25],
    [100, 66.7, 47.6],
  ])('scores a proxy at %i ms with uptime %f as %f', (latency, uptime, score) => {
    // Scores are rounded to one decimal: 100 ms at 66.7 gives 66.7 × 250 / 350 = 47.64, so 47.6.
    expect(proxyScore(latency, uptime)).toBe(score);
  });
});

describe('countries from the offline database', () => {
  it.each([
    ['8.8.8.8', 'United States', 'US'],
    ['123.45.67.8', 'South Korea', 'KR'],
    ['219.100.37.1', 'Japan', 'JP'],
    ['127.0.0.1', 'Unknown', 'XX'],
    ['10.1.2.3', 'Unknown', 'XX'],
    ['proxy.example', 'Unknown', 'XX'],
    ['2001:db8::1', 'Unknown', 'XX'],
  ])('%s is in %s', (host, country, code) => {
    // Loopback and private addresses, host names and this IPv6 address get the placeholder country
    // instead of an error.
    expect(countryOf(host)).toEqual({ country, country_code: code });
  });
});
