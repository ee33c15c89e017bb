// The page and a real OpenVPN tunnel: a tunnel that is up when the page is
// reloaded, or when its link drops and comes back, shows as connected with
// the time since it came up, and one tap on the ring ends it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host';
import { TUNNEL_DEVICE } from '../host/openvpn/openvpn_process';
import { createOpenVpnService } from '../host/openvpn/openvpn_service';
import { connectClient, type TestClient } from '../host/testing/channel_client';
import {
  buildApp,
  expectNoClaimWhileAway,
  pastSplash,
  recordRingStates,
  ringState,
  timerSeconds,
} from './app_harness';
import { enterApp, launchChromium, onlyLoopback } from './fixtures/browser';
import {
  startRelayServer,
  tunnelUnavailableReason,
  type RelayServer,
} from './fixtures/openvpn_server';
import { titleSayingWhy } from '../host/testing/skip_reason';

/**
 * Settled while the module loads, since it.skipIf needs it then. Both hooks test it too: without a
 * tunnel nothing is started, and rmSync would throw on the unset runtimeDir.
 */
const unavailable = tunnelUnavailableReason();

const CONNECTED = 'connected CONNECTED';
let relay: RelayServer;
let host: RunningHost;
let browser: Browser;
let runtimeDir: string;

beforeAll(async () => {
  if (unavailable) return;
  relay = await startRelayServer();
  runtimeDir = mkdtempSync(path.join(tmpdir(), 'lumora-runtime-'));
  host = await startHost({
    port: 0,
    // Lists nobody serves: not the lab, so the tunnel is a real openvpn.
    deployment: {
      relayListUrl: 'http://127.0.0.1:9/none',
      proxyListUrl: 'http://127.0.0.1:9/none',
    },
    distDir: buildApp(),
    createVpnService: ({ log }) => createOpenVpnService({ log }, { runtimeDir }),
    socks: { endpointPort: 0 },
    log: () => undefined,
  });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  if (unavailable) return;
  await browser?.close();
  await host?.close();
  await relay?.close();
  rmSync(runtimeDir, { recursive: true, force: true });
});

/**
 * Opens a channel client of its own and subscribes it to the stage events. Call it before the
 * action whose event is awaited, as the test does for both the start and the tap.
 */
async function listening(): Promise<TestClient> {
  const client = await connectClient(host.port, { token: host.token });
  client.send({ type: 'listen', channel: 'vpnStage' });
  return client;
}

it.skipIf(unavailable)(
  titleSayingWhy(
    'a real tunnel shows as connected with its time after a reload and a dropped link, and one tap ends it',
    unavailable,
  ),
  async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await onlyLoopback(context);
    const page = await context.newPage();
    await enterApp(page, host);
    await pastSplash(page);

    // The tunnel comes up while the page is open, as one from an earlier page would be.
    const client = await listening();
    await client.call('vpnControl', 'start', {
      config: relay.clientConfig('udp'),
      country: 'Testland',
      username: 'vpn',
      password: 'vpn',
    });
    await client.next((m) => m.type === 'event' && m.event === 'connected', 40_000);
    // Read only after the event arrived, so the tunnel may be slightly older than upAt says; the
    // upper bound below leaves a second for that.
    const upAt = Date.now();
    const tunnelAddress = new URL(relay.tunnelWebUrl('udp')).hostname;
    // The route to the relay's address inside the tunnel must use the device, so the connection is
    // checked against the system and not only against the page.
    expect(relay.routeDevice(tunnelAddress)).toBe(TUNNEL_DEVICE);
    await expect.poll(() => ringState(page), { timeout: 10_000 }).toBe(CONNECTED);
    // Gives the timer a lead that a count restarted by the reload would lack.
    await page.waitForTimeout(2000);

    await page.reload();
    await pastSplash(page);
    await expect.poll(() => ringState(page), { timeout: 10_000 }).toBe(CONNECTED);
    const sinceUp = Math.floor((Date.now() - upAt) / 1000);
    const shown = await timerSeconds(page);
    // With 6.4 seconds gone, sinceUp is 6 and the timer must show 4 to 7. With 4 gone the floor of
    // 3 applies, where 4 - 2 would let a 2 pass.
    expect(shown).toBeGreaterThanOrEqual(Math.max(3, sinceUp - 2));
    expect(shown).toBeLessThanOrEqual(sinceUp + 1);

    // Recording starts before the drop, because polling could miss a state that lasts only
    // briefly.
    const states = await recordRingStates(page);
    host.dropChannelLinks();
    // This wait comes first: straight after the drop the ring may still read connected, and the
    // next poll would pass before anything had changed.
    await expect.poll(async () => (await states()).length, { timeout: 10_000 }).toBeGreaterThan(2);
    await expect.poll(() => ringState(page), { timeout: 10_000 }).toBe(CONNECTED);
    expectNoClaimWhileAway(await states());

    // A new client, since the first was connected before the links were dropped.
    const watcher = await listening();
    await page.locator('.lumora-ring').click();
    await watcher.next((m) => m.type === 'event' && m.event === 'disconnected', 15_000);
    await expect.poll(() => ringState(page), { timeout: 10_000 }).toBe('idle TAP TO CONNECT');
    expect(relay.routeDevice(tunnelAddress)).not.toBe(TUNNEL_DEVICE);
    watcher.ws.close();
    await context.close();
  },
  150_000,
);
