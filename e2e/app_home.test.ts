// The splash, then the Home tab: connecting through the lab's SOCKS5 relays,
// disconnecting, cancelling a search, and a search whose candidates all fail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openApp,
  pastSplash,
  PHONE,
  recordRingStates,
  ringState,
  shot,
  startHarness,
  tab,
  type Harness,
} from './app_harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe('launch', () => {
  it('shows the splash for about 1.8 s, then Home waiting for a tap', async () => {
    // The page notes when the splash and Home first show: a look from here
    // (after a screenshot on a busy machine, say) can come after the hand-over.
    const { page, context } = await openApp(h, PHONE, (p) =>
      p.addInitScript(() => {
        const w = window as unknown as { shown: Record<string, number> };
        w.shown = {};
        const note = (what: string) => (w.shown[what] ??= performance.now());
        new MutationObserver(() => {
          if (document.querySelector('.splash')) note('splash');
          // The main screen is built under the splash ahead of time, hidden.
          const nav = document.querySelector('nav[aria-label="Main"]');
          if (nav && !nav.closest('[aria-hidden="true"]')) note('home');
        }).observe(document, { subtree: true, childList: true, attributes: true });
      }),
    );
    await page.getByText('Unblock. Secure. Freedom.').first().waitFor();
    await shot(page, 'splash');

    await pastSplash(page);
    const shown = await page.evaluate(
      () => (window as unknown as { shown: Record<string, number> }).shown,
    );
    expect(Object.keys(shown)).toEqual(['splash', 'home']);
    const shownFor = shown.home - shown.splash;
    expect(shownFor).toBeGreaterThan(1200);
    expect(shownFor).toBeLessThan(4000);
    await expect.poll(() => tab(page, 'Home').getAttribute('aria-current')).toBe('page');
    const ring = page.locator('.lumora-ring');
    await expect.poll(() => ring.textContent()).toContain('TAP TO CONNECT');
    expect(await ring.textContent()).toContain('00:00:00');
    expect(await page.title()).toBe('LumoraVPN');
    // The relay card shows the first proxy of the lab's list once it is loaded.
    await expect
      .poll(() => page.locator('.lumora-server-card').textContent())
      .toMatch(/Server \d+/);
    await page.waitForTimeout(800);
    await shot(page, 'home-idle');
    await context.close();
  });
});

describe('layout', () => {
  it('is a centred phone-wide column on a wide window, and works from the keyboard', async () => {
    const { page, context } = await openApp(h, { width: 1280, height: 800 });
    await pastSplash(page);
    const phone = (await page.locator('.app-phone').boundingBox())!;
    expect(phone.width).toBe(430);
    expect(Math.abs(phone.x - (1280 - 430) / 2)).toBeLessThanOrEqual(1);
    // The whole height below the lab's notice strip.
    const strip = (await page.locator('#lumora-page-notice').boundingBox())!;
    expect([phone.y, phone.height]).toEqual([strip.height, 800 - strip.height]);

    // Tab to the Locations item, open it with Enter, open a group with Space.
    await tab(page, 'Locations').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => tab(page, 'Locations').getAttribute('aria-current')).toBe('page');
    const germany = page.getByRole('button', { name: /^Germany, / });
    await germany.focus();
    await page.keyboard.press(' ');
    await expect.poll(() => germany.getAttribute('aria-expanded')).toBe('true');
    await page.waitForTimeout(400);
    await shot(page, 'wide-window');
    await context.close();
  });
});

describe('the ring', () => {
  it('connects through a live proxy, counts the time, and disconnects on a second tap', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    // Pick a live relay first, so the search does not begin on one the lab keeps silent.
    await tab(page, 'Locations').click();
    await page.getByRole('button', { name: /^Germany, / }).click();
    await page.getByRole('button', { name: /^Server 1, / }).click();
    const ring = page.locator('.lumora-ring');
    await expect.poll(() => ring.textContent(), { timeout: 20_000 }).toContain('CONNECTED');
    expect(await ring.getAttribute('data-state')).toBe('connected');
    await page.waitForTimeout(2200);
    expect(await page.locator('.lumora-count-down').textContent()).not.toBe('00:00:00');
    await shot(page, 'home-connected');

    await ring.click();
    await expect.poll(() => ring.textContent(), { timeout: 10_000 }).toContain('TAP TO CONNECT');
    expect(await page.locator('.lumora-count-down').textContent()).toBe('00:00:00');
    await context.close();
  });

  it('goes through CONNECTING to CONNECTED from a ring tap over the pool', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    const ring = page.locator('.lumora-ring');
    await expect
      .poll(() => page.locator('.lumora-server-card').textContent())
      .toMatch(/Server \d+/);
    // Record every state the ring passes through: a fast relay can connect
    // before a poll would ever see the connecting state.
    const recorded = await recordRingStates(page);
    await ring.click();
    // The lab's pool holds relays that never answer; a live one answers within the attempts.
    await expect
      .poll(() => ringState(page), { timeout: 110_000, interval: 500 })
      .toBe('connected CONNECTED');
    const states = await recorded();
    expect(states.indexOf('connecting CONNECTING')).toBeGreaterThanOrEqual(0);
    expect(states.indexOf('connecting CONNECTING')).toBeLessThan(
      states.lastIndexOf('connected CONNECTED'),
    );
    await shot(page, 'home-connected-from-pool');
    await ring.click();
    await expect.poll(() => ring.textContent(), { timeout: 10_000 }).toContain('TAP TO CONNECT');
    await context.close();
  }, 150_000);

  it('cancels a running search on a tap and never shows RETRY', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    // Singapore's relay accepts and never answers, so its attempt waits.
    await tab(page, 'Locations').click();
    await page.getByRole('button', { name: /^Singapore, / }).click();
    const recorded = await recordRingStates(page);
    await page.getByRole('button', { name: /^Auto — fastest in country, Singapore/ }).click();
    const ring = page.locator('.lumora-ring');
    // The search is under way once the record has seen it, however briefly the page showed it.
    await expect.poll(async () => (await recorded()).includes('connecting CONNECTING')).toBe(true);
    await page.waitForTimeout(500);
    await ring.click();
    await expect.poll(() => ringState(page), { timeout: 5_000 }).toBe('idle TAP TO CONNECT');
    await page.waitForTimeout(1500);
    const states = await recorded();
    expect(states.at(-1)).toBe('idle TAP TO CONNECT');
    expect(states.filter((s) => s.includes('RETRY'))).toEqual([]);
    await shot(page, 'home-cancelled');
    await context.close();
  });

  it('ends in RETRY when every candidate fails', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    // Nothing listens behind Canada's relay: its one attempt fails within a moment.
    await tab(page, 'Locations').click();
    await page.getByRole('button', { name: /^Canada, / }).click();
    const recorded = await recordRingStates(page);
    await page.getByRole('button', { name: /^Server 1, / }).click();
    await expect.poll(() => ringState(page), { timeout: 45_000, interval: 500 }).toBe('idle RETRY');
    const states = await recorded();
    expect(states.indexOf('connecting CONNECTING')).toBeGreaterThanOrEqual(0);
    expect(states.indexOf('connecting CONNECTING')).toBeLessThan(states.indexOf('idle RETRY'));
    await shot(page, 'home-retry');
    await context.close();
  }, 70_000);
});
