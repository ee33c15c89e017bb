/*
 * Runs Pref and SettingsController over a real BoxStore whose files live in memory, so encoding,
 * decoding and reopening are covered without a disk. Every test gets a new file system and log
 * capture. A test opens Pref before touching it, either directly or after raw values were planted
 * in the box. Opening it again on the same file system after a simulated crash plays the part of
 * an app restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsController } from '../controllers/settings_controller';
import { AppProtocol } from '../models/app_protocol';
import { Vpn } from '../models/vpn';
import { captureLog } from '../platform/log';
import { Registry } from '../platform/registry';
import { BoxStore, BoxFloat, MemoryFileSystem, type Box } from '../store/index';
import { Pref } from './pref';

const DIR = '/documents';
const BOX_FILE = `${DIR}/data.box`;

let fs: MemoryFileSystem;
let logged: ReturnType<typeof captureLog>;

/**
 * The silent `log` option swallows the store's own lines, so `logged` receives only what Pref
 * itself reports and the exact line counts below hold.
 */
async function openPrefs(): Promise<void> {
  await Pref.initializeStore({ fileSystem: fs, directory: DIR, log: () => {} });
}

/** Writes raw values the way a damaged or foreign store could hold them, then reopens. */
async function withStored(
  entries: Record<string, string | number | boolean | BoxFloat>,
): Promise<void> {
  const store = new BoxStore(fs, { log: () => {} });
  store.setHomeDirectory(DIR);
  const box: Box = await store.openBox('data');
  for (const [key, value] of Object.entries(entries)) await box.put(key, value);
  // Closed first, because Pref opens the same box file through a store of its own.
  await box.close();
  await openPrefs();
}

beforeEach(async () => {
  fs = new MemoryFileSystem();
  logged = captureLog();
  // Registry keeps the first instance put into it, so a controller left from an earlier test would
  // be handed back in place of a new one.
  Registry.reset();
});

afterEach(() => {
  logged.restore();
  Pref.useForTests(null);
  Registry.reset();
});

describe('Pref', () => {
  it('gives the defaults on first launch, with no box file yet', async () => {
    expect(fs.file(BOX_FILE)).toBeUndefined();
    await openPrefs();
    expect({ ...Pref.vpn }).toEqual({ ...Vpn.empty() });
    expect(Pref.vpn.stored.ping).toBe('null');
    expect(Pref.vpnList).toEqual([]);
    expect(Pref.protocol).toBe(AppProtocol.proxy);
    expect(Pref.dnsLeak).toBe(true);
    expect(Pref.autoConnect).toBe(false);
    expect(logged.lines).toEqual([]);
  });

  // 2 and -1 are integers, so they pass the getter's kind check and reach appProtocolFromIndex,
  // which answers proxy for an index out of range.
  it.each([
    [0, AppProtocol.openvpn],
    [1, AppProtocol.proxy],
    [2, AppProtocol.proxy],
    [-1, AppProtocol.proxy],
  ])('reads a stored protocol %d as %s', async (index, protocol) => {
    await withStored({ protocol: index });
    expect(Pref.protocol).toBe(protocol);
  });

  it('stores the protocol as its index and reads the new values at once', async () => {
    await openPrefs();
    const relay = new Vpn({
      hostname: 'a.example',
      openVPNConfigDataBase64: 'eA==',
      stored: { ...Vpn.empty().stored, reliability: 1 },
    });
    // The setters are started but not awaited, so the reads below can only see the box's in-memory
    // values. The same relay goes into the list twice to show that duplicates are kept.
    const writes = [
      Pref.setProtocol(AppProtocol.openvpn),
      Pref.setVpn(relay),
      Pref.setVpnList([relay, relay]),
      Pref.setAutoConnect(true),
    ];
    // Visible before the file writes complete.
    expect(Pref.protocol).toBe(AppProtocol.openvpn);
    expect(Pref.vpn.hostname).toBe('a.example');
    expect(Pref.vpnList.map((v) => v.hostname)).toEqual(['a.example', 'a.example']);
    expect(Pref.autoConnect).toBe(true);
    // The crash below must come after every write has completed, or the reopened box could lack
    // some of them.
    await Promise.all(writes);

    // And after a restart, from the file.
    fs.crash();
    await openPrefs();
    expect(Pref.protocol).toBe(AppProtocol.openvpn);
    expect({ ...Pref.vpn }).toEqual({ ...relay });
    expect(Pref.vpnList).toHaveLength(2);
  });

  it('keeps a cleared relay cache as "[]"', async () => {
    await openPrefs();
    await Pref.setVpnList([new Vpn({ hostname: 'a', openVPNConfigDataBase64: 'eA==' })]);
    await Pref.setVpnList([]);
    fs.crash();
    const store = new BoxStore(fs, { log: () => {} });
    store.setHomeDirectory(DIR);
    // Read through the raw box because Pref.vpnList gives an empty list both for "[]" and for a
    // key that was never stored.
    expect((await store.openBox('data')).get('vpnList')).toBe('[]');
    fs.crash();
    await openPrefs();
    expect(Pref.vpnList).toEqual([]);
    expect(logged.lines).toEqual([]);
  });

  // The rows fail at different steps: 7 is not text, "not json" does not decode, "[]" and "{}"
  // decode to the wrong shape. In the two-element list only element 1, the number 3, is wrong, yet
  // the whole list is dropped. The 100,000 open brackets check that extreme nesting also ends in
  // the getter's catch instead of escaping to the caller.
  it.each([
    ['vpn', 'not json', 'empty'],
    ['vpn', '[]', 'empty'],
    ['vpn', '{"Speed": 12.0}', 'empty'],
    ['vpn', 7, 'empty'],
    ['vpnList', '{}', 'list'],
    ['vpnList', '[{"HostName":"a"}, 3]', 'list'],
    ['vpnList', '[{"IsProxy":"yes"}]', 'list'],
    ['vpnList', '['.repeat(100_000), 'list'],
  ])(
    'falls back to the default for a damaged "%s" (%j) and logs it',
    async (key, value, fallback) => {
      await withStored({ [key]: value });
      if (fallback === 'empty') expect({ ...Pref.vpn }).toEqual({ ...Vpn.empty() });
      else expect(Pref.vpnList).toEqual([]);
      // Each read of a damaged value logs again, so one line matches the single getter call made
      // above.
      expect(logged.lines).toHaveLength(1);
      expect(logged.lines[0]).toMatch(new RegExp(`^Pref: stored "${key}" is unreadable`));
    },
  );

  it('falls back for flags and protocol of another kind', async () => {
    // Each value would mean something if it were coerced: 1 is truthy, and index 0 is openvpn.
    // Getting false and proxy therefore shows that the kind is checked, not converted.
    await withStored({ dnsLeak: 'yes', autoConnect: 1, protocol: new BoxFloat(0) });
    expect([Pref.dnsLeak, Pref.autoConnect, Pref.protocol]).toEqual([
      true,
      false,
      AppProtocol.proxy,
    ]);
    expect(logged.lines).toHaveLength(3);
  });

  it('logs a failed write that nobody waits for, instead of leaving an unhandled rejection', async () => {
    await openPrefs();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Armed only after the box is open, so the failure hits the write of the flag and not the
      // opening.
      fs.failOn('write', { path: BOX_FILE });
      void Pref.setAutoConnect(true);
      // Gives the failed write time to be logged, and Node time to report a rejection that nobody
      // handled.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(
        logged.lines.some((line) => line.startsWith('Pref: writing "autoConnect" failed: ')),
      ).toBe(true);
      expect(unhandled).toEqual([]);
      // The store undid the value it could not write.
      expect(Pref.autoConnect).toBe(false);
    } finally {
      // Removed even when an expectation throws, since the listener sits on the whole process and
      // would outlive this test.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('SettingsController', () => {
  it('starts from the preferences and writes only changes', async () => {
    await withStored({ dnsLeak: false });
    const settings = Registry.put(new SettingsController());
    expect([settings.dnsLeak.value, settings.autoConnect.value]).toEqual([false, false]);

    // The file's length serves as the sign of a write: it must stay the same after setting values
    // already held, and grow after a real change.
    const size = fs.file(BOX_FILE)!.length;
    settings.setDnsLeak(false);
    settings.setAutoConnect(false);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fs.file(BOX_FILE)!.length).toBe(size);

    settings.setDnsLeak(true);
    expect(settings.dnsLeak.value).toBe(true);
    expect(Pref.dnsLeak).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fs.file(BOX_FILE)!.length).toBeGreaterThan(size);
  });

  it('keeps the first registered instance for every screen', async () => {
    await openPrefs();
    const first = Registry.put(new SettingsController());
    const second = Registry.put(new SettingsController());
    // put returns the instance registered first, so the second controller built here is discarded
    // and both names refer to one object.
    expect(second).toBe(first);
    second.setAutoConnect(true);
    expect(Registry.find(SettingsController).autoConnect.value).toBe(true);
  });
});
