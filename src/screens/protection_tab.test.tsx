// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeController } from '../controllers/home_controller';
import { ProtocolController } from '../controllers/protocol_controller';
import { activeSnack } from '../helpers/my_dialogs';
import { AppProtocol } from '../models/app_protocol';
import { Registry } from '../platform/registry';
import { ProtectionTab } from './protection_tab';
import {
  registerQuietServers,
  setUpScreenTest,
  type ScreenTestWorld,
} from './testing/screen_support';

let world: ScreenTestWorld;

beforeEach(() => {
  world = setUpScreenTest();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const stage = async (s: string) => {
  world.messenger.emit('vpnStage', s);
  await Promise.resolve();
};

describe('DNS leak switch', () => {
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
    expect(screen.getByText('You are protected')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'DNS Leak Protection' }));
    expect(world.box.values.get('dnsLeak')).toBe(false);
    expect(activeSnack.value?.snack.title).toBe('DNS setting saved');
  });

  it('ignores taps on the tile body', () => {
    render(<ProtectionTab />);
    fireEvent.click(screen.getByText('DNS Leak Protection'));
    expect(world.box.writes).toEqual([]);
  });
});

describe('protocol sheet', () => {
  it.each([
    // stored protocol, option tapped, stored writes expected, tiles afterwards
    [undefined, 'OpenVPN', [['protocol', 0]], 'OpenVPN', 'AES-256-CBC'],
    [undefined, 'Proxy', [], 'Proxy', 'None (proxy)'],
    [0, 'Proxy', [['protocol', 1]], 'Proxy', 'None (proxy)'],
    [2, 'OpenVPN', [['protocol', 0]], 'OpenVPN', 'AES-256-CBC'],
  ] as const)(
    'stored %s, choosing %s',
    (stored, option, writes, protocolValue, encryptionValue) => {
      if (stored !== undefined) world.box.values.set('protocol', stored);
      const servers = registerQuietServers();
      render(<ProtectionTab />);

      fireEvent.click(screen.getByRole('button', { name: /^Protocol: / }));
      const radios = screen.getAllByRole('radio');
      expect(radios.map((r) => r.getAttribute('aria-label'))).toEqual([
        'OpenVPN, Encrypted OpenVPN tunnels only',
        'Proxy, SOCKS5 proxy pool — more locations',
      ]);
      fireEvent.click(screen.getByRole('radio', { name: new RegExp(`^${option},`) }));

      expect(world.box.writes).toEqual(writes);
      // The list is reloaded even when the protocol did not change.
      expect(servers.loadServers).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('radio')).toBeNull();
      expect(screen.getByRole('button', { name: `Protocol: ${protocolValue}` })).toBeTruthy();
      expect(screen.getByRole('button', { name: `Encryption: ${encryptionValue}` })).toBeTruthy();
    },
  );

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
  it('explains the encryption of the protocol on show', () => {
    render(<ProtectionTab />);
    fireEvent.click(screen.getByRole('button', { name: 'Encryption: None (proxy)' }));
    expect(screen.getByText(/hop to the proxy is NOT encrypted/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    expect(screen.queryByText(/hop to the proxy is NOT encrypted/)).toBeNull();

    Registry.find(ProtocolController).set(AppProtocol.openvpn);
    return Promise.resolve().then(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Encryption: AES-256-CBC' }));
      expect(screen.getByText(/AES-256-CBC cipher/)).toBeTruthy();
    });
  });

  it('opens the system VPN settings, then explains the kill switch', async () => {
    world.messenger.setMethodHandler('vpnControl', () => null);
    render(<ProtectionTab />);
    fireEvent.click(screen.getByRole('button', { name: 'Kill Switch: Configure' }));
    expect(world.messenger.calls('vpnControl').map((c) => c.method)).toEqual(['kill_switch']);
    expect(
      await screen.findByText(/"Always-on VPN" and "Block connections without VPN"/),
    ).toBeTruthy();
    expect(Registry.isRegistered(HomeController)).toBe(true);
  });
});
