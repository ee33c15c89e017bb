// The app keeps telling the truth about the tunnel when the page or its link
// to the host goes away and comes back: after a reload and a dropped link it
// shows the live tunnel with its time, and when the host itself goes away or
// a new launch replaces it, the page says so.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterApp, launchChromium, onlyLoopback } from './fixtures/browser';
import { connectClient } from '../host/testing/channel_client';
import type { RunningHost } from '../host/host';
import {
  chooseOpenVpn,
  expectNoClaimWhileAway,
  openApp,
  pastSplash,
  recordRingStates,
  ringState,
  shot,
  startHarness,
  startLabHost,
  tab,
  timerSeconds,
  type Harness,
} from './app_harness';
import { HOST_LOST_NOTICE, HOST_REPLACED_NOTICE } from '../src/controllers/home_controller';

const CONNECTED = 'connected CONNECTED';

/** The host's own word on the OpenVPN stage: a live one is replayed to a new listener, the idle one is not. */
async function hostVpnStage(host: RunningHost): Promise<string> {
  const client = await connectClient(host.port, { token: host.token });
  try {
    client.send({ type: 'listen', channel: 'vpnStage' });
    // Answered after the listen: whatever the listen brought has come by then.
    await client.call('socksControl', 'stop');
    const event = client.messages.find((m) => m.type === 'event');
    return typeof event?.event === 'string' ? event.event : 'disconnected';
  } finally {
    client.ws.close();
  }
}

async function connectThroughJapan(page: Page): Promise<void> {
  await tab(page, 'Locations').click();
  await page.getByRole('button', { name: /^Japan, / }).click();
  // Japan's first lab relay comes up after its stages, like a real OpenVPN does.
  await page
    .getByRole('list', { name: 'Japan servers' })
    .getByRole('button', { name: /^Server 1, / })
    .click();
  await expect.poll(() => ringState(page), { timeout: 30_000 }).toBe(CONNECTED);
}

describe('with an OpenVPN tunnel up', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a reload and a dropped link show the tunnel with its time, and one tap stops it', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    await chooseOpenVpn(page);
    await connectThroughJapan(page);
    const upAt = Date.now();
    expect(await hostVpnStage(h.host)).toBe('connected');
    await page.waitForTimeout(3000);

    await page.reload();
    await pastSplash(page);
    await expect.poll(() => ringState(page), { timeout: 10_000 }).toBe(CONNECTED);
    // Counted from when the tunnel came up, not from the reload (the splash alone takes 1.8 s).
    const sinceUp = Math.floor((Date.now() - upAt) / 1000);
    const shown = await timerSeconds(page);
    expect(shown).toBeGreaterThanOrEqual(Math.max(4, sinceUp - 2));
    expect(shown).toBeLessThanOrEqual(sinceUp + 1);
    await shot(page, 'home-after-reload');

    const states = await recordRingStates(page);
    h.host.dropChannelLinks();
    await expect.poll(async () => (await states()).length, { timeout: 10_000 }).toBeGreaterThan(2);
    await expect.poll(() => ringState(page), { timeout: 10_000 }).toBe(CONNECTED);
    // While nothing reported the tunnel the ring did not claim it; then the host's replay did.
    expectNoClaimWhileAway(await states());
    expect(await timerSeconds(page)).toBeGreaterThanOrEqual(shown);
    expect(await page.locator('.host-away').count()).toBe(0);

    await page.locator('.lumora-ring').click();
    await expect.poll(() => ringState(page), { timeout: 10_000 }).toBe('idle TAP TO CONNECT');
    expect(await hostVpnStage(h.host)).toBe('disconnected');
    await context.close();
  }, 90_000);
});

describe('when the host goes away', () => {
  let host: RunningHost;
  let replacement: RunningHost | null = null;
  beforeAll(async () => {
    host = await startLabHost();
  });
  afterAll(async () => {
    await replacement?.close();
    await host?.close();
  });

  it('says the service stopped, and once a new launch took its place, to open its address', async () => {
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await onlyLoopback(context);
      const page = await context.newPage();
      await enterApp(page, host);
      await pastSplash(page);
      await tab(page, 'Locations').click();
      await page.getByRole('button', { name: /^Germany, / }).click();
      await page.getByRole('button', { name: /^Server 1, / }).click();
      await expect.poll(() => ringState(page), { timeout: 30_000 }).toBe(CONNECTED);

      await host.close();
      const notice = page.locator('.host-away');
      await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toBe(HOST_LOST_NOTICE);
      expect(await ringState(page)).toBe('idle SERVICE STOPPED');
      expect(await page.locator('.lumora-ring').isDisabled()).toBe(true);
      expect(await timerSeconds(page)).toBe(0);
      await shot(page, 'home-host-stopped');

      const states = await recordRingStates(page);
      await page.locator('.lumora-ring').click({ force: true });
      replacement = await startLabHost({ port: host.port });
      await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toBe(HOST_REPLACED_NOTICE);
      // The tap while the host was away started no search.
      expect(await states()).toEqual(['idle SERVICE STOPPED', 'idle UNAVAILABLE']);
      await shot(page, 'home-host-replaced');
      await context.close();
    } finally {
      await browser.close();
    }
  }, 90_000);
});
