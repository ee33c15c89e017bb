// The Locations tab over the lab's lists: groups and their order, the count
// line, opening a group, connecting from a row and from the auto row, the open
// group surviving tab switches, refreshing, and the protocol switch.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openApp,
  panel,
  pastSplash,
  recordRingStates,
  ringState,
  shot,
  startHarness,
  tab,
  type Harness,
} from './app_harness';

/**
 * Set once in beforeAll and shared by the tests here. Each test opens its own page through openApp
 * and closes that context at the end, so an opened group or a chosen relay has to be set up again
 * in the test that needs it.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // The optional call matters when startHarness throws: h is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await h?.close();
});

/**
 * Reads the tiles in document order, which is what lets a test compare their order. evaluateAll
 * does not wait, so a list that has not rendered gives an empty array; call onLocations first. A
 * tile without a label becomes an empty string instead of dropping out, so it still fails a
 * comparison.
 */
const tileNames = (page: Page) =>
  panel(page, 'Locations')
    .locator('button[aria-expanded]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));

/**
 * Waits for the Germany tile because tileNames and count() read the page at once. The pattern
 * stops at the comma, so the number of servers in the group does not matter.
 */
async function onLocations(page: Page): Promise<void> {
  await pastSplash(page);
  await tab(page, 'Locations').click();
  await panel(page, 'Locations')
    .getByRole('button', { name: /^Germany, / })
    .waitFor();
}

describe('proxy groups', () => {
  // A group is placed by its fastest server: Germany comes before the Netherlands because 40 is
  // below 55, although its other server takes 115.
  it('groups the pool by country, best latency first, with the count line', async () => {
    const { page, context } = await openApp(h);
    await onLocations(page);
    // The lab's proxies: Canada 18 ms, Singapore 22, Germany 40 and 115, the Netherlands 55,
    // the United States 70 and 90, Japan 175; the HTTP and port-0 entries are dropped.
    expect(await tileNames(page)).toEqual([
      'Canada, 1 server available',
      'Singapore, 1 server available',
      'Germany, 2 servers available',
      'Netherlands, 1 server available',
      'United States, 2 servers available',
      'Japan, 1 server available',
    ]);
    // The line counts groups and not servers: the tiles above hold 1 + 1 + 2 + 1 + 2 + 1 = 8
    // servers in 6 countries.
    expect(await panel(page, 'Locations').getByText('(6 countries)').count()).toBe(1);
    // The selected relay (the pool's first) highlights its country's tile, and only that one.
    await tab(page, 'Home').click();
    const card = (await page.locator('.lumora-server-card-title').textContent()) ?? '';
    await tab(page, 'Locations').click();
    // The tile label is cut at its first comma, so "Canada, 1 server available" becomes "Canada"
    // and can be compared with the card's title. Comparing whole arrays fails both when no tile is
    // marked and when a second one is.
    const current = panel(page, 'Locations').locator('button[aria-expanded][aria-current="true"]');
    expect(
      await current.evaluateAll((els) =>
        els.map((e) => e.getAttribute('aria-label')?.split(',')[0]),
      ),
    ).toEqual([card]);
    await shot(page, 'locations');
    await context.close();
  });

  it('opens a group, keeps it open across tab switches, and connects from a row', async () => {
    const { page, context } = await openApp(h);
    await onLocations(page);
    const germany = page.getByRole('button', { name: /^Germany, / });
    await germany.click();
    expect(await germany.getAttribute('aria-expanded')).toBe('true');
    const rows = page.getByRole('list', { name: 'Germany servers' }).getByRole('button');
    // Three rows are the auto row and Germany's two servers. Polling gives the rows time to render
    // after the click.
    await expect.poll(() => rows.count()).toBe(3);
    const labels = await rows.evaluateAll((els) =>
      els.map((e) => e.getAttribute('aria-label') ?? ''),
    );
    expect(labels[0]).toBe('Auto — fastest in country, Germany');
    expect(labels[1]).toMatch(/^Server 1, 127\.0\.0\.1:\d+(, selected)?$/);
    // Server 1 may already be selected, but this pattern allows no suffix for Server 2. That makes
    // the mark found on it later a result of the click below.
    expect(labels[2]).toMatch(/^Server 2, 127\.0\.0\.1:\d+$/);
    await page.waitForTimeout(400);
    await shot(page, 'locations-open');

    await tab(page, 'Info').click();
    await tab(page, 'Locations').click();
    expect(await germany.getAttribute('aria-expanded')).toBe('true');
    expect(await rows.count()).toBe(3);

    // The index counts from zero and includes the auto row, so 2 is "Server 2". Choosing a row
    // also brings up the Home tab, which the next line waits for.
    await rows.nth(2).click();
    await expect.poll(() => tab(page, 'Home').getAttribute('aria-current')).toBe('page');
    const ring = page.locator('.lumora-ring');
    await expect.poll(() => ring.textContent(), { timeout: 20_000 }).toContain('CONNECTED');
    expect(await page.locator('.lumora-server-card').textContent()).toContain('Germany');

    // The row now carries the selection mark.
    await tab(page, 'Locations').click();
    const selected = page
      .getByRole('list', { name: 'Germany servers' })
      .getByRole('button', { name: /selected$/ });
    expect(
      await selected.evaluateAll((els) =>
        els.map((e) => e.getAttribute('aria-label')?.split(',')[0]),
      ),
    ).toEqual(['Server 2']);
    await shot(page, 'locations-selected');
    // Tries to end the connection. force skips the actionability checks and the catch drops a
    // failed click, so this step cannot decide the test's result.
    await page
      .locator('.lumora-ring')
      .click({ force: true })
      .catch(() => undefined);
    await context.close();
  });

  // The long limit at the end covers the waits inside: up to 60 seconds to connect and 10 more to
  // disconnect.
  it('connects to a whole country from "Auto — fastest in country"', async () => {
    const { page, context } = await openApp(h);
    await onLocations(page);
    await page.getByRole('button', { name: /^United States, / }).click();
    // The search can connect before a poll would ever see it searching: record instead.
    const recorded = await recordRingStates(page);
    await page.getByRole('button', { name: 'Auto — fastest in country, United States' }).click();
    await expect.poll(() => tab(page, 'Home').getAttribute('aria-current')).toBe('page');
    const ring = page.locator('.lumora-ring');
    // The first US relay refuses; the search moves on to the live one.
    await expect
      .poll(() => ringState(page), { timeout: 60_000, interval: 500 })
      .toBe('connected CONNECTED');
    const states = await recorded();
    // This check has to come with the next one: indexOf gives -1 for a missing state, and -1 would
    // pass the "less than" comparison by itself.
    expect(states.indexOf('connecting CONNECTING')).toBeGreaterThanOrEqual(0);
    expect(states.indexOf('connecting CONNECTING')).toBeLessThan(
      states.indexOf('connected CONNECTED'),
    );
    expect(await page.locator('.lumora-server-card').textContent()).toContain('United States');
    await ring.click();
    await expect.poll(() => ring.textContent(), { timeout: 10_000 }).toContain('TAP TO CONNECT');
    await context.close();
  }, 90_000);

  it('reloads from the refresh button and from a pull past the top, keeping the list on screen', async () => {
    const { page, context } = await openApp(h);
    await onLocations(page);
    // Starts listening when called, so call it before the action that triggers the request; a wait
    // begun afterwards could miss a quick one. Each promise serves one request, which is why the
    // pull below needs a new one.
    const listFetch = () =>
      page.waitForRequest((r) => r.url().endsWith('/lab/proxies.json'), { timeout: 5_000 });
    let fetched = listFetch();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await fetched;
    // The wait above ends when the request goes out, not when it is answered, so an emptied list
    // or a loading text would show up here.
    expect(await tileNames(page)).toHaveLength(6);
    expect(await page.getByText('Getting server lists').count()).toBe(0);

    // A mouse drag down from the top of the list pulls to refresh.
    const list = page.locator('.locations-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    fetched = listFetch();
    await page.mouse.down();
    // Twenty small moves take the pointer from 20 to 220 pixels below the list's top, so the page
    // sees a gradual drag. The button stays down until after the picture.
    for (let dy = 10; dy <= 200; dy += 10)
      await page.mouse.move(box.x + box.width / 2, box.y + 20 + dy);
    await shot(page, 'locations-pull');
    await page.mouse.up();
    await fetched;
    await expect
      .poll(() => page.locator('.pull-indicator[role="progressbar"]').count(), { timeout: 10_000 })
      .toBe(0);
    // The drag was no tap: no group opened under the pointer.
    expect(await page.locator('button[aria-expanded="true"]').count()).toBe(0);
    expect(await tileNames(page)).toHaveLength(6);
    await context.close();
  });
});

describe('protocol', () => {
  it('switching to OpenVPN in the sheet shows the relay list instead', async () => {
    const { page, context } = await openApp(h);
    await onLocations(page);
    expect(await page.getByRole('button', { name: /^Singapore, / }).count()).toBe(1);

    await tab(page, 'Protection').click();
    await page.getByRole('button', { name: 'Protocol: Proxy' }).click();
    const sheet = page.getByRole('dialog', { name: 'Select Protocol' });
    await sheet.waitFor();
    expect(await sheet.getByRole('radio', { name: /^Proxy,/ }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await page.waitForTimeout(350);
    await shot(page, 'protection-sheet');
    await sheet.getByRole('radio', { name: /^OpenVPN,/ }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Protocol: OpenVPN' }).count()).toBe(1);
    // The first relay of the new list is selected once it loads; its configuration names the cipher.
    await page
      .getByRole('button', { name: 'Encryption: AES-128-CBC' })
      .waitFor({ timeout: 10_000 });

    await tab(page, 'Locations').click();
    await panel(page, 'Locations')
      .getByRole('button', { name: /^Korea Republic of, / })
      .waitFor({ timeout: 10_000 });
    // Checked only after the Korea tile has appeared; before that, a count of the old list would
    // say nothing about the new one.
    expect(await page.getByRole('button', { name: /^Singapore, / }).count()).toBe(0);
    const names = await tileNames(page);
    expect(names).toContain('Japan, 1 server available');
    await page.getByRole('button', { name: /^Japan, / }).click();
    const first = page
      .getByRole('list', { name: 'Japan servers' })
      .getByRole('button', { name: /^Server 1, / });
    // Japan is in both lists, so its tile alone does not prove the switch. The host name does, as
    // the proxy rows show 127.0.0.1.
    expect(await first.getAttribute('aria-label')).toMatch(/^Server 1, swift\./);
    await shot(page, 'locations-openvpn');
    await context.close();
  });
});
