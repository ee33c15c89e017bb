// The host's own lists as a user meets them: `npm start` with no options on a
// machine that cannot reach the public sources, and a relay list built from a
// VPN Gate CSV (served on loopback) that the app shows ordered by the latency
// the host measured and connects through, to a real OpenVPN relay; and a
// public proxy list of text lines of which the app gets only the live proxies.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { get } from 'node:http';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host';
import { closedPort } from '../host/lab/lab_services';
import { startListServer, type ListServer } from '../host/lists/testing/https_fixture';
import { clientConfig, fixtureRow, vpnGateCsv } from '../host/lists/testing/vpngate_fixture';
import { createOpenVpnService } from '../host/openvpn/openvpn_service';
import { fetchAsUser } from '../host/testing/door_client';
import { titleSayingWhy } from '../host/testing/skip_reason';
import { buildApp, panel, pastSplash, PHONE, tab } from './app_harness';
import {
  CHROMIUM_ARGS,
  chromiumPath,
  enterApp,
  launchChromium,
  onlyLoopback,
} from './fixtures/browser';
import type { ProxyBedPlan } from './fixtures/proxy_source_host';
import {
  startRelayServer,
  tunnelUnavailableReason,
  type RelayServer,
} from './fixtures/openvpn_server';

const ROOT = path.join(import.meta.dirname, '..');
/**
 * Null when tunnels can be made here, otherwise the reason they can't. It serves both as the
 * switch for skipping and as the text put in the test titles.
 */
const unavailable = tunnelUnavailableReason();
/**
 * Runs through sh because command is a shell builtin. Status 0 means the program was found, which
 * leaves no reason to skip.
 */
const noMicrosocks =
  spawnSync('sh', ['-c', 'command -v microsocks'], { stdio: 'ignore' }).status === 0
    ? null
    : 'microsocks is not installed';

/** A TypeScript program of this checkout run inside a namespace; all it prints goes to `seen`. */
function runInNamespace(
  namespace: string,
  args: string[],
  seen: (text: string) => void,
  env?: NodeJS.ProcessEnv,
): ChildProcess {
  // Once inside the namespace, ip replaces itself with node, so a signal sent to this child
  // reaches the program itself. With env undefined, the program inherits the environment of the
  // test process.
  const child = spawn(
    'ip',
    ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', ...args],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout!.on('data', (chunk: Buffer) => seen(chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => seen(chunk.toString()));
  return child;
}

describe('npm start with no options, where the public sources cannot be reached', () => {
  // A namespace of its own with nothing but loopback: the host tries the real
  // sources and no packet can leave the machine.
  const namespace = `lumora-nolists-${process.pid % 10000}`;
  // Kept outside the test so that afterAll can stop the host even when an expectation fails
  // halfway.
  let child: ChildProcess | null = null;
  let output = '';

  afterAll(async () => {
    // Waits for an exit only when the host is still running; an exit event that had already fired
    // would leave the promise pending forever.
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child!.once('exit', resolve));
    }
    if (!unavailable) spawn('ip', ['netns', 'del', namespace]);
  });

  it.skipIf(unavailable)(
    titleSayingWhy(
      'says in one line per source that it cannot be reached, and runs the lab, saying so',
      unavailable,
    ),
    async () => {
      const cache = mkdtempSync(path.join(tmpdir(), 'lumora-nolists-cache-'));
      await run('ip', ['netns', 'add', namespace]);
      await run('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
      const env: NodeJS.ProcessEnv = { ...process.env, LUMORA_CACHE_DIR: cache };
      delete env.LUMORA_VPNGATE_URL;
      delete env.LUMORA_PROXY_SOURCES;
      child = runInNamespace(
        namespace,
        ['host/main.ts', '--no-open', '--port', '0', '--socks-port', '0'],
        (text) => (output += text),
        env,
      );
      const deadline = Date.now() + 60_000;
      while (
        !/^LumoraVPN is running at /m.test(output) &&
        Date.now() < deadline &&
        child.exitCode === null
      )
        await new Promise((resolve) => setTimeout(resolve, 100));
      rmSync(cache, { recursive: true, force: true });
      const lines = output.split('\n').filter(Boolean);
      expect(lines.filter((l) => /^(relays|proxies): /.test(l))).toEqual([
        expect.stringMatching(
          /^relays: VPN Gate cannot be reached \(getaddrinfo \w+ www\.vpngate\.net\); no relay list kept from an earlier run$/,
        ),
        expect.stringMatching(
          /^proxies: the proxy source cannot be reached \(https:\/\/\S+: getaddrinfo \w+ \S+\); no proxy list kept from an earlier run$/,
        ),
      ]);
      expect(output).toMatch(
        /^Lists: +the lab's \(no list source can be reached and no list is kept from an earlier run\): demonstration relays on this computer, not real VPN relays/m,
      );
    },
  );
});

describe.skipIf(unavailable)(
  titleSayingWhy('a relay list from a VPN Gate CSV, in the app', unavailable),
  () => {
    let relay: RelayServer;
    let lists: ListServer;
    let host: RunningHost;
    let browser: Browser;
    let cache: string;
    const hostLog: string[] = [];

    beforeAll(async () => {
      relay = await startRelayServer();
      lists = await startListServer({ tls: true });
      const dead = await closedPort();
      // The list's own Ping says the real relay is the farthest; the host's measurement says otherwise.
      lists.routes.set('/api/iphone/', {
        body: vpnGateCsv([
          fixtureRow({
            HostName: 'public-vpn-real',
            IP: relay.address,
            Ping: '900',
            CountryLong: 'Japan',
            CountryShort: 'JP',
            config: relay.clientConfig('tcp'),
          }),
          fixtureRow({
            HostName: 'public-vpn-far',
            Ping: '800',
            CountryLong: 'Germany',
            CountryShort: 'DE',
          }),
          fixtureRow({
            HostName: 'public-vpn-near',
            Ping: '400',
            CountryLong: 'France',
            CountryShort: 'FR',
          }),
          fixtureRow({
            HostName: 'public-vpn-dead',
            Ping: '5',
            CountryLong: 'Canada',
            CountryShort: 'CA',
            config: clientConfig('127.0.0.1', dead, 'tcp'),
          }),
          fixtureRow({
            HostName: 'public-vpn-broken',
            CountryLong: 'Sweden',
            CountryShort: 'SE',
            OpenVPN_ConfigData_Base64: 'bm90IGEgY29uZmln!',
          }),
        ]),
      });
      cache = mkdtempSync(path.join(tmpdir(), 'lumora-vpngate-cache-'));
      host = await startHost({
        port: 0,
        distDir: buildApp(),
        sources: {
          vpngateUrl: `${lists.origin}/api/iphone/`,
          proxySources: [],
          cacheDir: cache,
          probe: { host: '127.0.0.1', port: 9 },
          extraCa: lists.ca,
        },
        createVpnService: ({ log }) => createOpenVpnService({ log }),
        log: (line) => hostLog.push(line),
      });
      browser = await launchChromium();
    });

    afterAll(async () => {
      await browser?.close();
      await host?.close();
      await lists?.close();
      await relay?.close();
      rmSync(cache, { recursive: true, force: true });
    });

    it('shows the relays grouped and ordered by the measured latency, and connects through the real relay from its row', async () => {
      const context = await browser.newContext({ viewport: PHONE });
      await onlyLoopback(context);
      const page = await context.newPage();
      await enterApp(page, host);
      await pastSplash(page);
      await chooseOpenVpn(page);
      await tab(page, 'Locations').click();
      const japan = panel(page, 'Locations').getByRole('button', { name: /^Japan, / });
      await japan.waitFor({ timeout: 30_000 });
      const tiles = await panel(page, 'Locations')
        .locator('button[aria-expanded]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')?.split(',')[0]));
      // Canada did not answer (the app puts unmeasured groups first), Japan measured over TCP
      // from here, France and Germany by the list's Ping (UDP relays). The host lists them
      // fastest first, the one that did not answer last.
      const served = (await (await fetchAsUser(host, '/lists/servers.json')).json()) as {
        servers: Array<{ host: string; tcp_latency_ms: number | null }>;
      };
      expect(served.servers.map((s) => [s.host, s.tcp_latency_ms])).toEqual([
        ['public-vpn-real', expect.any(Number)],
        ['public-vpn-near', 400],
        ['public-vpn-far', 800],
        ['public-vpn-dead', null],
      ]);
      expect(tiles).toEqual(['Canada', 'Japan', 'France', 'Germany']);
      expect(hostLog).toContainEqual(
        expect.stringMatching(
          /^relays: 4 from VPN Gate, 1 answered, median \d+ ms, in \d+\.\d s \(1 rows left out/,
        ),
      );

      await japan.click();
      await page
        .getByRole('list', { name: 'Japan servers' })
        .getByRole('button', { name: /^Server 1, / })
        .click();
      const ring = page.locator('.lumora-ring');
      await ring.waitFor();
      await tab(page, 'Home').click();
      await expect
        .poll(() => ring.getAttribute('data-state'), { timeout: 60_000 })
        .toBe('connected');
      expect(await fetchText(relay.tunnelWebUrl('tcp'))).toBe('hello through the tunnel\n');
      await ring.click();
      await expect
        .poll(() => ring.getAttribute('data-state'), { timeout: 15_000 })
        .not.toBe('connected');
      await context.close();
    });
  },
);

const noProxyBed = unavailable ?? noMicrosocks;

describe.skipIf(noProxyBed)(
  titleSayingWhy('a proxy source of text lines, in the app', noProxyBed),
  () => {
    // Everything runs in a namespace of the test's own, whose loopback carries
    // public addresses (never reachable from there), so the country database
    // has real answers: Japan and the United States run SOCKS5 proxies, South
    // Korea a web server, the United Kingdom and Germany nothing at all.
    const namespace = `lumora-proxysrc-${process.pid % 10000}`;
    const LIVE = ['219.100.37.1', '8.8.8.8'];
    const WEB = '123.45.67.8';
    const DEAD = ['81.2.69.160', '5.9.0.1'];
    const ADDRESSES = [...LIVE, WEB, ...DEAD];
    let scratch = '';
    let child: ChildProcess | null = null;
    let output = '';
    let browser: Browser | null = null;

    afterAll(async () => {
      await browser?.close();
      if (child && child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((resolve) => child!.once('exit', resolve));
      }
      // Whatever the bed left running in the namespace goes with it.
      const pids = spawnSync('ip', ['netns', 'pids', namespace], { encoding: 'utf8' }).stdout ?? '';
      for (const pid of pids.split('\n').filter(Boolean)) spawnSync('kill', ['-9', pid]);
      spawnSync('ip', ['netns', 'del', namespace]);
      if (scratch) rmSync(scratch, { recursive: true, force: true });
    });

    it('gives the app only the live SOCKS5 proxies, in the countries the database names, and connects through one', async () => {
      scratch = mkdtempSync(path.join(tmpdir(), 'lumora-proxysrc-'));
      execFileSync('ip', ['netns', 'add', namespace]);
      execFileSync('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
      for (const address of ADDRESSES)
        execFileSync('ip', ['-n', namespace, 'addr', 'add', `${address}/32`, 'dev', 'lo']);
      const plan: ProxyBedPlan = {
        distDir: buildApp(),
        cacheDir: path.join(scratch, 'cache'),
        socks: LIVE,
        socksPort: 1080,
        web: WEB,
        webPort: 8080,
        listText: [
          '# public SOCKS5 proxies',
          `${LIVE[0]}:1080`,
          `socks5://${LIVE[1]}:1080`,
          `${WEB}:8080`,
          `socks5://${DEAD[0]}:1080`,
          `${DEAD[1]}:1080`,
          `http://${WEB}:8080`,
          'not a proxy at all',
        ].join('\n'),
      };
      child = runInNamespace(
        namespace,
        [path.join('e2e', 'fixtures', 'proxy_source_host.ts'), JSON.stringify(plan)],
        (text) => (output += text),
      );
      const host = await new Promise<{ address: string; url: string }>((resolve, reject) => {
        const deadline = Date.now() + 60_000;
        const tick = () => {
          const line = output.split('\n').find((l) => l.startsWith('{"address"'));
          if (line) return resolve(JSON.parse(line) as { address: string; url: string });
          if (child!.exitCode !== null || Date.now() > deadline)
            return reject(new Error(`the proxy bed did not start:\n${output}`));
          setTimeout(tick, 100);
        };
        tick();
      });

      // The page runs in the namespace too: chromium started through `ip netns exec`.
      const wrapper = path.join(scratch, 'chromium-in-namespace');
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} ${chromiumPath()} "$@"\n`);
      chmodSync(wrapper, 0o755);
      browser = await chromium.launch({ executablePath: wrapper, args: CHROMIUM_ARGS });
      const context = await browser.newContext({ viewport: PHONE });
      await onlyLoopback(context);
      const page = await context.newPage();
      await enterApp(page, host);
      await pastSplash(page);
      const served = await page.evaluate(async () => {
        const config = (await (await fetch('/config.json')).json()) as { proxyListUrl: string };
        return (await (await fetch(config.proxyListUrl)).json()) as Array<{
          proxy: string;
          country: string;
          country_code: string;
        }>;
      });
      expect(served.map((p) => [p.proxy, p.country, p.country_code]).sort()).toEqual([
        [`${LIVE[0]}:1080`, 'Japan', 'JP'],
        [`${LIVE[1]}:1080`, 'United States', 'US'],
      ]);
      // The first fetch waited for the first build, so its line is written (and stays).
      await expect
        .poll(() => output, { timeout: 5_000 })
        .toMatch(
          /^proxies: 5 candidates from 1 source, 2 passed the SOCKS5 check, median \d+ ms, in \d+\.\d s$/m,
        );

      await tab(page, 'Locations').click();
      const japan = panel(page, 'Locations').getByRole('button', { name: /^Japan, / });
      await japan.waitFor({ timeout: 30_000 });
      const tiles = await panel(page, 'Locations')
        .locator('button[aria-expanded]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')?.split(',')[0]));
      expect(tiles.sort()).toEqual(['Japan', 'United States']);

      await japan.click();
      await page
        .getByRole('list', { name: 'Japan servers' })
        .getByRole('button', { name: /^Server 1, / })
        .click();
      const ring = page.locator('.lumora-ring');
      await tab(page, 'Home').click();
      await expect
        .poll(() => ring.getAttribute('data-state'), { timeout: 30_000 })
        .toBe('connected');
      await ring.click();
      await expect.poll(() => ring.getAttribute('data-state'), { timeout: 15_000 }).toBe('idle');
      await context.close();
    });
  },
);

/**
 * Works only while Proxy is the chosen protocol, since it finds the button by that label. It
 * returns once the dialog has left the page, so the next click can't land on it, and it leaves the
 * Protection tab open.
 */
async function chooseOpenVpn(page: Page): Promise<void> {
  await tab(page, 'Protection').click();
  await page.getByRole('button', { name: 'Protocol: Proxy' }).click();
  const sheet = page.getByRole('dialog', { name: 'Select Protocol' });
  await sheet.waitFor();
  await sheet.getByRole('radio', { name: /^OpenVPN,/ }).click();
  await expect.poll(() => sheet.count()).toBe(0);
}

/**
 * Resolves on exit code 0 only, so a failed ip command stops the test at that step with the
 * command in the message.
 */
function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: 'ignore' });
    p.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}`)),
    );
  });
}

/**
 * Resolves with the body whatever the HTTP status is, so callers have to compare the text.
 */
function fetchText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = get(url, { timeout: 5000 }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    // The timeout event only reports an idle socket and doesn't end the request. Destroying it
    // with an error triggers the error handler above, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
  });
}
