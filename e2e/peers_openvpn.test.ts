// The whole OpenVPN road against a real OpenVPN server: the app's controller,
// over the real channels, through the host, to a relay in a network namespace.
import { effect } from '@preact/signals';
import { execFileSync } from 'node:child_process';
import { get } from 'node:http';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { TUNNEL_DEVICE } from '../host/openvpn/openvpn_process';
import { titleSayingWhy } from '../host/testing/skip_reason';
import { createOpenVpnService } from '../host/openvpn/openvpn_service';
import { startHost, type RunningHost } from '../host/host';
import { pageSockets } from '../host/testing/door_client';
import { applyDeployment } from '../src/config/deployment';
import { HomeController } from '../src/controllers/home_controller';
import { Pref } from '../src/helpers/pref';
import { Vpn } from '../src/models/vpn';
import { VpnEngine } from '../src/services/vpn_engine';
import type { StageDetails } from '../src/platform/host_client';
import { connectHost } from '../src/platform/host_client';
import { captureLog } from '../src/platform/log';
import { Registry } from '../src/platform/registry';
import { WebSocketMessenger } from '../src/platform/websocket_messenger';
import { MemoryFileSystem } from '../src/store/index';
import {
  startRelayServer,
  tunnelUnavailableReason,
  type RelayServer,
} from './fixtures/openvpn_server';

const unavailable = tunnelUnavailableReason();

/**
 * Both relays know the same user name but expect different passwords. The app signs in with one
 * shared account, so it can pass at `good` and is turned away at `wrongPassword`.
 */
let good: RelayServer;
let wrongPassword: RelayServer;
let host: RunningHost;
const hostLog: string[] = [];

beforeAll(async () => {
  // Skipping the tests does not skip this hook, so it has to step aside by itself where no tunnel
  // can be made.
  if (unavailable) return;
  good = await startRelayServer({ username: 'vpn', password: 'vpn' });
  wrongPassword = await startRelayServer({ username: 'vpn', password: 'not-the-shared-one' });
  // Port 0 lets the system pick a free port, read back from `host.port` for the messenger's
  // address; the host must therefore be up before the messenger is made. The list addresses stay
  // on the loopback interface, as the tests build their own relays.
  host = await startHost({
    port: 0,
    deployment: {
      relayListUrl: 'http://127.0.0.1:9/none',
      proxyListUrl: 'http://127.0.0.1:9/none',
    },
    createVpnService: ({ log }) => createOpenVpnService({ log }),
    log: (line) => hostLog.push(line),
  });
  // These are the account details the app sends to a relay. They match `good` and differ from
  // `wrongPassword` in the password alone.
  applyDeployment({ relayUsername: 'vpn', relayPassword: 'vpn' });
  await Pref.initializeStore({ fileSystem: new MemoryFileSystem(), log: () => {} });
  const messenger = new WebSocketMessenger({
    url: `ws://127.0.0.1:${host.port}/channels`,
    createSocket: await pageSockets(host),
  });
  connectHost(messenger);
}, 60000);

afterAll(async () => {
  if (unavailable) return;
  Registry.reset();
  await host?.close();
  await good?.close();
  await wrongPassword?.close();
});

/**
 * Wraps a plain configuration as a list entry; the model holds it in base64, so it is encoded
 * here.
 */
function relay(name: string, config: string): Vpn {
  return new Vpn({
    hostname: name,
    countryLong: 'Testland',
    countryShort: 'TL',
    openVPNConfigDataBase64: Buffer.from(config).toString('base64'),
  });
}

function fetchText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = get(url, { timeout: 5000 }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    // Node only reports a timeout and leaves the request open. Destroying it with an error
    // triggers the "error" handler above, and that rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
  });
}

/** openvpn client processes (the relays' servers run with --config in their own folder). */
function clientOpenvpnProcesses(): string[] {
  let out: string;
  try {
    // `-x` matches the exact process name and `-a` adds the command line, which the filter below
    // needs to leave out the relays' servers. `pgrep` exits with an error when nothing matches,
    // which makes this call throw.
    out = execFileSync('pgrep', ['-a', '-x', 'openvpn'], { encoding: 'utf8' });
  } catch {
    return []; // pgrep found none
  }
  return out.split('\n').filter((l) => l && !/lumora-relay-/.test(l));
}

/**
 * Checks at once and then about every 100 ms, so a condition that already holds costs no wait.
 * `what` completes the error message when the time runs out.
 */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

it.skipIf(unavailable)(
  titleSayingWhy(
    'searches past a wrong password and a closed port, connects for real, carries traffic, and stops cleanly',
    unavailable,
  ),
  async () => {
    // The relays that fail say why in the app's log; the test reads it there.
    const appLog = captureLog();
    onTestFinished(() => appLog.restore());
    const home = Registry.put(new HomeController());
    const stages: string[] = [];
    // An effect runs once immediately and again on changes, so `stages` starts with the state
    // before the search.
    const dispose = effect(() => void stages.push(home.vpnState.value));
    // The data-ciphers line must be dropped by the app; the host brings its own list.
    const withCiphers = (c: string) =>
      c.replace('cipher AES-128-CBC', 'data-ciphers AES-256-GCM\ncipher AES-128-CBC');
    // The order is the point: both failing relays stand before the good one, so ending on
    // `good-udp` shows that the search moved past two different kinds of failure.
    const pool = [
      relay('wrong-password', withCiphers(wrongPassword.clientConfig('tcp'))),
      relay('closed-port', good.clientConfig('tcp', { port: 1199 })),
      relay('good-udp', withCiphers(good.clientConfig('udp'))),
    ];
    await home.autoConnect(pool);

    expect(home.vpnState.value).toBe('connected');
    expect(home.vpn.value.hostname).toBe('good-udp');
    expect(home.isSearching.value).toBe(false);
    // The refused account ended its attempt with the host's reason; the closed port ran out of time.
    expect(hostLog.join('\n')).toContain('OpenVPN: the relay refused the sign-in');
    expect(appLog.lines[0]).toMatch(/^HomeController: OpenVPN: the relay refused the sign-in /);
    // The closed port may end with openvpn's own reason, or run out of time saying nothing.
    expect(appLog.lines.slice(1).filter((l) => !l.startsWith('HomeController: OpenVPN: '))).toEqual(
      [],
    );
    const transitional = stages.filter((s) => s !== 'connected' && s !== 'disconnected');
    // Only the presence of these stages is required. Their order and repeats are left open, since
    // several attempts add to the same list.
    expect(transitional).toEqual(
      expect.arrayContaining(['connecting', 'wait', 'auth', 'assign_ip']),
    );

    // The tunnel carries traffic to a server only reachable through it.
    const page = good.tunnelWebUrl('udp');
    const tunnelAddress = new URL(page).hostname;
    // Checking the route as well as the page shows that the traffic takes the tunnel device and
    // does not reach the server some other way.
    expect(good.routeDevice(tunnelAddress)).toBe(TUNNEL_DEVICE);
    expect(await fetchText(page)).toBe('hello through the tunnel\n');

    // While connected, the toggle means stop. It returns before the tunnel is down, so the stage
    // and the openvpn process are each waited for before the route is looked at.
    home.toggle(pool);
    await until(() => home.vpnState.value === 'disconnected', 15000, '"disconnected" after stop');
    await until(() => clientOpenvpnProcesses().length === 0, 10000, 'no openvpn client left');
    expect(good.routeDevice(tunnelAddress)).not.toBe(TUNNEL_DEVICE);
    await expect(fetchText(page)).rejects.toThrow();
    dispose();

    // The shared account never reached the host's log.
    expect(hostLog.join('\n')).not.toMatch(/not-the-shared-one/);
  },
  150000,
);

it.skipIf(unavailable)(
  titleSayingWhy(
    "connects to a relay shaped like the list's own: its shared client certificate, no account, AES-128-CBC with SHA1",
    unavailable,
  ),
  async () => {
    // Drops the controller of the test before, so this one starts with a fresh one. The host and
    // its connection are shared by both tests.
    Registry.reset();
    const home = Registry.put(new HomeController());
    const reports: Array<[string, StageDetails]> = [];
    // Following has to start before the connection does, because the data channel's details are
    // read from the "connected" report.
    const stopFollowing = VpnEngine.vpnStageSnapshot((stage, details) =>
      reports.push([stage, details]),
    );
    const config = good.clientConfig('certificate');
    // The list's configuration as it comes: no account line, the certificate and key inline.
    expect(config).not.toMatch(/^auth-user-pass/m);
    expect(config).not.toMatch(/^tls-/m);
    await home.autoConnect([relay('certificate', config)]);
    expect(home.vpnState.value).toBe('connected');
    // What counts is the pair reported for the running connection, not what the configuration asks
    // for: the relay must really have been joined with this cipher and digest.
    expect(reports.find(([stage]) => stage === 'connected')?.[1].dataChannel).toEqual({
      cipher: 'AES-128-CBC',
      auth: 'SHA1',
    });
    const page = good.tunnelWebUrl('certificate');
    expect(good.routeDevice(new URL(page).hostname)).toBe(TUNNEL_DEVICE);
    expect(await fetchText(page)).toBe('hello through the tunnel\n');

    // An empty pool is enough here, since a stop needs no relay to choose from.
    home.toggle([]);
    await until(() => home.vpnState.value === 'disconnected', 15000, '"disconnected" after stop');
    await until(() => clientOpenvpnProcesses().length === 0, 10000, 'no openvpn client left');
    stopFollowing();
  },
  60000,
);
