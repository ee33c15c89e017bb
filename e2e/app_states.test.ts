// What the page says against what is so, over the lab: the badges and status
// of the live tunnel, the ring's progress and failure reason, the host going
// away, list failures in words, the DNS hint's place, the kill switch, the
// banner's place, one tab driving the tunnel, back and Escape, and the timer.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterApp, launchChromium, onlyLoopback } from './fixtures/browser';
import type { RunningHost } from '../host/host';
import {
  openApp,
  pastSplash,
  PHONE,
  ringState,
  SCREENSHOTS,
  startHarness,
  startLabHost,
  tab,
  timerSeconds,
  type Harness,
} from './app_harness';
import { HOST_LOST_NOTICE } from '../src/controllers/home_controller';

/**
 * The first entry is also the size given to sizedShot where a test takes a single picture, so the
 * order matters. The rest are two smaller phones, a phone on its side, where height is scarce, and
 * a desktop window.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
  { width: 844, height: 390 },
  { width: 1280, height: 800 },
] as const;

type Size = (typeof SIZES)[number];

/**
 * Pictures are sorted into one folder per size, for example 390x844/dns-hint.png, so the same name
 * can be used at all sizes in a loop. The recursive option also makes an existing folder no error.
 * The size only chooses the folder: the caller must have set the viewport to match.
 */
async function sizedShot(page: Page, size: Size, name: string): Promise<void> {
  const dir = path.join(SCREENSHOTS, `${size.width}x${size.height}`);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from y 100 with
 * height 20 and one starting at y 120 give 120 < 120, which is false. Both boxes must be measured
 * in the same layout, with no resize or scroll in between.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function box(target: Locator): Promise<Box> {
  const b = await target.boundingBox();
  // boundingBox() gives null for an element that is not visible. Throwing here keeps a missing
  // element from passing as one that overlaps nothing.
  if (!b) throw new Error('not laid out');
  return b;
}

/**
 * Records every state the ring passes through, with the line in the timer's
 * place and whether the progress arc shows: brief states are read from the
 * record, never polled for.
 */
async function recordRing(page: Page): Promise<() => Promise<string[]>> {
  // The function runs inside the page, where nothing of this module can be reached, so the record
  // is kept on window for the reader below to find. A reload or navigation discards both the
  // record and the observer, so recording has to start after the last load.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { ring: string[] }).ring = seen;
    const note = () => {
      const ring = document.querySelector('.lumora-ring');
      // With no ring in the document there is nothing to note, and the record simply continues
      // when one is there again.
      if (!ring) return;
      const label = ring.querySelector('.lumora-ring-label')?.textContent ?? '';
      const detail = ring.querySelector('.lumora-ring-detail')?.textContent ?? '';
      const arc = ring.querySelector('.lumora-ring-progress') ? ' arc' : '';
      // Parts that are absent leave no trace in the text. A search on its second of three
      // candidates reads "connecting CONNECTING | 2 of 3 arc", and a ring without detail or arc
      // reads "connected CONNECTED". The tests compare these strings exactly, so a change to the
      // format has to be made in them as well.
      const state = `${ring.getAttribute('data-state')} ${label}${detail ? ` | ${detail}` : ''}${arc}`;
      // Only a repeat of the latest entry is dropped. The observer fires for changes all over the
      // page, most of which leave the ring as it was, while a state that returns after another one
      // is recorded again.
      if (seen.at(-1) !== state) seen.push(state);
    };
    // The state at the start is noted before anything changes, so the first entry is what the ring
    // showed before the action under test.
    note();
    // The whole body is watched and not the ring itself, so the record goes on if the ring's
    // element is replaced by another. Attributes are needed for data-state, character data and
    // child lists for the label, the detail and the arc.
    new MutationObserver(note).observe(document.body, {
      attributes: true,
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  // Each call brings back a copy of the record as it stands then, so a result already in hand does
  // not grow. The reader looks up window.ring at the time of the call: after a second recordRing
  // on the same page, an older reader returns the newer record.
  return () => page.evaluate(() => (window as unknown as { ring: string[] }).ring);
}

/** Records the kind of every snackbar that comes on screen from now on. */
async function recordSnackbars(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { snacks: string[] }).snacks = seen;
    // Snackbars are told apart by element, not by kind: one that changes phase or place while it
    // stays in the document counts once, and a second one of the same kind in a new element counts
    // again. The weak set does not keep removed elements alive.
    const known = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const snack of document.querySelectorAll('.lumora-snackbar')) {
        if (known.has(snack)) continue;
        known.add(snack);
        seen.push(snack.getAttribute('data-kind') ?? '');
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { snacks: string[] }).snacks);
}

/** The first badge of Home's feature card: title and subtitle. */
async function firstBadge(page: Page): Promise<string> {
  // Title and subtitle are read in one step inside the page, so they belong to the same moment
  // even if the card is just changing. A missing part turns into the word "undefined" and fails
  // the comparison with a readable text.
  return page
    .locator('.feature')
    .first()
    .evaluate(
      (el) =>
        `${el.querySelector('.feature-title')?.textContent} / ${el.querySelector('.feature-subtitle')?.textContent}`,
    );
}

/**
 * Leaves the page on Protection, so callers that need another tab go there themselves. It changes
 * the choice only; a tunnel that is already up is left to the caller.
 */
async function chooseProtocol(page: Page, name: 'OpenVPN' | 'Proxy'): Promise<void> {
  await tab(page, 'Protection').click();
  await page.getByRole('button', { name: /^Protocol: / }).click();
  const sheet = page.getByRole('dialog', { name: 'Select Protocol' });
  // The comma belongs to the match: the radio's accessible name goes on after the protocol's name,
  // and the pattern accepts the name only when the comma follows directly.
  await sheet.getByRole('radio', { name: new RegExp(`^${name},`) }).click();
  // While the sheet is still leaving it can catch the next click, so the helper returns only once
  // it is out of the document.
  await sheet.waitFor({ state: 'detached' });
}

async function connectToGermany(page: Page): Promise<void> {
  await tab(page, 'Locations').click();
  await page.getByRole('button', { name: /^Germany, / }).click();
  // The row is looked up inside the list of this country because other countries have a "Server 1"
  // as well. The click on the country before it opens that list.
  await page
    .getByRole('list', { name: 'Germany servers' })
    .getByRole('button', { name: /^Server 1, / })
    .click();
  await expect.poll(() => ringState(page), { timeout: 30_000 }).toBe('connected CONNECTED');
}

/**
 * Only the fields the tests look at or rewrite are named. Others in the lab's entries pass through
 * the spread in proxiesRanked untouched.
 */
interface ProxyItem {
  proxy: string;
  country: string;
  latency_ms: number;
}

/**
 * The lab's proxy list cut down to the entries `pick` ranks, in that order,
 * with latencies in the same order (so a list taken fastest-first is the same).
 */
async function proxiesRanked(page: Page, pick: (entry: ProxyItem) => number | null) {
  // The real answer is fetched first and then reshaped, so the entries still point at the lab's
  // live relays. The handler runs again for each request of the list until it is unrouted.
  await page.route('**/lab/proxies.json', async (route) => {
    const answer = await route.fetch();
    const ranked = ((await answer.json()) as ProxyItem[])
      .map((entry) => ({ entry, rank: pick(entry) }))
      .filter((r): r is { entry: ProxyItem; rank: number } => r.rank !== null)
      .sort((a, b) => a.rank - b.rank)
      .map(({ entry }, i) => ({ ...entry, latency_ms: 10 * (i + 1) }));
    // Status and headers are taken over from the real answer; only the body is replaced.
    await route.fulfill({ response: answer, body: JSON.stringify(ranked) });
  });
}

/** The connect interstitial (paced: every few connections) lies over the app until closed. */
async function closeAdIfShown(page: Page): Promise<void> {
  const close = page.locator('.lp-overlay').getByRole('button', { name: 'Close ad' });
  // count() does not wait, so without an ad this returns at once. An ad that comes up later is not
  // caught, which is why callers use it after the ring has settled.
  if ((await page.locator('.lp-overlay').count()) === 0) return;
  // The button may not be usable right away, so the click gets up to 20 s to find it ready. The
  // wait after it makes sure that the caller's next click lands on the app and not on the overlay.
  await close.click({ timeout: 20_000 });
  await page.locator('.lp-overlay').waitFor({ state: 'detached' });
}

/**
 * One harness serves most of this file. Its openerAnswer is shared by the tests, so whoever
 * changes it has to put it back, and its host has to stay up; the tests that stop a host start
 * their own.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe('badges and status', () => {
  it('say what the tunnel is: a proxy, then OpenVPN after a protocol change and a reconnect', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    // A fresh install is in proxy mode: nothing is encrypted, before or after connecting.
    await expect.poll(() => firstBadge(page)).toBe('Proxy / Not encrypted');
    await connectToGermany(page);
    expect(await firstBadge(page)).toBe('Proxy / Not encrypted');
    await tab(page, 'Protection').click();
    const prot = page.getByRole('tabpanel', { name: 'Protection' });
    expect(await prot.locator('.status-text').textContent()).toBe(
      'Connected through a proxy — traffic is not encrypted',
    );
    expect(await prot.getByRole('button', { name: 'Encryption: None (proxy)' }).count()).toBe(1);

    // OpenVPN chosen while the proxy is up: that is still what runs, and the page says so.
    await chooseProtocol(page, 'OpenVPN');
    // This locator matches the hint in any phase. The wait on the next line asks for the phase
    // "shown" as well, so that the picture is taken when the hint has arrived and not while it is
    // coming in.
    const hint = page.locator('.lumora-snackbar[data-kind="reconnectHint"]');
    await page.locator('.lumora-snackbar[data-kind="reconnectHint"][data-phase="shown"]').waitFor();
    await sizedShot(page, SIZES[0], 'protocol-changed-while-connected');
    expect(await hint.innerText()).toContain(
      'OpenVPN applies at the next connection; the active one stays as it is.',
    );
    expect(await prot.locator('.status-text').textContent()).toBe(
      'Connected through a proxy — traffic is not encrypted',
    );
    expect(await prot.getByRole('button', { name: 'Encryption: None (proxy)' }).count()).toBe(1);
    await tab(page, 'Home').click();
    // The card keeps the relay the traffic goes through, named as Locations names it.
    expect(await page.locator('.lumora-server-card').getAttribute('aria-label')).toBe(
      'Germany, Server 1',
    );
    expect(await firstBadge(page)).toBe('Proxy / Not encrypted');

    // The hint has to be on show here on Home too, as its button is what starts the reconnect.
    await page.locator('.lumora-snackbar[data-kind="reconnectHint"][data-phase="shown"]').waitFor();
    // Recording begins before the click, so the first entry is the proxy's connected state and the
    // last one the new tunnel's.
    const reconnecting = await recordRing(page);
    await hint.getByRole('button', { name: 'Reconnect now' }).click();
    // The card is polled before the ring on purpose. The ring already reads "connected CONNECTED"
    // for the proxy, so polling it first would succeed at once and prove nothing; the card changes
    // only when the new relay is taken up.
    await expect
      .poll(() => page.locator('.lumora-server-card').getAttribute('aria-label'), {
        timeout: 60_000,
      })
      .toMatch(/^Japan, Server 1$/);
    await expect.poll(() => ringState(page), { timeout: 60_000 }).toBe('connected CONNECTED');
    // The search looks like one from the tap on, also while it takes the proxy down.
    const passed = await reconnecting();
    expect(passed[0]).toBe('connected CONNECTED');
    // The slice leaves out the two connected ends. What remains must all be connecting states,
    // with or without a candidate count, so a short "idle" while the proxy is taken down would
    // fail here.
    expect(passed.slice(1, -1).every((state) => state.startsWith('connecting CONNECTING'))).toBe(
      true,
    );
    expect(passed.at(-1)).toBe('connected CONNECTED');
    // Encrypted now, with the cipher the host reports for the tunnel.
    expect(await firstBadge(page)).toBe('Secure / AES-128-CBC');
    // The connection just made may have brought up an ad, which would catch the click on the next
    // tab.
    await closeAdIfShown(page);
    await tab(page, 'Protection').click();
    expect(await prot.locator('.status-text').textContent()).toBe('You are protected');
    expect(await prot.getByRole('button', { name: 'Encryption: AES-128-CBC' }).count()).toBe(1);
    await tab(page, 'Home').click();
    await page.locator('.lumora-ring').click();
    await expect.poll(() => ringState(page), { timeout: 15_000 }).toBe('idle TAP TO CONNECT');
    // Before a connection, what OpenVPN will give: the chosen relay's cipher.
    expect(await firstBadge(page)).toBe('Secure / AES-128-CBC');
    await context.close();
  }, 150_000);

  it('give the card and Locations one name for a relay', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    await tab(page, 'Locations').click();
    await page.getByRole('button', { name: /^United States, / }).click();
    // The second US row: a relay listed after others of other countries.
    const rows = page.getByRole('list', { name: 'United States servers' });
    await rows.getByRole('button', { name: /^Server 2, / }).click();
    await tab(page, 'Home').click();
    // Only the card's name matters here, so the test does not wait for the ring to say connected.
    // The name must be the one the chosen row had in its own country's list, not its position
    // among all relays.
    await expect
      .poll(() => page.locator('.lumora-server-card').getAttribute('aria-label'), {
        timeout: 30_000,
      })
      .toBe('United States, Server 2');
    await context.close();
  }, 60_000);
});

describe('the ring', () => {
  it('shows which candidate is tried on a progress arc, then why the search failed under RETRY', async () => {
    // Two proxies that refuse at once (the lab's Canadian one and its second US one), then a live German one.
    let germany = 0;
    // The route is handed to openApp as preparation, so that the list the page starts with is
    // already the short one.
    const { page, context } = await openApp(h, PHONE, (p) =>
      proxiesRanked(p, (e) => {
        if (e.country === 'Canada') return 0;
        // Picks a single entry among several of this country. The comparison works because pick
        // gets the lab's own latency, before the ranked list is given new ones.
        if (e.country === 'United States' && e.latency_ms === 70) return 1;
        // The counter lets the first German entry through and turns away those after it, so the
        // search has exactly three candidates: two that refuse and one that answers.
        if (e.country === 'Germany' && germany++ === 0) return 2;
        return null;
      }),
    );
    await pastSplash(page);
    // The card naming the first candidate shows that the list has arrived and in the order asked
    // for. A tap before that could search over something else.
    await expect
      .poll(() => page.locator('.lumora-server-card').getAttribute('aria-label'))
      .toBe('Canada, Server 1');
    const recorded = await recordRing(page);
    await page.locator('.lumora-ring').click();
    await expect.poll(() => ringState(page), { timeout: 60_000 }).toBe('connected CONNECTED');
    const states = await recorded();
    // Each candidate in turn, on the arc, then connected with the timer (no line in its place).
    expect(states.filter((s) => s.startsWith('connecting'))).toEqual([
      'connecting CONNECTING | 1 of 3 arc',
      'connecting CONNECTING | 2 of 3 arc',
      'connecting CONNECTING | 3 of 3 arc',
    ]);
    expect(states.at(-1)).toBe('connected CONNECTED');
    // The ring is tapped to bring the tunnel down first, so that the failing search below starts
    // from idle.
    await page.locator('.lumora-ring').click();
    await expect.poll(() => ringState(page), { timeout: 15_000 }).toBe('idle TAP TO CONNECT');

    // One relay that refuses: the search fails, and says why under RETRY.
    await tab(page, 'Locations').click();
    await page.getByRole('button', { name: /^Canada, / }).click();
    // A fresh record for the second search. It takes the place of the first one on window, so the
    // earlier reader must not be used from here on.
    const failing = await recordRing(page);
    await page
      .getByRole('list', { name: 'Canada servers' })
      .getByRole('button', { name: /^Server 1, / })
      .click();
    await expect.poll(() => ringState(page), { timeout: 45_000 }).toBe('idle RETRY');
    // Reading the record also gives the detail line, which the polled ring state above does not
    // include: "idle RETRY" there, the reason after the bar here.
    const failed = await failing();
    expect(failed).toContain('connecting CONNECTING | 1 of 1 arc');
    // The relay's own reason, as soon as it refused: no waiting out the attempt's time limit.
    expect(failed.at(-1)).toBe('idle RETRY | SOCKS5: the proxy in Canada refused the connection');
    await closeAdIfShown(page);
    // The reason is much longer than a count such as "1 of 3", so its place is checked at all
    // sizes, with a short pause after each resize for the layout to settle before boxes are
    // measured.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      const ring = page.locator('.lumora-ring');
      const detail = page.locator('.lumora-ring-detail');
      expect(await detail.isVisible()).toBe(true);
      // The line stays inside the ring's area and over nothing else.
      expect(overlaps(await box(detail), await box(page.locator('.lumora-server-card')))).toBe(
        false,
      );
      expect(await ring.isVisible()).toBe(true);
      await sizedShot(page, size, 'ring-retry-reason');
    }
    await context.close();
  }, 150_000);
});

describe('list failures', () => {
  // [case, how the list is answered, words on Locations]
  const cases = [
    [
      'a time-out',
      { status: 504, contentType: 'text/plain', body: 'no complete answer within 20 s' },
      'The list source did not answer in time (HTTP 504)',
    ],
    ['no answer at all', 'abort', 'The list source could not be reached'],
    [
      'a page that is no list',
      { status: 200, contentType: 'text/html', body: '<h1>rate limited</h1>' },
      'The answer is not a server list (HTTP 200)',
    ],
  ] as const;

  // The three answers are played one after another on the same page for each protocol, so the list
  // kept on show has to outlast several failures in a row, not just one.
  it.each(['Proxy', 'OpenVPN'] as const)(
    'say what happened for the %s list, keep the last list, and retry',
    async (protocol) => {
      const { page, context } = await openApp(h);
      const list = protocol === 'Proxy' ? '**/lab/proxies.json' : '**/lab/servers.json';
      await pastSplash(page);
      if (protocol === 'OpenVPN') await chooseProtocol(page, 'OpenVPN');
      await tab(page, 'Locations').click();
      const panel = page.getByRole('tabpanel', { name: 'Locations' });
      await panel.locator('.country-group').first().waitFor({ timeout: 20_000 });
      // The number of country groups before any failure is the measure for "kept": it must be the
      // same after each failed refresh and after the retry that succeeds.
      const groups = await panel.locator('.country-group').count();
      const notice = panel.locator('.list-failure');
      for (const [name, answer, words] of cases) {
        // The answer is put in place before Refresh is clicked, otherwise the request could still
        // reach the lab.
        await page.route(list, (route) =>
          answer === 'abort' ? route.abort('connectionrefused') : route.fulfill(answer),
        );
        await panel.getByRole('button', { name: 'Refresh' }).click();
        // From the second case on, a notice from the case before may still be on show. Polling for
        // the new words, rather than for a notice, waits until this failure has replaced it.
        await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toContain(words);
        // The list on show stays, and the notice says so.
        expect(await notice.textContent(), name).toContain('The last list is kept.');
        expect(await panel.locator('.country-group').count(), name).toBe(groups);
        // Removes the handler so that the next case does not pile up on this one. After the last
        // case the list source answers normally again, which the Retry below relies on.
        await page.unroute(list);
      }
      // Nothing moved the tab sideways on the way (a control scrolled into view, say).
      expect((await box(panel.locator('.country-group').first())).x).toBeGreaterThanOrEqual(0);
      await sizedShot(page, SIZES[0], `list-failed-${protocol.toLowerCase()}`);
      await notice.getByRole('button', { name: 'Retry' }).click();
      await notice.waitFor({ state: 'detached', timeout: 15_000 });
      expect(await panel.locator('.country-group').count()).toBe(groups);
      await context.close();
    },
    90_000,
  );

  it('say what happened when there is no list yet', async () => {
    // The route is in place before the page asks for its first list, so there is no earlier list
    // to fall back on. That is the difference from the tests above.
    const { page, context } = await openApp(h, PHONE, (p) =>
      p.route('**/lab/proxies.json', (route) => route.abort('connectionrefused')),
    );
    await pastSplash(page);
    await tab(page, 'Locations').click();
    const panel = page.getByRole('tabpanel', { name: 'Locations' });
    const notice = panel.locator('.list-failure');
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toContain('The list source could not be reached.');
    // With nothing on show, the sentence about the last list would be untrue, so its absence is
    // checked as well as the reason.
    expect(await notice.textContent()).not.toContain('kept');
    expect(await panel.getByText('No servers available').count()).toBe(1);
    // The source has to answer again before Retry is clicked.
    await page.unroute('**/lab/proxies.json');
    await notice.getByRole('button', { name: 'Retry' }).click();
    await panel.locator('.country-group').first().waitFor({ timeout: 15_000 });
    expect(await notice.count()).toBe(0);
    await context.close();
  }, 60_000);
});

describe('the DNS hint', () => {
  it('sits above the navigation bar, moves off an open sheet, and never shows in proxy mode', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    await chooseProtocol(page, 'OpenVPN');
    await tab(page, 'Locations').click();
    await page.getByRole('button', { name: /^Japan, / }).click();
    await page
      .getByRole('list', { name: 'Japan servers' })
      .getByRole('button', { name: /^Server 1, / })
      .click();
    await expect.poll(() => ringState(page), { timeout: 30_000 }).toBe('connected CONNECTED');
    await tab(page, 'Protection').click();
    const dns = page.getByRole('switch', { name: 'DNS Leak Protection' });
    const hint = page.locator('.lumora-snackbar[data-kind="reconnectHint"]');
    const nav = page.getByRole('navigation', { name: 'Main' });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // Each round flips the switch, so the hint is asked for when it is turned off as well as
      // when it is turned on.
      await dns.click();
      await page
        .locator('.lumora-snackbar[data-kind="reconnectHint"][data-phase="shown"]')
        .waitFor();
      const hintBox = await box(hint);
      const navBox = await box(nav);
      // The hint's lower edge may meet the bar's upper edge but not go past it. Half a pixel is
      // allowed because laid-out positions can be fractions.
      expect(hintBox.y + hintBox.height, `${size.width}×${size.height}`).toBeLessThanOrEqual(
        navBox.y + 0.5,
      );
      await sizedShot(page, size, 'dns-hint');
      // The hint has to be gone before the next round, or that round's wait for a shown hint would
      // be met by the old one and its place measured too early.
      await hint.waitFor({ state: 'detached', timeout: 6_000 });
    }
    await page.setViewportSize(PHONE);

    // With the protocol sheet open, the hint goes to the top, off the sheet.
    await dns.click();
    // The sheet is opened while the hint from the click above is still up: the point is that a
    // hint already on show moves, not just that a new one starts elsewhere.
    await page.getByRole('button', { name: /^Protocol: / }).click();
    const sheet = page.getByRole('dialog', { name: 'Select Protocol' });
    await sheet.waitFor();
    // Both the sheet and the hint are in motion at first. The boxes are compared after they have
    // had time to come to rest.
    await page.waitForTimeout(400);
    expect(await hint.getAttribute('data-position')).toBe('top');
    expect(overlaps(await box(hint), await box(sheet.locator('.sheet-body')))).toBe(false);
    await sizedShot(page, SIZES[0], 'dns-hint-with-sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await hint.waitFor({ state: 'detached', timeout: 8_000 });

    // Over a proxy there is no DNS of the tunnel's own to protect: no hint.
    await tab(page, 'Home').click();
    // The OpenVPN tunnel is stopped before the protocol changes; with it still up, the change
    // would itself raise a reconnect hint, as the test of the badges shows.
    await page.locator('.lumora-ring').click();
    await expect.poll(() => ringState(page), { timeout: 15_000 }).toBe('idle TAP TO CONNECT');
    await chooseProtocol(page, 'Proxy');
    await connectToGermany(page);
    await closeAdIfShown(page);
    await tab(page, 'Protection').click();
    const snacks = await recordSnackbars(page);
    // Two clicks cover both directions of the switch and leave the setting as it was.
    await dns.click();
    await dns.click();
    // A hint would be on its way in at once; a second and a half is well past that.
    await page.waitForTimeout(1_500);
    // Snackbars of other kinds do not matter here, so the record is filtered before it is
    // compared.
    expect((await snacks()).filter((kind) => kind === 'reconnectHint')).toEqual([]);
    await context.close();
  }, 120_000);
});

describe('the kill switch', () => {
  it('describes the host page, and says why when it cannot open it', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    await tab(page, 'Protection').click();
    const tile = page.getByRole('button', { name: 'Kill Switch: Configure' });
    h.openerAnswer.value = true;
    await tile.click();
    const dialog = page.getByRole('dialog', { name: 'Kill Switch' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(
      'Opening LumoraVPN\'s system settings page in your browser. Turn on "Block connections without VPN" there to block all traffic if the tunnel drops.',
    );
    expect(await dialog.innerText()).not.toMatch(/Android|Always-on/);
    await dialog.getByRole('button', { name: 'Got it' }).click();
    await dialog.waitFor({ state: 'detached' });

    h.openerAnswer.value = false;
    // The opener's answer belongs to the shared harness. Without the finally, a failed check in
    // this block would leave later tests with an opener that refuses.
    try {
      await tile.click();
      const error = page.locator('.lumora-snackbar[data-kind="error"]');
      await error.waitFor({ timeout: 5_000 });
      expect(await error.innerText()).toContain(
        'Could not open the system settings page: no program opened the address',
      );
      // The dialog tells the user that the page is opening, which is untrue in this case, so the
      // error has to appear instead of it and not beside it.
      expect(await dialog.count()).toBe(0);
      await sizedShot(page, SIZES[0], 'kill-switch-not-opened');
    } finally {
      h.openerAnswer.value = true;
    }
    await context.close();
  });
});

describe('the banner', () => {
  it('has its place on Locations from the first view, so its arrival moves no list', async () => {
    const { page, context } = await openApp(h, PHONE, (p) =>
      p.addInitScript(() => {
        // Each change of the list's height, and whether the banner was there yet.
        const w = window as unknown as { listAreas: string[] };
        w.listAreas = [];
        const note = () => {
          const body = document.querySelector('#tab-1 .locations-body');
          const tab = body?.closest('.main-tab');
          // A hidden tab has no height worth recording, and entries for it would spoil the exact
          // count of two.
          if (!body || !tab || tab.hasAttribute('hidden')) return;
          const h = Math.round(body.getBoundingClientRect().height);
          const banner = tab.querySelector('.lumora-ad-banner') ? 'banner' : 'no banner';
          const entry = `${h} ${banner}`;
          if (h > 0 && w.listAreas.at(-1) !== entry) w.listAreas.push(entry);
        };
        // The document is observed and not the body, which does not exist yet when an init script
        // runs.
        new MutationObserver(note).observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
        });
        // The list's height can change through layout alone, with no change to the document that
        // an observer would report. Looking every 50 ms catches that too.
        setInterval(note, 50);
      }),
    );
    // The ad SDK takes its time to start, so Locations shows before any banner can come.
    await page.goto(`${h.host.url}?adsLatency=4000`);
    await pastSplash(page);
    await tab(page, 'Locations').click();
    const panel = page.getByRole('tabpanel', { name: 'Locations' });
    await panel.locator('.country-group').first().waitFor({ timeout: 20_000 });
    await panel.locator('.lumora-ad-banner').waitFor({ timeout: 15_000 });
    await panel.getByRole('button', { name: /^Germany, / }).click();
    await page.waitForTimeout(500);
    const areas = await page.evaluate(
      () => (window as unknown as { listAreas: string[] }).listAreas,
    );
    // The banner came while the list was on show, into the place kept for it: one height throughout.
    expect(areas).toHaveLength(2);
    const [before, after] = areas.map((a) => a.split(' ')[0]);
    expect(areas.map((a) => a.replace(/^\d+ /, ''))).toEqual(['no banner', 'banner']);
    expect(after).toBe(before);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      const banner = await box(panel.locator('.lumora-ad-banner'));
      const list = await box(panel.locator('.locations-body'));
      expect(overlaps(banner, list)).toBe(false);
      await sizedShot(page, size, 'locations-banner');
    }
    await context.close();
  }, 60_000);
});

describe('the timer', () => {
  it('shows the time since the tunnel came up after the page was held back', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    await connectToGermany(page);
    await tab(page, 'Home').click();
    // Ten minutes pass on the clock while the page's timers are held back (a
    // frozen tab, a sleeping laptop); the page then comes back into view.
    await page.evaluate(() => {
      const real = Date.now.bind(Date);
      Date.now = () => real() + 600_000;
      // Nothing really changes the page's visibility here, so the event a returning tab would get
      // is sent by hand.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => timerSeconds(page), { timeout: 3_000 }).toBeGreaterThanOrEqual(600);
    // The upper bound leaves 20 s for the real time since the tunnel came up, so the ten minutes
    // must have been counted once and not twice.
    expect(await timerSeconds(page)).toBeLessThan(620);
    await page.locator('.lumora-ring').click();
    await expect.poll(() => ringState(page), { timeout: 15_000 }).toBe('idle TAP TO CONNECT');
    await context.close();
  }, 60_000);
});

describe('back, Escape and the back arrow', () => {
  it.each(['Escape', 'back', 'arrow'] as const)(
    '%s closes exactly one layer on the legal pages, sheets and dialogs',
    async (how) => {
      const { page, context } = await openApp(h);
      await pastSplash(page);
      const appUrl = page.url();
      // The length of the history does not shrink when the page goes back. Comparing it around a
      // close therefore shows whether closing added an entry, which would leave the user one step
      // more to go back through.
      const depth = () => page.evaluate(() => history.length);
      const closeOne = async () => {
        if (how === 'Escape') await page.keyboard.press('Escape');
        else if (how === 'back') await page.goBack();
        else {
          // The legal pages have a back arrow, while the sheet and the dialog may have none. There
          // the arrow case falls back on Escape, so all three variants can walk the same path.
          const arrow = page.getByRole('button', { name: 'Back' });
          if ((await arrow.count()) > 0) await arrow.click();
          else await page.keyboard.press('Escape');
        }
      };
      await tab(page, 'Info').click();
      for (const title of ['Privacy Policy', 'Terms of Service']) {
        await page.getByRole('button', { name: title }).click();
        const heading = page.getByRole('heading', { name: title, level: 1 });
        await heading.waitFor();
        await closeOne();
        await heading.waitFor({ state: 'detached' });
        // A second layer closing, or a step out of the app, could follow a moment after the first.
        // The pause lets that happen before the address and the tab are checked.
        await page.waitForTimeout(300);
        // Back on the Info tab, still in the app.
        expect(page.url(), title).toBe(appUrl);
        expect(await tab(page, 'Info').getAttribute('aria-current'), title).toBe('page');
      }
      await tab(page, 'Protection').click();
      await page.getByRole('button', { name: /^Protocol: / }).click();
      const sheet = page.getByRole('dialog', { name: 'Select Protocol' });
      await sheet.waitFor();
      await closeOne();
      await sheet.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'No-Logs Policy: Enabled' }).click();
      const dialog = page.getByRole('dialog', { name: 'No-Logs Policy' });
      await dialog.waitFor();
      const before = await depth();
      await closeOne();
      await dialog.waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      // One step back too many would leave the app, and the address would differ from the one
      // noted at the start.
      expect(page.url()).toBe(appUrl);
      expect(await depth()).toBe(before);
      expect(await page.getByRole('navigation', { name: 'Main' }).isVisible()).toBe(true);
      await context.close();
    },
    60_000,
  );
});

describe('one tab drives the tunnel', () => {
  it('a tab that lets go stops its search, closes its link and sends the host nothing more', async () => {
    const sent: { at: number; text: string }[] = [];
    let closedAt = 0;
    const { page: first, context } = await openApp(h, PHONE, async (p) => {
      // The listener is attached in openApp's preparation step, so that the page's link to the
      // host is seen from its opening on. Frames are stored with the time they were sent, since
      // the checks below are about when and not just what.
      p.on('websocket', (ws) => {
        ws.on('framesent', (frame) => sent.push({ at: Date.now(), text: String(frame.payload) }));
        ws.on('close', () => (closedAt = Date.now()));
      });
    });
    await pastSplash(first);
    // The first tab searches over a relay that accepts and never answers.
    await tab(first, 'Locations').click();
    await first.getByRole('button', { name: /^Singapore, / }).click();
    await first.getByRole('button', { name: /^Auto — fastest in country, Singapore/ }).click();
    await expect.poll(() => ringState(first)).toBe('connecting CONNECTING');

    // The second page belongs to the same context, so the two are tabs of one browser with shared
    // storage, which a context of its own would not give.
    const second = await context.newPage();
    await second.goto(h.host.url);
    await second.getByRole('button', { name: 'Use here' }).click();
    await pastSplash(second);
    // Taken after the second tab has got past its splash, some time after "Use here" was clicked.
    // By then the first tab should already have let go.
    const handedOver = Date.now();
    await first.getByRole('heading', { name: 'LumoraVPN is open in another tab' }).waitFor();
    await connectToGermany(second);
    // The first tab's attempt would have run out 25 s after it began; nothing of it reaches the host.
    await second.waitForTimeout(27_000);
    expect(await ringState(second)).toBe('connected CONNECTED');
    // closedAt starts at 0 and is set when a link of the first tab closes, so a value above 0
    // means that it did close.
    expect(closedAt).toBeGreaterThan(0);
    expect(sent.filter((f) => f.at > handedOver + 500)).toEqual([]);
    // The check above allows half a second for frames already on their way. A stop gets no such
    // grace, as it would be aimed at a tunnel that the second tab may by then be starting.
    expect(sent.filter((f) => f.at > handedOver && f.text.includes('"stop"'))).toEqual([]);
    await second.locator('.lumora-ring').click();
    await expect.poll(() => ringState(second), { timeout: 15_000 }).toBe('idle TAP TO CONNECT');
    await context.close();
  }, 120_000);
});

describe('when the host is away', () => {
  // This test stops its host, so it uses one of its own and leaves the harness's running for the
  // others. The second variable holds the one started later on the same port, and stays null if
  // the test fails before that.
  let host: RunningHost;
  let restarted: RunningHost | null = null;
  beforeAll(async () => {
    host = await startLabHost();
  });
  afterAll(async () => {
    await restarted?.close();
    // The test has normally closed this host already, so this is a second close() on it; it
    // matters when the test fails before reaching that step.
    await host?.close();
  });

  it('disables the ring, says so on every tab without overlap, and a reload after a restart shows the styled door', async () => {
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: PHONE });
      await onlyLoopback(context);
      const page = await context.newPage();
      await enterApp(page, host);
      await pastSplash(page);
      await host.close();
      const notice = page.locator('.host-away');
      await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toBe(HOST_LOST_NOTICE);
      // The notice was compared with the imported constant, which would follow any change of
      // wording. Spelling the sentence out here fixes what the user actually reads.
      expect(HOST_LOST_NOTICE).toBe(
        "LumoraVPN's service stopped. Start it again, then reload this page.",
      );
      const ring = page.locator('.lumora-ring');
      expect(await ring.isDisabled()).toBe(true);
      expect(await ringState(page)).toBe('idle SERVICE STOPPED');
      // Five sizes by four tabs make twenty layouts, so each check carries the tab and size as its
      // message; otherwise a failure would not say which layout broke.
      for (const size of SIZES) {
        await page.setViewportSize(size);
        for (const name of ['Home', 'Locations', 'Protection', 'Info'] as const) {
          await tab(page, name).click();
          await page.waitForTimeout(150);
          const where = `${name} at ${size.width}×${size.height}`;
          expect(await notice.isVisible(), where).toBe(true);
          // Above the tab's content, over none of it.
          const noticeBox = await box(notice);
          const content = await box(page.getByRole('tabpanel', { name }));
          expect(noticeBox.y + noticeBox.height, where).toBeLessThanOrEqual(content.y + 0.5);
          if (name === 'Home') {
            const tagline = await box(page.locator('.home .tagline'));
            expect(overlaps(noticeBox, tagline), where).toBe(false);
            // Home does not scroll: all of it still fits above the bar, nothing cut off.
            const bottoms = await page
              .locator('.home > *')
              .evaluateAll((parts) => parts.map((p) => p.getBoundingClientRect().bottom));
            expect(Math.max(...bottoms), where).toBeLessThanOrEqual(
              content.y + content.height + 0.5,
            );
            expect(await page.locator('.lumora-ring-label').isVisible(), where).toBe(true);
          }
          await sizedShot(page, size, `host-away-${name.toLowerCase()}`);
        }
      }
      await page.setViewportSize(PHONE);

      // The new host takes the old port, so that the reload, which goes to the same address as
      // before, reaches it.
      restarted = await startLabHost({ port: host.port });
      await page.reload();
      const door = page.getByRole('heading', { level: 1 });
      await door.waitFor();
      expect(await page.locator('body').innerText()).toContain(
        'Open the address that was printed where LumoraVPN was started',
      );
      // Computed styles are read because they show what the browser really applied: colours come
      // back in rgb() form however they were written. If the styles did not reach this page, the
      // browser's defaults would appear here, though the text above would still be found.
      const look = await page.evaluate(() => {
        const body = getComputedStyle(document.body);
        const card = getComputedStyle(document.querySelector('main')!);
        return { image: body.backgroundImage, card: card.backgroundColor, colour: body.color };
      });
      expect(look.image).toContain('linear-gradient');
      expect(look.card).toBe('rgb(20, 26, 51)');
      expect(look.colour).toBe('rgb(240, 244, 255)');
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await sizedShot(page, size, 'door-after-restart');
      }
      await context.close();
    } finally {
      await browser.close();
    }
  }, 90_000);
});
