import { effect } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pref } from '../helpers/pref';
import { AppProtocol } from '../models/app_protocol';
import { Vpn } from '../models/vpn';
import { initChannels } from '../platform/channels';
import { MemoryMessenger } from '../platform/memory_messenger';
import { Registry } from '../platform/registry';
import { MemoryFileSystem } from '../store/index';
import { HomeController } from './home_controller';
import { ProtocolController } from './protocol_controller';
import { ServersController } from './servers_controller';
import { SettingsController } from './settings_controller';

const relay = (host: string) =>
  new Vpn({ hostname: host, ip: host, openVPNConfigDataBase64: 'Y2xpZW50' });
const proxy = (host: string, port = 1080) =>
  new Vpn({ hostname: host, ip: host, isProxy: true, proxyHost: host, proxyPort: port });
const hosts = (list: readonly Vpn[]) => list.map((v) => v.hostname);

let relayResults: Vpn[][];
let proxyResults: Vpn[][];
let getVPNServers: ReturnType<typeof vi.fn<() => Promise<Vpn[]>>>;
let getProxies: ReturnType<typeof vi.fn<() => Promise<Vpn[]>>>;
let autoConnect: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  Registry.reset();
  await Pref.initializeStore({
    fileSystem: new MemoryFileSystem(),
    directory: '/documents',
    log: () => {},
  });
  initChannels(new MemoryMessenger());
  // Each call answers with the next prepared list; none left means offline (an empty list).
  relayResults = [];
  proxyResults = [];
  getVPNServers = vi.fn(async () => relayResults.shift() ?? []);
  getProxies = vi.fn(async () => proxyResults.shift() ?? []);
  vi.spyOn(ServersController.prototype, 'readList').mockImplementation(async (protocol) => ({
    list: await (protocol === AppProtocol.openvpn ? getVPNServers() : getProxies()),
    failure: null,
  }));
  autoConnect = vi.spyOn(HomeController.prototype, 'autoConnect').mockResolvedValue(undefined);
});

afterEach(() => {
  Registry.reset();
  Pref.useForTests(null);
  vi.restoreAllMocks();
});

/** Registers the controller as the main screen does and waits for its first load. */
async function launch(): Promise<ServersController> {
  const servers = Registry.put(new ServersController());
  await vi.waitFor(() => expect(servers.isLoading.value).toBe(false));
  await Promise.resolve();
  return servers;
}

const home = () => Registry.lazy(HomeController, () => new HomeController());

describe('ServersController', () => {
  it('on a first start offline: proxy mode, empty pools, no selection, no auto-connect decision yet', async () => {
    await Pref.setAutoConnect(true);
    const loading: boolean[] = [];
    const servers = new ServersController();
    const stop = effect(() => void loading.push(servers.isLoading.value));
    Registry.put(servers);
    // The protocol controller exists before the first wait.
    expect(Registry.find(ProtocolController).protocol.value).toBe(AppProtocol.proxy);
    await vi.waitFor(() => expect(loading).toEqual([false, true, false]));
    stop();

    expect(getVPNServers).not.toHaveBeenCalled();
    expect(getProxies).toHaveBeenCalledTimes(1);
    expect([servers.vpnServers.value, servers.proxyServers.value, servers.pool]).toEqual([
      [],
      [],
      [],
    ]);
    expect(Registry.isRegistered(HomeController)).toBe(false);
    expect(autoConnect).not.toHaveBeenCalled();

    // The decision waited for a load with relays.
    proxyResults.push([proxy('p1')]);
    await servers.loadServers();
    expect(autoConnect).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['keeps a stored selection that is still listed', 'b', 'b'],
    ['selects the first cached relay when the stored one is gone', 'gone', 'a'],
  ])('offline with a cached relay list: %s', async (_name, storedHost, selectedHost) => {
    await Pref.setProtocol(AppProtocol.openvpn);
    await Pref.setVpnList([relay('a'), relay('b')]);
    const stored = new Vpn({ ...relay(storedHost), ip: 'another address' });
    await Pref.setVpn(stored);

    const servers = await launch();
    expect(getVPNServers).toHaveBeenCalledTimes(1);
    expect(hosts(servers.vpnServers.value)).toEqual(['a', 'b']);
    expect(home().vpn.value.hostname).toBe(selectedHost);
    expect(Pref.vpn.hostname).toBe(selectedHost);
    // A kept selection is the stored record itself, not the pool's.
    expect(home().vpn.value.ip === 'another address').toBe(storedHost === selectedHost);
  });

  it('replaces an unusable selection even when the pool lists its relay', async () => {
    await Pref.setProtocol(AppProtocol.openvpn);
    await Pref.setVpn(new Vpn({ hostname: 'a' }));
    relayResults.push([relay('a'), relay('b')]);
    await launch();
    expect(home().vpn.value.openVPNConfigDataBase64).not.toBe('');
  });

  it('switching from proxy to OpenVPN stores index 0, fetches relays and moves the selection', async () => {
    proxyResults.push([proxy('p1'), proxy('p2')]);
    const servers = await launch();
    expect(home().vpn.value.proxyHost).toBe('p1');

    relayResults.push([relay('r1'), relay('r2')]);
    Registry.find(ProtocolController).set(AppProtocol.openvpn);
    expect(Pref.protocol).toBe(AppProtocol.openvpn);
    await servers.loadServers();
    expect(getVPNServers).toHaveBeenCalledTimes(1);
    expect(home().vpn.value.hostname).toBe('r1');
    expect(home().vpn.value.isProxy).toBe(false);
    // The proxy pool is kept for a switch back.
    expect(hosts(servers.proxyServers.value)).toEqual(['p1', 'p2']);
  });

  it('choosing the active protocol stores nothing', async () => {
    await launch();
    const setProtocol = vi.spyOn(Pref, 'setProtocol');
    Registry.find(ProtocolController).set(AppProtocol.proxy);
    expect(setProtocol).not.toHaveBeenCalled();
  });

  it('the same host on another port is another proxy, so the selection moves', async () => {
    await Pref.setVpn(proxy('p1', 9999));
    proxyResults.push([proxy('p1', 1080)]);
    await launch();
    expect(home().vpn.value.proxyPort).toBe(1080);
  });

  it('hands out snapshots of the current pool and redraws readers on changes', async () => {
    proxyResults.push([proxy('p1')]);
    const servers = await launch();
    const seen: string[][] = [];
    const stop = effect(() => void seen.push(hosts(servers.pool)));
    const taken = servers.pool;

    servers.proxyServers.value = [proxy('p2')];
    servers.vpnServers.value = [relay('r1')];
    Registry.find(ProtocolController).set(AppProtocol.openvpn);
    stop();
    expect(hosts(taken)).toEqual(['p1']);
    expect(seen).toEqual([['p1'], ['p2'], ['r1']]);
  });

  it('with auto-connect on, the first non-empty load starts one search over a copy of the pool', async () => {
    await Pref.setAutoConnect(true);
    proxyResults.push([proxy('p1'), proxy('p2')], [proxy('p3')]);
    const servers = await launch();
    expect(autoConnect).toHaveBeenCalledTimes(1);
    const candidates = autoConnect.mock.calls[0]![0] as Vpn[];
    expect(hosts(candidates)).toEqual(['p1', 'p2']);
    expect(candidates).not.toBe(servers.proxyServers.value);

    await servers.loadServers();
    await servers.loadServers();
    expect(autoConnect).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the setting is off at the first non-empty load', false, 'disconnected'],
    ['a tunnel is already up', true, 'connected'],
    ['a tunnel is coming up', true, 'wait_connect'],
  ])(
    'takes the launch decision without a search when %s, for good',
    async (_name, setting, stage) => {
      await Pref.setAutoConnect(setting);
      home().vpnState.value = stage;
      proxyResults.push([proxy('p1')], [proxy('p1')]);
      const servers = await launch();
      Registry.find(SettingsController).setAutoConnect(true);
      home().vpnState.value = 'disconnected';
      await servers.loadServers();
      expect(autoConnect).not.toHaveBeenCalled();
    },
  );
});
