/*
 * Runs ServersController against in-memory preferences and a memory host, with its readList method
 * replaced so that no list document is fetched. Most tests queue relay lists, register the
 * controller through a helper and then check the pools, the stored selection and the calls to a
 * stubbed auto-connect. Lists have to be queued before that helper runs, because registering the
 * controller starts its first load. The overlap and failure group replaces readList again with
 * answers that arrive after chosen delays on fake timers, and calls loadServers itself. Registry
 * and Pref are shared by all tests, so they are set up afresh around each one.
 */
import { effect } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { AppProtocol } from '../models/app_protocol';
import { Vpn } from '../models/vpn';
import { connectHost } from '../platform/host_client';
import { captureLog } from '../platform/log';
import { MemoryMessenger } from '../platform/memory_messenger';
import { Registry } from '../platform/registry';
import { MemoryFileSystem } from '../store/index';
import { HomeController } from './home_controller';
import { ProtocolController } from './protocol_controller';
import { ServersController } from './servers_controller';
import { SettingsController } from './settings_controller';

/**
 * The configuration is filled in because a relay without one does not count as usable and would be
 * replaced as the selection.
 */
const relay = (host: string) => new Vpn({ hostname: host, openVPNConfigDataBase64: 'Y2xpZW50' });
/**
 * The port can be chosen because it is part of what tells two proxies apart; the host name alone
 * does not.
 */
const proxy = (host: string, port = 1080) =>
  new Vpn({ hostname: host, kind: AppProtocol.proxy, proxyHost: host, proxyPort: port });
const hosts = (list: readonly Vpn[]) => list.map((v) => v.hostname);

let relayResults: Vpn[][];
let proxyResults: Vpn[][];
/**
 * One mock per protocol behind the single readList replacement, so a test can count the fetches of
 * each list separately.
 */
let getVPNServers: ReturnType<typeof vi.fn<() => Promise<Vpn[]>>>;
let getProxies: ReturnType<typeof vi.fn<() => Promise<Vpn[]>>>;
let autoConnect: ReturnType<typeof vi.fn>;
let quiet: ReturnType<typeof captureLog> | null = null;

beforeEach(async () => {
  // Controllers are shared through the registry and read their starting values from Pref, so both
  // must be fresh before a test builds a controller.
  Registry.reset();
  await Pref.initializeStore({
    fileSystem: new MemoryFileSystem(),
    directory: '/documents',
    log: () => {},
  });
  connectHost(new MemoryMessenger());
  // Each call answers with the next prepared list; none left means offline (an empty list).
  relayResults = [];
  proxyResults = [];
  getVPNServers = vi.fn(async () => relayResults.shift() ?? []);
  getProxies = vi.fn(async () => proxyResults.shift() ?? []);
  // Replaced on the prototype, so it also covers controllers that a test creates later. The
  // failure is null even for an empty list: being offline here means a read that gave nothing,
  // which leaves the pool as it was and shows no snackbar.
  vi.spyOn(ServersController.prototype, 'readList').mockImplementation(async (protocol) => ({
    list: await (protocol === AppProtocol.openvpn ? getVPNServers() : getProxies()),
    failure: null,
  }));
  // No real search runs. The stub must still return a promise, because the controller attaches a
  // catch handler to the result.
  autoConnect = vi.spyOn(HomeController.prototype, 'autoConnect').mockResolvedValue(undefined);
});

afterEach(() => {
  Registry.reset();
  quiet?.restore();
  // Cleared so that a later test that captures no log does not restore this capture a second time.
  quiet = null;
  Pref.useForTests(null);
  vi.restoreAllMocks();
});

/** Registers the controller as the main screen does and waits for its first load. */
async function launch(): Promise<ServersController> {
  const servers = Registry.put(new ServersController());
  // The load sets isLoading before its first wait, so the flag is already true when put returns
  // and false can only mean that the load has ended. Default selection and the auto-connect
  // decision follow in the same turn as the flag's fall, so they are done by the time a test goes
  // on.
  await vi.waitFor(() => expect(servers.isLoading.value).toBe(false));
  await Promise.resolve();
  return servers;
}

/**
 * Gives the instance the controller uses, but creates and registers one if there is none. A test
 * that checks whether HomeController is registered must not call this first.
 */
const home = () => Registry.lazy(HomeController, () => new HomeController());

describe('ServersController', () => {
  it('on a first start offline: proxy mode, empty pools, no selection, no auto-connect decision yet', async () => {
    await Pref.setAutoConnect(true);
    const loading: boolean[] = [];
    const servers = new ServersController();
    // An effect runs once when it is created, which records the first false. It has to be set up
    // before put, or the change to true would be missed.
    const stop = effect(() => void loading.push(servers.isLoading.value));
    Registry.put(servers);
    // The protocol controller exists before the first wait.
    expect(Registry.find(ProtocolController).protocol.value).toBe(AppProtocol.proxy);
    await vi.waitFor(() => expect(loading).toEqual([false, true, false]));
    stop();

    // Only the current protocol's list is read; with nothing stored, that is the proxy list.
    expect(getVPNServers).not.toHaveBeenCalled();
    expect(getProxies).toHaveBeenCalledTimes(1);
    expect([servers.vpnServers.value, servers.proxyServers.value, servers.pool]).toEqual([
      [],
      [],
      [],
    ]);
    // Both steps after a load return on an empty pool before they ask for HomeController, so it
    // has not even been created.
    expect(Registry.isRegistered(HomeController)).toBe(false);
    expect(autoConnect).not.toHaveBeenCalled();

    // The decision waited for a load with relays.
    proxyResults.push([proxy('p1')]);
    // The empty load left the once-only flag unset, so this first load with a relay is the one
    // that decides.
    await servers.loadServers();
    expect(autoConnect).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['keeps a stored selection that is still listed', 'b', 'b'],
    ['selects the first cached relay when the stored one is gone', 'gone', 'a'],
  ])('offline with a cached relay list: %s', async (_name, storedHost, selectedHost) => {
    await Pref.setProtocol(AppProtocol.openvpn);
    await Pref.setVpnList([relay('a'), relay('b')]);
    // Same host, different country: the record still counts as the listed relay, and the country
    // shows later which of the two records was selected.
    const stored = new Vpn({ ...relay(storedHost), countryLong: 'another country' });
    await Pref.setVpn(stored);

    const servers = await launch();
    // The fetch was made and gave an empty list. An empty list never replaces a pool, so the two
    // cached relays remain.
    expect(getVPNServers).toHaveBeenCalledTimes(1);
    expect(hosts(servers.vpnServers.value)).toEqual(['a', 'b']);
    expect(home().vpn.value.hostname).toBe(selectedHost);
    expect(Pref.vpn.hostname).toBe(selectedHost);
    // A kept selection is the stored record itself, not the pool's.
    expect(home().vpn.value.countryLong === 'another country').toBe(storedHost === selectedHost);
  });

  it('replaces an unusable selection even when the pool lists its relay', async () => {
    await Pref.setProtocol(AppProtocol.openvpn);
    // Shares its host name with the first relay of the pool but has no configuration. Comparing
    // host names could not show a replacement, so the test checks the configuration instead.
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
    // The switch itself fetches nothing, as the single call counted below shows; the caller has to
    // start the load.
    await servers.loadServers();
    expect(getVPNServers).toHaveBeenCalledTimes(1);
    expect(home().vpn.value.hostname).toBe('r1');
    expect(home().vpn.value.kind).toBe(AppProtocol.openvpn);
    // The proxy pool is kept for a switch back.
    expect(hosts(servers.proxyServers.value)).toEqual(['p1', 'p2']);
  });

  it('choosing the active protocol stores nothing', async () => {
    await launch();
    // The spy is set after the launch, so that only calls made by choosing the protocol are
    // counted.
    const setProtocol = vi.spyOn(Pref, 'setProtocol');
    Registry.find(ProtocolController).set(AppProtocol.proxy);
    expect(setProtocol).not.toHaveBeenCalled();
  });

  it('the same host on another port is another proxy, so the selection moves', async () => {
    // The stored port 9999 does not match the listed 1080, so the stored proxy counts as gone and
    // the pool's first relay is taken.
    await Pref.setVpn(proxy('p1', 9999));
    proxyResults.push([proxy('p1', 1080)]);
    await launch();
    expect(home().vpn.value.proxyPort).toBe(1080);
  });

  it('hands out snapshots of the current pool and redraws readers on changes', async () => {
    proxyResults.push([proxy('p1')]);
    const servers = await launch();
    const seen: string[][] = [];
    // Reading the pool subscribes to the protocol and to that protocol's list only. The first run
    // records p1 and the new proxy list p2; the new OpenVPN list causes no run while proxy is
    // current, and the switch then records r1. That makes three entries for three changes after
    // the first run.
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
    // The search must not get the array the signal holds, since changes to it would reach the pool
    // without any reader being told.
    expect(candidates).not.toBe(servers.proxyServers.value);

    await servers.loadServers();
    // Nothing is queued for this third load, so it answers with an empty list, while the pool
    // still holds p3 from the second.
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
      // Creates HomeController before the launch, so that the first load already finds this stage.
      home().vpnState.value = stage;
      proxyResults.push([proxy('p1')], [proxy('p1')]);
      const servers = await launch();
      // From here the setting is on, and below the tunnel is down as well. Nothing but the
      // decision already taken can hold back a search on the next load.
      Registry.find(SettingsController).setAutoConnect(true);
      // The tunnel going away here looks like a drop; its reconnect's stop finds no host.
      quiet = captureLog();
      home().vpnState.value = 'disconnected';
      await servers.loadServers();
      expect(autoConnect).not.toHaveBeenCalled();
    },
  );
});

describe('loads that overlap or fail', () => {
  /** Each read answers after its own delay, on fake timers. */
  interface Planned {
    after: number;
    list: Vpn[];
    failure?: string;
  }
  let plans: Planned[];

  beforeEach(() => {
    vi.useFakeTimers();
    plans = [];
    vi.spyOn(ServersController.prototype, 'readList').mockImplementation(() => {
      // The plan is taken when the read starts, so plans are matched to loads in the order they
      // start, not the order they finish.
      const plan = plans.shift() ?? { after: 0, list: [] };
      return new Promise((resolve) =>
        setTimeout(() => resolve({ list: plan.list, failure: plan.failure ?? null }), plan.after),
      );
    });
  });
  afterEach(() => vi.useRealTimers());

  /** A controller with no load of its own running yet (none registered, so no first load). */
  function controller(): ServersController {
    Registry.put(new ProtocolController(AppProtocol.proxy));
    return new ServersController();
  }

  it('the load started last decides the pool, whichever finishes last', async () => {
    const servers = controller();
    const loading: boolean[] = [];
    const stop = effect(() => void loading.push(servers.isLoading.value));
    // Load 1 answers at 5000 ms and load 2 at 1000 ms. Load 2 is recorded as the newest for the
    // protocol, so the late answer of load 1 is dropped.
    plans.push({ after: 5000, list: [proxy('old')] }, { after: 1000, list: [proxy('new')] });
    const first = servers.loadServers();
    const second = servers.loadServers();
    // The async form also lets promise callbacks run between timers, which the load needs in order
    // to go on after its read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(hosts(servers.proxyServers.value)).toEqual(['new']);
    // One load still runs: loading until it ends too.
    expect(servers.isLoading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    await Promise.all([first, second]);
    stop();
    expect(hosts(servers.proxyServers.value)).toEqual(['new']);
    // The count of running loads goes 1, 2, 1, 0. Setting the signal to true again is no change,
    // so the effect sees true only once.
    expect(loading).toEqual([false, true, false]);
  });

  it.each([
    // [case, pool before, what the failed read gave, pool after, kept note]
    ['a list on show', ['good1', 'good2'], ['partial'], ['good1', 'good2'], true],
    ['no list yet', [], ['partial'], ['partial'], false],
    ['no list yet and nothing read', [], [], [], false],
  ])(
    'a failed document with %s keeps the last good list and says so',
    async (_name, before, partial, after, kept) => {
      const servers = controller();
      // The pool is set by hand because this controller is not registered and has made no first
      // load.
      servers.proxyServers.value = before.map((h) => proxy(h));
      const shown: string[] = [];
      vi.spyOn(MyDialogs, 'error').mockImplementation((text) => void shown.push(text));
      plans.push({
        after: 10,
        list: partial.map((h) => proxy(h)),
        failure: 'the list source did not answer in time',
      });
      const load = servers.loadServers();
      await vi.advanceTimersByTimeAsync(10);
      await load;
      expect(hosts(servers.proxyServers.value)).toEqual(after);
      // The kept note is worked out before the pool is filled. With an empty pool and one partial
      // relay it is therefore false, although the pool then shows that relay.
      expect(servers.listFailure.value).toEqual({
        protocol: AppProtocol.proxy,
        reason: 'the list source did not answer in time',
        kept,
      });
      expect(shown).toEqual([
        `Failed to load servers: the list source did not answer in time${kept ? '. The last list is kept.' : ''}`,
      ]);

      // A later load that succeeds clears the failure.
      plans.push({ after: 10, list: [proxy('fresh')] });
      const again = servers.loadServers();
      await vi.advanceTimersByTimeAsync(10);
      await again;
      expect([hosts(servers.proxyServers.value), servers.listFailure.value]).toEqual([
        ['fresh'],
        null,
      ]);
    },
  );

  it('a failed relay document leaves the cached list as it was', async () => {
    await Pref.setVpnList([relay('cached')]);
    Registry.put(new ProtocolController(AppProtocol.openvpn));
    const servers = new ServersController();
    // Does by hand what registering would do, without starting a load that would use up the plan
    // below.
    servers.vpnServers.value = Pref.vpnList;
    vi.spyOn(MyDialogs, 'error').mockImplementation(() => {});
    plans.push({
      after: 10,
      list: [relay('partial')],
      failure: 'TypeError: A relay is not a JSON object',
    });
    const load = servers.loadServers();
    await vi.advanceTimersByTimeAsync(10);
    await load;
    // Only a list read whole is written to the cache, so the partial one reaches neither the
    // stored list nor the pool.
    expect(hosts(Pref.vpnList)).toEqual(['cached']);
    expect(hosts(servers.vpnServers.value)).toEqual(['cached']);
  });

  it('after letting go, a load that finishes changes nothing and no new load starts', async () => {
    const servers = controller();
    plans.push({ after: 100, list: [proxy('late')] });
    const load = servers.loadServers();
    // The read is still pending here. Its load remains the newest for the protocol, so it is the
    // release alone that stops its answer from being written.
    servers.letGo();
    await vi.advanceTimersByTimeAsync(100);
    await load;
    await servers.loadServers();
    expect(servers.proxyServers.value).toEqual([]);
    expect(ServersController.prototype.readList).toHaveBeenCalledTimes(1);
  });
});

describe('relay numbers', () => {
  it('numbers a relay by its place among its country in its own pool, as Locations does', () => {
    const servers = new ServersController();
    const de = (h: string) => new Vpn({ ...proxy(h), countryShort: 'DE', countryLong: 'Germany' });
    const jp = (h: string) => new Vpn({ ...proxy(h), countryShort: 'JP', countryLong: 'Japan' });
    // Counting within each country gives a = DE 1, b = JP 1, c = JP 2 and d = DE 2. The unlisted
    // German relay passes both DE entries without a match and gets null.
    servers.proxyServers.value = [de('a'), jp('b'), jp('c'), de('d')];
    expect(
      ['a', 'b', 'c', 'd', 'gone'].map((h) =>
        servers.relayNumber(
          h === 'gone' ? de(h) : servers.proxyServers.value.find((v) => v.hostname === h)!,
        ),
      ),
    ).toEqual([1, 1, 2, 2, null]);
  });
});
