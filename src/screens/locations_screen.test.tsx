// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeController } from '../controllers/home_controller';
import { TAB_LOCATIONS } from '../controllers/nav_controller';
import { ProtocolController } from '../controllers/protocol_controller';
import { AppProtocol } from '../models/app_protocol';
import { Vpn } from '../models/vpn';
import { Registry } from '../platform/registry';
import { LocationsTab } from './locations_screen';
import {
  registerQuietServers,
  setUpScreenTest,
  type ScreenTestWorld,
} from './testing/screen_support';

/**
 * Renders the Locations tab in jsdom against a real home controller whose connect call is replaced
 * by a spy, and checks what a user would find by role and accessible name. Each test fills the
 * server controller's signals, renders, then clicks tiles, rows or the refresh button. The pool
 * has to be set through those signals because the tab derives its groups from them. Checks read
 * the drawn buttons, the current tab index and the arguments the spies received.
 */
let world: ScreenTestWorld;
let home: HomeController;

/**
 * The host is the same for every relay, so the port alone tells them apart in row names and in the
 * arguments passed on.
 */
const proxy = (countryShort: string, countryLong: string, latencyMs: number, port: number) =>
  new Vpn({
    kind: AppProtocol.proxy,
    proxyHost: '10.0.0.1',
    proxyPort: port,
    countryShort,
    countryLong,
    latencyMs,
  });

// Registration must come before render, because the tab takes its controllers once, on its first
// render. Starting on Locations makes a later index of 0 proof of a tab switch.
beforeEach(() => {
  world = setUpScreenTest();
  world.nav.go(TAB_LOCATIONS);
  home = new HomeController();
  home.onInit = () => undefined;
  vi.spyOn(home, 'autoConnect').mockResolvedValue(undefined);
  Registry.put(home);
});

// Without unmounting, role queries in the next test would also match this one's tiles.
afterEach(cleanup);

/**
 * Closed tiles come first, then open ones, so this is not screen order. It throws when no tile is
 * closed, since only the second query accepts an empty result.
 */
const tiles = () =>
  screen
    .getAllByRole('button', { expanded: false })
    .concat(screen.queryAllByRole('button', { expanded: true }));
const tileNames = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.hasAttribute('aria-expanded'))
    .map((b) => b.getAttribute('aria-label'));

describe('groups', () => {
  // A latency of 0 counts as unmeasured here. Germany's best is therefore 90 and the United
  // States' 120, not 0, while Japan has no measurement and sorts first. Germany keeps the name of
  // its first relay.
  const pool = [
    proxy('DE', 'Germany', 300, 1),
    proxy('JP', 'Japan', 0, 2),
    proxy('DE', 'Germany (second name)', 90, 3),
    proxy('US', 'United States', 350, 4),
    proxy('US', 'United States', 0, 5),
    proxy('US', 'United States', 120, 6),
  ];

  it('shows one tile per country, unmeasured first, then by best latency, with the count line', () => {
    const servers = registerQuietServers();
    servers.proxyServers.value = pool;
    render(<LocationsTab />);
    expect(screen.getByText('(3 countries)')).toBeTruthy();
    expect(tileNames()).toEqual([
      'Japan, 1 server available',
      'Germany, 2 servers available',
      'United States, 3 servers available',
    ]);
    expect(tiles()).toHaveLength(3);
  });

  // Numbers follow pool order, not speed: port 6 is the fastest measured relay at 120 ms, yet
  // stays Server 3.
  it('opens a group with the auto row first and rows numbered within the country', () => {
    const servers = registerQuietServers();
    servers.proxyServers.value = pool;
    render(<LocationsTab />);
    fireEvent.click(screen.getByRole('button', { name: 'United States, 3 servers available' }));
    const list = screen.getByRole('list', { name: 'United States servers' });
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual([
      'Auto — fastest in country, United States',
      'Server 1, 10.0.0.1:4',
      'Server 2, 10.0.0.1:5',
      'Server 3, 10.0.0.1:6',
    ]);
  });

  it('connects from the auto row with a copy of the group, and from a row with that relay, on the Home tab', () => {
    const servers = registerQuietServers();
    servers.proxyServers.value = pool;
    render(<LocationsTab />);
    fireEvent.click(screen.getByRole('button', { name: 'Germany, 2 servers available' }));
    fireEvent.click(screen.getByRole('button', { name: 'Auto — fastest in country, Germany' }));
    expect(world.nav.index.value).toBe(0);
    const [candidates] = vi.mocked(home.autoConnect).mock.calls[0]!;
    // Both German relays arrive in pool order, although the second is faster; the row itself
    // neither sorts nor picks.
    expect(candidates.map((v) => v.proxyPort)).toEqual([1, 3]);

    // Going back first lets the next index check prove that the second tap switched tabs too. The
    // group is still open, as the tab was never unmounted.
    world.nav.go(TAB_LOCATIONS);
    fireEvent.click(screen.getByRole('button', { name: 'Server 2, 10.0.0.1:3' }));
    expect(world.nav.index.value).toBe(0);
    expect(vi.mocked(home.autoConnect).mock.calls[1]![0]).toEqual([pool[2]]);
  });

  it('marks the selected relay by identity and its country tile by code', () => {
    const servers = registerQuietServers();
    servers.proxyServers.value = pool;
    // Same host and port as relay 3, another record: selected. Another port: not.
    home.vpn.value = proxy('DE', 'Germany', 0, 3);
    render(<LocationsTab />);
    expect(
      screen
        .getByRole('button', { name: 'Germany, 2 servers available' })
        .getAttribute('aria-current'),
    ).toBe('true');
    expect(
      screen
        .getByRole('button', { name: 'Japan, 1 server available' })
        .getAttribute('aria-current'),
    ).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Germany, 2 servers available' }));
    expect(screen.getByRole('button', { name: 'Server 2, 10.0.0.1:3, selected' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Server 1, 10.0.0.1:1' })).toBeTruthy();

    // A new selection while the group is open moves the mark to its row.
    act(() => {
      // The group reads the selection signal itself, so it redraws even though its props are
      // unchanged. Wrapping the write in act applies that redraw before the queries below.
      home.vpn.value = pool[0]!;
    });
    expect(screen.getByRole('button', { name: 'Server 1, 10.0.0.1:1, selected' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Server 2, 10.0.0.1:3' })).toBeTruthy();
  });

  it('follows the protocol: the other pool regroups, open groups stay open by code', async () => {
    const servers = registerQuietServers();
    servers.proxyServers.value = pool;
    servers.vpnServers.value = [
      new Vpn({
        hostname: 'vpn-de',
        countryShort: 'DE',
        countryLong: 'Germany',
        latencyMs: 40,
        openVPNConfigDataBase64: 'eA==',
      }),
    ];
    render(<LocationsTab />);
    fireEvent.click(screen.getByRole('button', { name: 'Germany, 2 servers available' }));
    Registry.lazy(ProtocolController, () => new ProtocolController()).set(AppProtocol.openvpn);
    expect(await screen.findByText('(1 countries)')).toBeTruthy();
    // Found without another click: the open set holds the code DE, which the new pool's group
    // shares.
    expect(screen.getByRole('button', { name: 'Server 1, vpn-de' })).toBeTruthy();
  });

  // The block has 5001 slots, counting the auto row. When the list's height reads 0, as in jsdom
  // without layout, the window keeps its initial 16.
  it('builds only the rows near the screen of a very large open group', () => {
    const servers = registerQuietServers();
    servers.proxyServers.value = Array.from({ length: 5000 }, (_, i) =>
      proxy('BR', 'Brazil', 100 + i, 10000 + i),
    );
    render(<LocationsTab />);
    fireEvent.click(screen.getByRole('button', { name: 'Brazil, 5000 servers available' }));
    const built = within(screen.getByRole('list', { name: 'Brazil servers' })).getAllByRole(
      'listitem',
    );
    // Guards the upper bound, which an empty window would also meet.
    expect(built.length).toBeGreaterThan(0);
    expect(built.length).toBeLessThan(50);
  });
});

describe('empty and loading', () => {
  it('shows the loading view only while a load runs with nothing to show', async () => {
    const servers = registerQuietServers();
    servers.isLoading.value = true;
    render(<LocationsTab />);
    expect(screen.getByText('Getting server lists')).toBeTruthy();
    expect(screen.getByText('(0 countries)')).toBeTruthy();

    // The load is still running here, so this shows that groups take precedence over the loading
    // view.
    servers.proxyServers.value = [proxy('DE', 'Germany', 10, 1)];
    expect(await screen.findByRole('button', { name: 'Germany, 1 server available' })).toBeTruthy();
    expect(screen.queryByText('Getting server lists')).toBeNull();

    servers.proxyServers.value = [];
    servers.isLoading.value = false;
    expect(await screen.findByText('No servers available')).toBeTruthy();
  });

  it('reloads from the refresh button', () => {
    const servers = registerQuietServers();
    render(<LocationsTab />);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // Exactly one call also shows that mounting the tab starts no load of its own.
    expect(servers.loadServers).toHaveBeenCalledTimes(1);
  });
});
