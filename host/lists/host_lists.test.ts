// The host's own lists end to end on loopback: built from an HTTPS list
// server, served on the host's address, kept in the cache for an offline
// start, and the lab when there is neither.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostOptions, type RunningHost } from '../host';
import { startLabSocksRelay, type LabSocksRelay } from '../lab/lab_socks_relay';
import {
  closedPort,
  startProbeService,
  startWebService,
  type LabService,
} from '../lab/lab_services';
import { fetchAsUser } from '../testing/door_client';
import { FakeVpnService } from '../testing/fake_vpn_service';
import { httpsFixtureUnavailable, startListServer, type ListServer } from './testing/https_fixture';
import { clientConfig, fixtureRow, vpnGateCsv } from './testing/vpngate_fixture';
import { titleSayingWhy } from '../testing/skip_reason';

/**
 * Both suites are skipped on this value, and the two file-level hooks test it as well, so neither
 * sets up nor closes servers that were never started.
 */
const unavailable = httpsFixtureUnavailable();

/**
 * Filled in once by `beforeAll` and shared by all the tests below: a test that changes a route on
 * `lists` or writes into a folder under `scratch` changes what later tests find.
 */
let scratch: string;
let dist: string;
let lists: ListServer;
let relayPort: number;
let relayListener: net.Server;
let probe: LabService;
let live: LabSocksRelay;
let web: LabService;

beforeAll(async () => {
  if (unavailable) return;
  scratch = mkdtempSync(path.join(tmpdir(), 'lumora-lists-'));
  dist = path.join(scratch, 'dist');
  mkdirSync(dist);
  writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body><div id="app"></div></body></html>',
  );
  // Accepts a connection and drops it at once. No OpenVPN is spoken, yet the accepted connection
  // is enough for `tcp-relay` to count as answered.
  relayListener = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => relayListener.listen(0, '127.0.0.1', resolve));
  relayPort = (relayListener.address() as net.AddressInfo).port;
  probe = await startProbeService();
  live = await startLabSocksRelay();
  web = await startWebService();
  lists = await startListServer({ tls: true });
  // One row for each outcome: a TCP relay that can be timed, a UDP relay that is listed without a
  // TCP latency, and a row whose configuration is unusable and so is left out. The operator with a
  // comma and quotes makes the CSV quoting count.
  lists.routes.set('/api/iphone/', {
    type: 'text/plain',
    body: vpnGateCsv([
      fixtureRow({ HostName: 'tcp-relay', config: clientConfig('127.0.0.1', relayPort, 'tcp') }),
      fixtureRow({ HostName: 'udp-relay', Ping: '-', Operator: 'A, B and "C"' }),
      fixtureRow({ HostName: 'broken', OpenVPN_ConfigData_Base64: '%%%' }),
    ]),
  });
  lists.routes.set('/socks5.txt', {
    body: [
      `127.0.0.1:${live.port}`,
      `socks5://127.0.0.1:${await closedPort()}`,
      `127.0.0.1:${web.port}`,
      `http://127.0.0.1:${live.port}`,
    ].join('\n'),
  });
});

afterAll(async () => {
  if (unavailable) return;
  await Promise.all([lists.close(), probe.close(), live.close(), web.close()]);
  await new Promise((resolve) => relayListener.close(resolve));
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Starts a host on a free port with the loopback fixtures as its sources. `sources` is laid over
 * the defaults key by key, while `extra` is spread last at the top level, so a `sources` key
 * inside `extra` would replace the whole block. Tests that name no `cacheDir` share the folder
 * `cache`, which the offline test relies on.
 */
async function hostWith(
  sources: Partial<NonNullable<HostOptions['sources']>>,
  extra: Partial<HostOptions> = {},
): Promise<{ host: RunningHost; log: string[] }> {
  const log: string[] = [];
  const host = await startHost({
    port: 0,
    distDir: dist,
    createVpnService: () => new FakeVpnService(),
    log: (line) => log.push(line),
    sources: {
      vpngateUrl: `${lists.origin}/api/iphone/`,
      proxySources: [`${lists.origin}/socks5.txt`],
      cacheDir: path.join(scratch, 'cache'),
      probe: { host: '127.0.0.1', port: probe.port },
      extraCa: lists.ca,
      check: { timeoutMs: 500 },
      measure: { timeoutMs: 500 },
      // The test's proxies live on loopback.
      allowLocalProxies: true,
      ...sources,
    },
    ...extra,
  });
  return { host, log };
}

/**
 * Reads the body as text, so it suits JSON and pages; the test that compares exact bytes calls
 * `fetchAsUser` itself.
 */
async function get(host: RunningHost, pathname: string) {
  const res = await fetchAsUser(host, pathname);
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

/**
 * Follows the route the app takes: /config.json first, then the lists at the addresses it names.
 * Only the path of each address is used, because `fetchAsUser` already knows the host.
 */
async function servedLists(host: RunningHost) {
  const config = JSON.parse((await get(host, '/config.json')).body) as Record<string, string>;
  const relays = JSON.parse((await get(host, new URL(config.relayListUrl).pathname)).body) as {
    servers: Array<{ host: string; tcp_latency_ms: number | null }>;
  };
  const proxies = JSON.parse(
    (await get(host, new URL(config.proxyListUrl).pathname)).body,
  ) as Array<{
    proxy: string;
  }>;
  return { config, relays, proxies };
}

describe.skipIf(unavailable)(titleSayingWhy('lists the host builds itself', unavailable), () => {
  // Must run before the offline test: its two complete builds leave the relays and the one proxy
  // in the shared `cache` folder that the offline host restores.
  it('builds both lists from the sources, serves them on its own address and keeps them', async () => {
    const { host, log } = await hostWith({});
    try {
      expect(host.lab).toBeNull();
      expect((await get(host, '/')).body).not.toContain('lumora-page-notice');
      const { config, relays, proxies } = await servedLists(host);
      expect(config.relayListUrl).toBe(`http://127.0.0.1:${host.port}/lists/servers.json`);
      expect(relays.servers.map((s) => s.host)).toEqual(['tcp-relay', 'udp-relay']);
      // Even a loopback connection is reported as at least 1 ms; null is kept for a relay with no
      // TCP latency, here the UDP one.
      expect(relays.servers[0].tcp_latency_ms).toBeGreaterThanOrEqual(1);
      expect(relays.servers[1].tcp_latency_ms).toBeNull();
      expect(proxies.map((p) => p.proxy)).toEqual([`127.0.0.1:${live.port}`]);
      // Three rows went in: two are listed, one of them answered over TCP, and `broken` is the one
      // left out. The wording stays "rows" for a count of one.
      expect(log).toContainEqual(
        expect.stringMatching(
          /^relays: 2 from VPN Gate, 1 answered, median \d+ ms, in \d+\.\d s \(1 rows left out: no usable configuration\)$/,
        ),
      );
      expect(log).toContainEqual(
        expect.stringMatching(
          /^proxies: 3 candidates from 1 source, 1 passed the SOCKS5 check, median \d+ ms, in \d+\.\d s$/,
        ),
      );
      // The kept file holds the very document that was served, latencies included, not the
      // downloaded CSV.
      const cached = JSON.parse(readFileSync(path.join(scratch, 'cache', 'relays.json'), 'utf8'));
      expect(cached).toEqual(relays);
    } finally {
      await host.close();
    }
  });

  // Has a cache folder of its own because its build completes with no proxies, and that empty list
  // would otherwise replace the one the offline test expects to find.
  it('leaves out proxies on this machine when the sources are real ones', async () => {
    const { host, log } = await hostWith({
      allowLocalProxies: false,
      cacheDir: path.join(scratch, 'cache-real'),
    });
    try {
      expect((await servedLists(host)).proxies).toEqual([]);
      expect(log).toContainEqual(
        expect.stringMatching(/^proxies: 0 candidates from 1 source, 0 passed the SOCKS5 check/),
      );
    } finally {
      await host.close();
    }
  });

  // Uses the default cache folder on purpose and so depends on the first test having filled it.
  // Run alone, it would find nothing kept and the host would go to the lab.
  it('offline, says so in one line per source and serves the lists kept from the earlier run', async () => {
    const dead = `https://127.0.0.1:${await closedPort()}`;
    const { host, log } = await hostWith({
      vpngateUrl: `${dead}/api/iphone/`,
      proxySources: [`${dead}/socks5.txt`],
    });
    try {
      // A kept list is enough to stay out of the lab, even when no source answers.
      expect(host.lab).toBeNull();
      const { relays, proxies } = await servedLists(host);
      expect(relays.servers.map((s) => s.host)).toEqual(['tcp-relay', 'udp-relay']);
      expect(proxies).toHaveLength(1);
      expect(log).toContainEqual(
        expect.stringMatching(
          /^relays: VPN Gate cannot be reached \(connect ECONNREFUSED 127\.0\.0\.1:\d+\); serving the list of 2 relays from \d{4}-\d\d-\d\d \d\d:\d\d UTC$/,
        ),
      );
      // The whole set of proxy lines is compared, so a second line about the same failure would
      // fail the test. The error text names the source's URL before the cause, hence the loose
      // match in front of ECONNREFUSED.
      expect(log.filter((line) => line.startsWith('proxies:'))).toEqual([
        expect.stringMatching(
          /^proxies: the proxy source cannot be reached \(.*ECONNREFUSED.*\); serving the list of 1 proxies/,
        ),
      ]);
    } finally {
      await host.close();
    }
  });

  // The lab needs both conditions, so the cache folder must be one no other test fills. This run
  // leaves it empty too, since a list is written only after a build completes.
  it('with nothing reachable and nothing kept, runs the lab and says so in the page', async () => {
    const dead = `https://127.0.0.1:${await closedPort()}`;
    const { host } = await hostWith({
      vpngateUrl: `${dead}/api/iphone/`,
      proxySources: [`${dead}/socks5.txt`],
      cacheDir: path.join(scratch, 'empty-cache'),
    });
    try {
      expect(host.labReason).toBe(
        'no list source can be reached and no list is kept from an earlier run',
      );
      expect((await get(host, '/')).body).toMatch(
        /<div id="lumora-page-notice" role="status" [^>]*>Lab: demonstration relays, not real VPN relays<\/div>/,
      );
      const config = JSON.parse((await get(host, '/config.json')).body) as Record<string, string>;
      expect(config.relayListUrl).toMatch(/\/lab\/servers\.json$/);
    } finally {
      await host.close();
    }
  });

  // The first list is read before the route changes, which proves the newer one came from a later
  // build and not from the start.
  it('builds again in the background and serves the newer list once it is complete', async () => {
    const first = lists.routes.get('/api/iphone/')!;
    const { host, log } = await hostWith({
      refreshMs: 300,
      cacheDir: path.join(scratch, 'refresh-cache'),
    });
    try {
      expect((await servedLists(host)).relays.servers.map((s) => s.host)).toEqual([
        'tcp-relay',
        'udp-relay',
      ]);
      lists.routes.set('/api/iphone/', {
        type: 'text/plain',
        body: vpnGateCsv([fixtureRow({ HostName: 'newer-relay' })]),
      });
      // Polls because the new list appears only when a refresh has downloaded, built and swapped
      // it in; until then the old one is still served.
      await expect
        .poll(async () => (await servedLists(host)).relays.servers.map((s) => s.host), {
          timeout: 10_000,
        })
        .toEqual(['newer-relay']);
      expect(log).toContainEqual(expect.stringMatching(/^relays: 1 from VPN Gate, /));
    } finally {
      // The list server is shared, so the original CSV goes back even when an expectation fails;
      // otherwise later tests would get `newer-relay`.
      lists.routes.set('/api/iphone/', first);
      await host.close();
    }
  });

  // The three cases fail at different points. The http address is refused before any connection is
  // made and the missing page fails on its status, both during the download; the HTML page
  // downloads well and fails only when it is read as CSV, hence "gave no usable list".
  it.each([
    [
      'a plain http address',
      'http://127.0.0.1:9/api/iphone/',
      /cannot be reached \(http: is not allowed here; use https\)/,
    ],
    [
      'a page that is not the list',
      '/not-a-list',
      /gave no usable list \(not a VPN Gate relay list: the first line is "<html>/,
    ],
    ['a missing page', '/missing', /cannot be reached \(HTTP 404\)/],
  ])('refuses %s as the relay source and says why', async (_name, url, line) => {
    lists.routes.set('/not-a-list', { type: 'text/html', body: '<html>sorry</html>' });
    // A bare path is served by the fixture's own origin; a full address is taken as it stands.
    const { host, log } = await hostWith({
      vpngateUrl: url.startsWith('/') ? `${lists.origin}${url}` : url,
      cacheDir: path.join(scratch, 'refusals'),
    });
    try {
      expect(log).toContainEqual(expect.stringMatching(line));
      // The proxy source still answers, so the host stays out of the lab and serves an empty relay
      // list. The three cases can share one cache folder because no relay build completes to fill
      // it.
      expect((await servedLists(host)).relays).toEqual({ servers: [] });
    } finally {
      await host.close();
    }
  });
});

describe.skipIf(unavailable)(titleSayingWhy("the deployment's own list URLs", unavailable), () => {
  it('are fetched by the host and passed on unchanged: bytes, order, content type and status', async () => {
    // Plain http is accepted here, unlike for the relay source the host builds from.
    const plain = await startListServer({ tls: false });
    // Slowest first: a list the deployment gives keeps its own order, unlike the host's own.
    const relayBody = Buffer.from(
      '{"servers":[{"host":"caf\xe9","tcp_latency_ms":900},{"host":"near","tcp_latency_ms":9}]}',
      'latin1',
    );
    plain.routes.set('/data/servers.json', {
      type: 'application/json; charset=iso-8859-1',
      body: relayBody,
    });
    // An error answer from the deployment's server is passed on with its own status and body, not
    // turned into a failure of the host.
    plain.routes.set('/results/master.json', { status: 503, type: 'text/plain', body: 'busy\n' });
    // Earlier tests have already used this server, so the count is compared with its value now and
    // not with zero.
    const asked = lists.requests.length;
    const { host } = await hostWith(
      {},
      {
        deployment: {
          relayListUrl: `${plain.origin}/data/servers.json`,
          proxyListUrl: `${plain.origin}/results/master.json`,
        },
      },
    );
    try {
      const res = await fetchAsUser(host, '/lists/servers.json');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=iso-8859-1');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(relayBody);
      expect(await get(host, '/lists/proxies.json')).toEqual({
        status: 503,
        type: 'text/plain',
        body: 'busy\n',
      });
      // Neither list is the host's to build: the public sources are never asked.
      expect(lists.requests.length).toBe(asked);
      // With the server gone the same path gives 502: the list is fetched again for the request,
      // and the copy served a moment ago is not used in its place.
      await plain.close();
      const gone = await get(host, '/lists/servers.json');
      expect(gone.status).toBe(502);
      expect(gone.body).toMatch(
        /^The list at http:\/\/127\.0\.0\.1:\d+\/data\/servers\.json cannot be fetched: /,
      );
    } finally {
      await host.close();
      // Covers a failure before the close above; when the test passes, this is a second close of
      // the same server.
      await plain.close();
    }
  });
});
