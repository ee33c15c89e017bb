// A relay that goes away under a live connection: the app, over the real
// channels and the host's SOCKS5 service, says so once and connects again
// through another relay of the pool, without an ad, and with "Block
// connections without VPN" on nothing gets out meanwhile.
import { effect } from '@preact/signals';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startHost, type RunningHost } from '../host/host';
import type { Nft } from '../host/firewall/nft';
import { TABLE } from '../host/firewall/nft_script';
import { memoryProtectionStore } from '../host/firewall/protection_state';
import { createOpenVpnService } from '../host/openvpn/openvpn_service';
import { startLabSocksRelay, type LabSocksRelay } from '../host/lab/lab_socks_relay';
import { pageSockets } from '../host/testing/door_client';
import { CurrentPool } from '../src/controllers/current_pool';
import { HomeController, RECONNECT_NOTICE } from '../src/controllers/home_controller';
import { MyDialogs } from '../src/helpers/my_dialogs';
import { Pref } from '../src/helpers/pref';
import { AppProtocol } from '../src/models/app_protocol';
import { Vpn } from '../src/models/vpn';
import { connectHost } from '../src/platform/host_client';
import { Registry } from '../src/platform/registry';
import { WebSocketMessenger } from '../src/platform/websocket_messenger';
import { AdsService } from '../src/services/ads_service';
import { MemoryFileSystem } from '../src/store/index';

let web: Server;
let host: RunningHost;
let relays: LabSocksRelay[];
const hostLog: string[] = [];

/**
 * Keeps each script the host's firewall applies, as what it leaves: "none",
 * or the upstream ports proxy mode lets out. A stand-in: rules go in only in
 * namespaces a test makes, and this test runs in the machine's own.
 */
const applied: string[] = [];
const recordingNft: Nft = {
  apply: async (script) => {
    applied.push(
      script.includes(`table ${TABLE} {`)
        ? [...script.matchAll(/daddr \S+ tcp dport (\d+)/g)].map((m) => m[1]).join(',')
        : 'none',
    );
  },
  hasTable: async () => false,
};

beforeAll(async () => {
  // Where the service's proof CONNECT goes: the lab's relays carry loopback only.
  web = createServer((_req, res) => res.end('hello'));
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  relays = [await startLabSocksRelay(), await startLabSocksRelay()];
  const store = memoryProtectionStore();
  await store.save({ blockWithoutVpn: true });
  host = await startHost({
    port: 0,
    deployment: {
      relayListUrl: 'http://127.0.0.1:9/none',
      proxyListUrl: 'http://127.0.0.1:9/none',
    },
    socks: {
      // The test's relays are on loopback, as the lab's are.
      allowLocalUpstreams: true,
      endpointPort: 0,
      probe: { host: '127.0.0.1', port: (web.address() as AddressInfo).port },
      healthIntervalMs: 200,
      connectTimeoutMs: 2000,
    },
    createVpnService: ({ log }) => createOpenVpnService({ log }),
    firewall: { store, nft: recordingNft },
    log: (line) => hostLog.push(line),
  });
  await Pref.initializeStore({ fileSystem: new MemoryFileSystem(), log: () => {} });
  connectHost(
    new WebSocketMessenger({
      url: `ws://127.0.0.1:${host.port}/channels`,
      createSocket: await pageSockets(host),
    }),
  );
}, 30_000);

afterAll(async () => {
  Registry.reset();
  CurrentPool.provide(() => []);
  await host?.close();
  await Promise.all(relays.map((r) => r.close()));
  await new Promise((r) => web.close(r));
});

function proxy(name: string, relay: LabSocksRelay): Vpn {
  return new Vpn({
    hostname: name,
    kind: AppProtocol.proxy,
    proxyHost: relay.host,
    proxyPort: relay.port,
    countryLong: 'Loopback',
    countryShort: 'LO',
  });
}

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

it('reconnects once through another relay when the live one closes, with one notice and no ad', async () => {
  const pool = [proxy('first', relays[0]), proxy('second', relays[1])];
  CurrentPool.provide(() => pool);
  const ads = Registry.put(new AdsService());
  const interstitials = vi.spyOn(ads, 'maybeShowConnectInterstitial').mockResolvedValue();
  const notices = vi.spyOn(MyDialogs, 'info').mockImplementation(() => {});
  const home = Registry.put(new HomeController());
  const labels: string[] = [];
  const dispose = effect(() => void labels.push(home.statusLabel.value));

  await home.autoConnect(pool);
  expect(home.vpnState.value, hostLog.join('\n')).toBe('connected');
  expect(home.vpn.value.hostname).toBe('first');

  await relays[0].close();
  // The service notices within its health check and says "disconnected"; the search follows.
  await until(
    () => home.vpn.value.hostname === 'second' && home.isConnected.value,
    20_000,
    'connected again',
  );
  dispose();

  expect(home.vpn.value.hostname).toBe('second');
  expect(host.socks.endpointPort).not.toBeNull();
  expect(notices.mock.calls).toEqual([[RECONNECT_NOTICE]]);
  expect(interstitials).toHaveBeenCalledTimes(1); // the user's own connect
  // Connected, then searching again (a "Tap to Connect" in between is the moment of the loss), connected.
  const seen = labels.filter((l) => l !== 'Tap to Connect');
  expect(seen.filter((l, i) => l !== seen[i - 1])).toEqual([
    'Connecting',
    'Connected',
    'Connecting',
    'Connected',
  ]);
  // The block stood from the first start through the loss to the new relay: only the upstream changed.
  const [first, second] = relays.map((r) => String(r.port));
  expect(applied).toEqual([first, second]);

  home.toggle(pool);
  await until(() => home.vpnState.value === 'disconnected', 10_000, '"disconnected" after stop');
  await until(() => applied.length === 3, 5_000, 'the rules removed');
  expect(applied.at(-1)).toBe('none');
}, 40_000);
