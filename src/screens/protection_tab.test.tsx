// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeController } from '../controllers/home_controller';
import { ProtocolController } from '../controllers/protocol_controller';
import { activeSnack } from '../helpers/my_dialogs';
import { AppProtocol } from '../models/app_protocol';
import { HostCallError } from '../platform/host_client';
import { captureLog } from '../platform/log';
import { Registry } from '../platform/registry';
import { ProtectionTab } from './protection_tab';
import {
  registerQuietServers,
  setUpScreenTest,
  type ScreenTestWorld,
} from './testing/screen_support';

/**
 * Replaced before each test. `world.box` stands in for storage and `world.messenger` for the host,
 * so a test that needs a stored protocol puts it in the box before `render`, because the tab
 * obtains its controller on its first render.
 */
let world: ScreenTestWorld;

beforeEach(() => {
  world = setUpScreenTest();
});

// All tests query one document, so a tab left mounted would give `getByRole` two matches and make
// it throw.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Preact batches redraws in a microtask. The single await lets the tab draw the new stage before
 * the test reads the DOM again.
 */
const stage = async (s: string) => {
  world.messenger.emit('vpnStage', s);
  await Promise.resolve();
};

describe('DNS leak switch', () => {
  // One switch goes through three stages: true to false with no tunnel, false to true while
  // connecting, true to false once connected. Each tap is stored, but only the last one raises the
  // snack.
  it('stores the value and asks to reconnect only while the tunnel is connected', async () => {
    render(<ProtectionTab />);
    const dns = screen.getByRole('switch', { name: 'DNS Leak Protection' });
    expect(dns.getAttribute('aria-checked')).toBe('true');

    fireEvent.click(dns);
    expect(world.box.values.get('dnsLeak')).toBe(false);
    expect(activeSnack.value).toBeNull();

    await stage('connecting');
    fireEvent.click(screen.getByRole('switch', { name: 'DNS Leak Protection' }));
    expect(world.box.values.get('dnsLeak')).toBe(true);
    expect(activeSnack.value).toBeNull();

    await stage('connected');
    // Proves that the stage has reached the tab, so the snack checked below belongs to a connected
    // tunnel.
    expect(screen.getByText('You are protected')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'DNS Leak Protection' }));
    expect(world.box.values.get('dnsLeak')).toBe(false);
    expect(activeSnack.value?.snack.title).toBe('DNS setting saved');
  });

  // The DNS tile is given `toggle` but no `onTap`, so its row is not wrapped in a button and a
  // click on the title has nothing to trigger.
  it('ignores taps on the tile body', () => {
    render(<ProtectionTab />);
    fireEvent.click(screen.getByText('DNS Leak Protection'));
    expect(world.box.writes).toEqual([]);
  });
});

describe('protocol sheet', () => {
  // With nothing stored the protocol is Proxy, so choosing Proxy writes nothing while choosing
  // OpenVPN writes 0. A stored 2 is the number of neither option, and choosing OpenVPN from there
  // must still write 0.
  it.each([
    // stored protocol, option tapped, stored writes expected, tiles afterwards
    [undefined, 'OpenVPN', [['protocol', 0]], 'OpenVPN', 'Encrypted'],
    [undefined, 'Proxy', [], 'Proxy', 'None (proxy)'],
    [0, 'Proxy', [['protocol', 1]], 'Proxy', 'None (proxy)'],
    [2, 'OpenVPN', [['protocol', 0]], 'OpenVPN', 'Encrypted'],
  ] as const)(
    'stored %s, choosing %s',
    (stored, option, writes, protocolValue, encryptionValue) => {
      if (stored !== undefined) world.box.values.set('protocol', stored);
      // Registered before the tap so that the choice finds a list to reload; the returned object
      // carries the `loadServers` mock counted below.
      const servers = registerQuietServers();
      render(<ProtectionTab />);

      // The pattern stops after the colon because the starting value differs from row to row.
      fireEvent.click(screen.getByRole('button', { name: /^Protocol: / }));
      const radios = screen.getAllByRole('radio');
      expect(radios.map((r) => r.getAttribute('aria-label'))).toEqual([
        'OpenVPN, Encrypted OpenVPN tunnels only',
        'Proxy, SOCKS5 proxy pool — more locations',
      ]);
      // The anchor and the comma match the option's name alone, since the descriptions also
      // contain words such as "OpenVPN".
      fireEvent.click(screen.getByRole('radio', { name: new RegExp(`^${option},`) }));

      // Seeding `values` directly does not count as a write. With 0 stored and Proxy chosen, the
      // list is just `[['protocol', 1]]`.
      expect(world.box.writes).toEqual(writes);
      // The list is reloaded even when the protocol did not change.
      expect(servers.loadServers).toHaveBeenCalledTimes(1);
      // The tap closes the dialog, whose close event clears the tab's sheet state and unmounts the
      // radios.
      expect(screen.queryByRole('radio')).toBeNull();
      expect(screen.getByRole('button', { name: `Protocol: ${protocolValue}` })).toBeTruthy();
      expect(screen.getByRole('button', { name: `Encryption: ${encryptionValue}` })).toBeTruthy();
    },
  );

  // `registerQuietServers` is left out on purpose: the choice must still change the protocol when
  // there is no list to reload.
  it('marks the protocol current when it opened and loads nothing without a pools controller', () => {
    render(<ProtectionTab />);
    fireEvent.click(screen.getByRole('button', { name: 'Protocol: Proxy' }));
    expect(screen.getByRole('radio', { name: /^Proxy,/ }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(screen.getByRole('radio', { name: /^OpenVPN,/ }).getAttribute('aria-checked')).toBe(
      'false',
    );
    fireEvent.click(screen.getByRole('radio', { name: /^OpenVPN,/ }));
    expect(Registry.find(ProtocolController).protocol.value).toBe(AppProtocol.openvpn);
  });
});

describe('tiles', () => {
  // The same mounted tab goes from proxy to OpenVPN, which shows that the tile's label and its
  // dialog text follow the protocol together.
  it('explains the encryption of the protocol on show', () => {
    render(<ProtectionTab />);
    fireEvent.click(screen.getByRole('button', { name: 'Encryption: None (proxy)' }));
    expect(screen.getByText(/hop to the proxy is NOT encrypted/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    expect(screen.queryByText(/hop to the proxy is NOT encrypted/)).toBeNull();

    Registry.find(ProtocolController).set(AppProtocol.openvpn);
    // The protocol was set outside any event handler, so the redraw is queued as a microtask and
    // this callback runs after it. Returning the promise makes the test wait for the checks
    // inside.
    return Promise.resolve().then(() => {
      // No tunnel yet, and no OpenVPN relay chosen whose cipher could be named.
      fireEvent.click(screen.getByRole('button', { name: 'Encryption: Encrypted' }));
      expect(screen.getByText(/^OpenVPN encrypts your traffic/)).toBeTruthy();
    });
  });

  it('opens the system VPN settings, then explains the kill switch', async () => {
    // An answer without an error counts as success, which is what lets the explanation appear.
    world.messenger.setMethodHandler('vpnControl', () => null);
    render(<ProtectionTab />);
    fireEvent.click(screen.getByRole('button', { name: 'Kill Switch: Configure' }));
    expect(world.messenger.calls('vpnControl').map((c) => c.method)).toEqual(['kill_switch']);
    // The host call goes out during the click, but the dialog waits for its answer, hence
    // `findByText` here and a plain check above.
    expect(
      await screen.findByText(
        /system settings page in your browser\. Turn on "Block connections without VPN" there/,
      ),
    ).toBeTruthy();
    expect(Registry.isRegistered(HomeController)).toBe(true);
  });

  // Each row holds the host's message and the snack's text. The first only gains a capital letter;
  // in the second, "Not started: " gives way to "Could not open the system settings page: ".
  it.each([
    [
      'could not open the system settings page: no program opened the address',
      'Could not open the system settings page: no program opened the address',
    ],
    [
      'Not started: the host runs as root and the user who started it cannot be found',
      'Could not open the system settings page: the host runs as root and the user who started it cannot be found',
    ],
  ])(
    'says why the system settings page did not open, and shows no dialog (%s)',
    async (said, shown) => {
      world.messenger.setMethodHandler('vpnControl', () => {
        throw new HostCallError('error', said);
      });
      // Captured before the tap, so that the one line logged for the failure can be counted.
      const logged = captureLog();
      render(<ProtectionTab />);
      fireEvent.click(screen.getByRole('button', { name: 'Kill Switch: Configure' }));
      // The snack appears only after the rejected call has passed through its promises, so the
      // test polls for it.
      await vi.waitFor(() => expect(activeSnack.value).not.toBeNull());
      logged.restore();
      expect(logged.lines).toHaveLength(1);
      expect([activeSnack.value?.snack.title, activeSnack.value?.snack.message]).toEqual([
        'Error',
        shown,
      ]);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );
});

describe('what the tab says about the live tunnel', () => {
  const aes128 = { cipher: 'AES-128-CBC', auth: 'SHA1' };
  // Both choices are paired with both reporting channels. The status and the tile depend on the
  // channel alone: with Proxy chosen but `vpnStage` connected, the tab still shows "You are
  // protected" and AES-128-CBC.
  it.each([
    // chosen protocol, reporting channel, data channel, status, Encryption tile, dialog text
    [
      AppProtocol.proxy,
      'socksStage',
      undefined,
      'Connected through a proxy — traffic is not encrypted',
      'None (proxy)',
      /hop to the proxy is NOT encrypted/,
    ],
    [
      AppProtocol.openvpn,
      'vpnStage',
      aes128,
      'You are protected',
      'AES-128-CBC',
      /using the AES-128-CBC cipher with SHA1 authentication\./,
    ],
    // The protocol changed to OpenVPN while the proxy tunnel is still up: the proxy is what runs.
    [
      AppProtocol.openvpn,
      'socksStage',
      undefined,
      'Connected through a proxy — traffic is not encrypted',
      'None (proxy)',
      /hop to the proxy is NOT encrypted/,
    ],
    [
      AppProtocol.proxy,
      'vpnStage',
      aes128,
      'You are protected',
      'AES-128-CBC',
      /AES-128-CBC cipher/,
    ],
  ] as const)(
    'chosen %s, connected on %s: says what runs',
    async (chosen, channel, dataChannel, status, tile, dialog) => {
      world.box.values.set('protocol', chosen);
      render(<ProtectionTab />);
      world.messenger.emit(channel, 'connected', undefined, dataChannel ? { dataChannel } : {});
      await Promise.resolve();
      expect(await screen.findByText(status)).toBeTruthy();
      // Finding the expected status would not rule out a second one beside it; this makes sure a
      // proxy tunnel never shows the protected text as well.
      expect(screen.queryByText('You are protected') !== null).toBe(status === 'You are protected');
      fireEvent.click(screen.getByRole('button', { name: `Encryption: ${tile}` }));
      expect(screen.getByRole('dialog').textContent).toMatch(dialog);
    },
  );

  it('gives no DNS hint while the tunnel is a proxy', async () => {
    render(<ProtectionTab />);
    // The `stage` helper reports on `vpnStage` only, so the proxy channel is driven by hand.
    world.messenger.emit('socksStage', 'connected');
    await Promise.resolve();
    fireEvent.click(screen.getByRole('switch', { name: 'DNS Leak Protection' }));
    expect(world.box.values.get('dnsLeak')).toBe(false);
    expect(activeSnack.value).toBeNull();
  });

  it('says a protocol chosen while connected applies next time, and reconnects on the action', async () => {
    const servers = registerQuietServers();
    // Stubbed on the prototype because the test holds no controller instance, and resolved at once
    // so that no real connection is attempted.
    const autoConnect = vi
      .spyOn(HomeController.prototype, 'autoConnect')
      .mockResolvedValue(undefined);
    render(<ProtectionTab />);
    world.messenger.emit('socksStage', 'connected');
    await Promise.resolve();
    fireEvent.click(screen.getByRole('button', { name: 'Protocol: Proxy' }));
    fireEvent.click(screen.getByRole('radio', { name: /^OpenVPN,/ }));
    const snack = activeSnack.value?.snack;
    expect([snack?.title, snack?.message, snack?.action?.label]).toEqual([
      'Protocol changed',
      'OpenVPN applies at the next connection; the active one stays as it is.',
      'Reconnect now',
    ]);
    // Nothing is stopped or restarted by the choice itself.
    expect(world.messenger.calls('socksControl')).toEqual([]);
    // Only the tab is rendered, not the snackbars, so the action is run directly instead of
    // through a button.
    snack?.action?.run();
    await vi.waitFor(() => expect(autoConnect).toHaveBeenCalledTimes(1));
    // The one load comes from the choice of protocol; reconnecting must not add a second.
    expect(servers.loadServers).toHaveBeenCalledTimes(1);
  });
});
