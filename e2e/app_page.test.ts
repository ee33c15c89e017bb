// The app as a person meets it in a browser tab: what lies on top of what,
// the back button and where focus goes, small and landscape windows, the
// splash hand-over, touch ripples, the keyboard and screen-reader path (with
// an automated accessibility check), a quiet console, readable failure texts,
// and a second tab.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  SCREENSHOTS,
  openApp,
  panel,
  pastSplash,
  startHarness,
  tab,
  type Harness,
} from './app_harness';
import { enterApp, onlyLoopback } from './fixtures/browser';
import { HANDOVER_WATCH, readHandOver, type HandOverRecord } from './fixtures/handover_watch';

/**
 * An ES module has no require of its own, so one is made from this module's address to find the
 * installed axe-core file. axeViolations loads that file into the page by its path.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The window size tests run once for each entry. The first entry is also the size under which the
 * other tests file their pictures, so moving it changes their folder.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
  { width: 844, height: 390 },
  { width: 1280, height: 800 },
] as const;

type Size = (typeof SIZES)[number];

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

// The tunnel is the host's and outlives a page: each scenario starts from no connection.
beforeEach(async () => {
  // The window size tests end while connected and close only their context. Without this stop, the
  // next one could meet a live tunnel where it expects an idle ring. It also clears up after a
  // test that failed halfway.
  await h.host.socks.stop();
});

/** One picture per screen and window size, for a reviewer to look through. */
async function sizedShot(page: Page, size: Size, name: string): Promise<void> {
  // The size becomes the folder, for example 390x844/home.png. Names must differ within a size,
  // because a later picture with the same name replaces the earlier one.
  const dir = path.join(SCREENSHOTS, `${size.width}x${size.height}`);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** What axe-core finds on the page as it stands, one line per rule and element. */
async function axeViolations(page: Page): Promise<string[]> {
  // The script stays loaded until the page navigates, so repeated checks on one page inject it
  // once. The test keeps this helper usable at any point, before or after earlier checks.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResult> } }
    ).axe;
    interface AxeResult {
      violations: { id: string; nodes: { target: string[]; failureSummary: string }[] }[];
    }
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Flattens rules and elements into text: one rule broken by two elements gives two lines. An
    // empty array means no findings, and a failed comparison prints which element broke which
    // rule.
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary})`),
    );
  });
}

/** Whether the element is what a tap at its centre reaches (nothing lies over it there). */
async function onTopAtCentre(target: Locator): Promise<boolean> {
  // The rectangle and elementFromPoint both use window coordinates, so no scroll offset is needed.
  // A hit on a child, such as the text inside a button, counts as the element itself. A centre
  // outside the window gives null and so false.
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
}

/** The accessible label of whatever has focus. */
function focusedName(page: Page): Promise<string> {
  // Prefers the aria-label and falls back to the trimmed text. It reads focus at once, so where
  // focus moves after a close, the tests wait with waitForFunction instead.
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });
}

/** Texts on screen that do not fit their box (cut, or run out of it). */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('.app-phone *')) {
      // Only elements without child elements are measured, so a long text is reported once and not
      // again for each box around it. Empty elements and hidden parts are left out.
      if (el.children.length > 0 || !el.textContent?.trim() || el.closest('[hidden]')) continue;
      const r = el.getBoundingClientRect();
      // Zero width means the element is not laid out; the other two tests drop what lies wholly
      // above or below the window.
      if (r.width === 0 || r.bottom < 0 || r.top > innerHeight) continue;
      // Both widths are rounded to whole pixels, so one pixel of difference is allowed: 101 in a
      // box of 100 passes, 102 is reported.
      if (el.scrollWidth > el.clientWidth + 1) cut.push(el.textContent.trim());
    }
    return cut;
  });
}

/** Pairs of the Home tab's parts (and the lab's notice strip) that overlap each other or leave the window. */
function homeOverlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // All five selectors must match, or reading the rectangle throws. Call this with the Home tab
    // showing, as a part that is not laid out has no height and is reported as empty.
    const parts: [string, DOMRect][] = [
      ['notice strip', '#lumora-page-notice'],
      ['header', '.home-header'],
      ['ring', '.lumora-ring'],
      ['relay card', '.lumora-server-card'],
      ['features', '.features'],
    ].map(([name, sel]) => [name!, document.querySelector(sel!)!.getBoundingClientRect()]);
    const found: string[] = [];
    parts.forEach(([a, ra], i) => {
      if (ra.height === 0 || ra.bottom > innerHeight || ra.right > innerWidth || ra.top < 0)
        found.push(`${a} outside the window or empty`);
      // Comparing only with the parts after this one visits each pair once, ten pairs for five
      // parts, so an overlap is not reported twice.
      for (const [b, rb] of parts.slice(i + 1)) {
        // Two boxes are apart when one ends before the other begins, on either axis. Touching
        // edges count as apart: a header ending at 80 and a ring starting at 80 do not overlap.
        const apart =
          ra.right <= rb.left || rb.right <= ra.left || ra.bottom <= rb.top || rb.bottom <= ra.top;
        if (!apart) found.push(`${a} over ${b}`);
      }
    });
    return found;
  });
}

/**
 * Expects the Germany group to be closed, since its tile is clicked to open it. Returns once the
 * ring's label says it is connected, so callers can rely on a running tunnel.
 */
async function connectToGermany(page: Page): Promise<void> {
  await tab(page, 'Locations').click();
  await page.getByRole('button', { name: /^Germany, / }).click();
  await page.getByRole('button', { name: /^Server 1, / }).click();
  await page.locator('.lumora-ring-label', { hasText: 'CONNECTED' }).waitFor({ timeout: 20_000 });
}

describe('layers', () => {
  it('keeps the rewarded ad above the thank-you dialog, which takes focus once the ad closes', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    await tab(page, 'Info').click();
    await panel(page, 'Info')
      .getByRole('button', { name: /^Support LumoraVPN/ })
      .click();
    const close = page.locator('.lp-overlay').getByRole('button', { name: 'Close ad' });
    // The Close button is in place before it can be used. A button not yet rendered gives
    // undefined, which is not false, so the wait goes on until the button exists and is enabled.
    await page.waitForFunction(
      () =>
        (document.querySelector('.lp-overlay .lp-button:not(.secondary)') as HTMLButtonElement)
          ?.disabled === false,
      undefined,
      { timeout: 15_000 },
    );
    // The reward is granted: the thank-you is there, but under the ad.
    expect(await page.locator('dialog.thanks-dialog').count()).toBe(1);
    expect(await onTopAtCentre(close)).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await sizedShot(page, SIZES[0], 'ad-over-thanks');
    await close.click();
    const welcome = page.getByRole('button', { name: "You're welcome" });
    // Waits for focus to arrive, because it moves only after the ad has closed; reading it
    // straight after the click could be too early.
    await page.waitForFunction(() => document.activeElement?.textContent === "You're welcome");
    expect(await onTopAtCentre(welcome)).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await sizedShot(page, SIZES[0], 'thanks');
    await welcome.click();
    // A <dialog>'s "close" event, which unmounts it, comes a task after close().
    await page.locator('dialog.thanks-dialog').waitFor({ state: 'detached', timeout: 5_000 });
    await context.close();
  });

  it('shows snackbars over dialogs, and no DNS hint over a proxy tunnel', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    await tab(page, 'Info').click();
    await panel(page, 'Info')
      .getByRole('button', { name: /^Clear cached servers/ })
      .click();
    // No pause here: the snackbar raised by clearing the cache has to be on screen still when the
    // dialog opens over the tab.
    await tab(page, 'Protection').click();
    await page.getByRole('button', { name: 'No-Logs Policy: Enabled' }).click();
    await page.getByRole('dialog', { name: 'No-Logs Policy' }).waitFor();
    // Checked at rest, once it has slid in.
    const success = page.locator('.lumora-snackbar[data-kind="success"][data-phase="shown"]');
    await success.waitFor();
    expect(await onTopAtCentre(success)).toBe(true);
    await sizedShot(page, SIZES[0], 'snackbar-over-dialog');
    expect(await axeViolations(page)).toEqual([]);
    // The dialog has to go first, or it would stand in the way of the tab clicks that follow.
    await page.keyboard.press('Escape');

    await connectToGermany(page);
    await tab(page, 'Protection').click();
    // The snackbar layer notes every snackbar that shows from here on.
    await page.evaluate(() => {
      // The list lives on window so that a later evaluate can read it. Each change to the document
      // triggers a scan of the snackbars present, and a kind is noted once however often it is
      // seen.
      const w = window as unknown as { snacks: string[] };
      w.snacks = [];
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.lumora-snackbar'))
          if (!w.snacks.includes(el.getAttribute('data-kind') ?? ''))
            w.snacks.push(el.getAttribute('data-kind') ?? '');
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.getByRole('switch', { name: 'DNS Leak Protection' }).click();
    // A snackbar that should not appear gives nothing to wait for, so the test allows a fixed time
    // before reading the list.
    await page.waitForTimeout(1500);
    const snacks = await page.evaluate(() => (window as unknown as { snacks: string[] }).snacks);
    // Only the reconnect hint is ruled out; snackbars of other kinds may show during this time.
    expect(snacks.filter((kind) => kind === 'reconnectHint')).toEqual([]);
    await context.close();
  });
});

describe('the back button and focus', () => {
  it('closes the topmost page, sheet or dialog, hands focus back, and leaves only from the main screen', async () => {
    const { page, context } = await openApp(h);
    // Kept for comparison: going back with something open must close that and leave the address as
    // it was.
    const appUrl = page.url();
    await pastSplash(page);
    await tab(page, 'Info').click();

    const privacy = panel(page, 'Info').getByRole('button', { name: 'Privacy Policy' });
    // Opened by keyboard so that focus is surely on this button beforehand; that is the place it
    // must return to after closing.
    await privacy.focus();
    await page.keyboard.press('Enter');
    const heading = page.getByRole('heading', { name: 'Privacy Policy', level: 1 });
    await heading.waitFor();
    expect(await focusedName(page)).toBe('Back');
    expect(await axeViolations(page)).toEqual([]);
    await page.goBack();
    await heading.waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl);
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Privacy Policy',
    );
    await sizedShot(page, SIZES[0], 'back-focus-returned');

    await tab(page, 'Protection').click();
    const protocol = page.getByRole('button', { name: /^Protocol: / });
    await protocol.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Select Protocol' });
    await sheet.waitFor();
    // Focus lands on the option in use, not simply on the first one: OpenVPN stands above Proxy in
    // the sheet.
    expect(await focusedName(page)).toBe('Proxy, SOCKS5 proxy pool — more locations');
    expect(await axeViolations(page)).toEqual([]);
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await page.waitForFunction(() =>
      /^Protocol: /.test(document.activeElement?.getAttribute('aria-label') ?? ''),
    );

    const noLogs = page.getByRole('button', { name: 'No-Logs Policy: Enabled' });
    await noLogs.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'No-Logs Policy' });
    await dialog.waitFor();
    expect(await focusedName(page)).toBe('Got it');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'No-Logs Policy: Enabled',
    );
    // The last dialog was closed with Escape instead of the back button, and the address must be
    // unchanged after that too.
    expect(page.url()).toBe(appUrl);

    // Nothing open: back leaves the app.
    await page.goBack();
    // This also covers the closes above: if one of them had left a spare history entry with the
    // same address, a single step back would still be on the app's page.
    expect(page.url()).not.toBe(appUrl);
    await context.close();
  });
});

describe('window sizes', () => {
  // Each entry of SIZES becomes its own test, with $width and $height filled in from the entry. A
  // failure at one size does not keep the others from running.
  it.each(SIZES)(
    'lays out every screen at $width × $height without overlaps, cut texts or accessibility findings',
    async (size) => {
      const { page, context } = await openApp(h, size);
      // The splash has to be checked before pastSplash, which waits for it to go.
      await page.locator('.splash').waitFor();
      expect(await axeViolations(page)).toEqual([]);
      await sizedShot(page, size, 'splash');
      await pastSplash(page);
      // Lets the entrance animations finish; the checks below read positions and widths, which
      // would be off while parts are still moving.
      await page.waitForTimeout(900);
      expect(await page.locator('.lumora-ring').getAttribute('data-state')).toBe('idle');
      expect(await homeOverlaps(page)).toEqual([]);
      expect(await cutTexts(page)).toEqual([]);
      expect(await axeViolations(page)).toEqual([]);
      await sizedShot(page, size, 'home');

      for (const name of ['Locations', 'Protection', 'Info'] as const) {
        await tab(page, name).click();
        // Opens a group so that the server rows are measured as well as the tiles. It stays open,
        // and the connection step near the end relies on that.
        if (name === 'Locations') {
          await page.getByRole('button', { name: /^Germany, / }).click();
          await page.getByRole('button', { name: /^Server 1, / }).waitFor();
        }
        await page.waitForTimeout(300);
        expect(await cutTexts(page)).toEqual([]);
        expect(await axeViolations(page)).toEqual([]);
        await sizedShot(page, size, name.toLowerCase());
      }

      await tab(page, 'Protection').click();
      await page.getByRole('button', { name: /^Protocol: / }).click();
      await page.getByRole('dialog', { name: 'Select Protocol' }).waitFor();
      await page.waitForTimeout(300);
      expect(await cutTexts(page)).toEqual([]);
      expect(await axeViolations(page)).toEqual([]);
      await sizedShot(page, size, 'protocol-sheet');
      await page.keyboard.press('Escape');

      await tab(page, 'Info').click();
      await panel(page, 'Info').getByRole('button', { name: 'Terms of Service' }).click();
      await page.getByRole('heading', { name: 'Terms of Service', level: 1 }).waitFor();
      await page.waitForTimeout(350);
      expect(await cutTexts(page)).toEqual([]);
      expect(await axeViolations(page)).toEqual([]);
      await sizedShot(page, size, 'terms');
      await page.getByRole('button', { name: 'Back' }).click();

      // Home again, connected: the timer and the chosen relay join the ring.
      // Germany's group is still open from above.
      await tab(page, 'Locations').click();
      await page.getByRole('button', { name: /^Server 1, / }).click();
      await page
        .locator('.lumora-ring-label', { hasText: 'CONNECTED' })
        .waitFor({ timeout: 20_000 });
      await page.waitForTimeout(300);
      // No click on the Home tab is needed: choosing a server row has already switched to it.
      expect(await homeOverlaps(page)).toEqual([]);
      expect(await cutTexts(page)).toEqual([]);
      expect(await axeViolations(page)).toEqual([]);
      await sizedShot(page, size, 'home-connected');
      await context.close();
    },
  );
});

describe('the splash hand-over', () => {
  it('builds the main screen before the splash leaves, and starts its entrances only once it shows', async () => {
    // The context is built by hand here because the watch script must be added before the app
    // first loads.
    const context = await h.browser.newContext({ viewport: SIZES[0], deviceScaleFactor: 1 });
    await onlyLoopback(context);
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so the watch is in place for the very
    // first moments.
    await page.addInitScript({ content: HANDOVER_WATCH });
    await enterApp(page, h.host);
    await pastSplash(page);
    // The home entrance comes after the splash has left, so the record needs a little longer
    // before it is read.
    await page.waitForTimeout(1000);
    const handOver = readHandOver((await page.evaluate('window.__handOver')) as HandOverRecord);
    const moments = ['splash shown', 'main built', 'splash left', 'home entrance'];
    // The filter drops other recorded moments but keeps their order. The comparison then fails if
    // one of the four is missing, repeated or early, for example "home entrance" before "splash
    // left".
    expect(handOver.order.filter((m) => moments.includes(m))).toEqual(moments);
    // Not a goal checked here (benchmarks hold those): the numbers, for the record.
    console.log(
      `splash on screen ${Math.round(handOver.splashShownMs)} ms; longest task of the hand-over: ${Math.round(handOver.longestTaskMs)} ms`,
    );
    await context.close();
  });
});

describe('touch feedback', () => {
  // Must be called before the tap, as it notes ripples at the moment they are added. One that has
  // already been removed again by the time the list is read still counts. The entry is the label
  // of the button around the ripple.
  const recordRipples = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { ripples: string[] };
      w.ripples = [];
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.classList.contains('lumora-ripple'))
              w.ripples.push(n.closest('button')?.getAttribute('aria-label') ?? '');
      }).observe(document.body, { subtree: true, childList: true });
    });

  // Both cases take the same steps. Under reduced motion the list must stay empty while the dialog
  // still opens, which shows that the tap itself was handled.
  it.each([
    ['spreads a ripple from a pressed tile', 'no-preference', ['No-Logs Policy: Enabled']],
    ['leaves it out under reduced motion, and the tap still works', 'reduce', []],
  ] as const)('%s', async (_name, motion, expected) => {
    const { page, context } = await openApp(h);
    await page.emulateMedia({ reducedMotion: motion });
    await pastSplash(page);
    await tab(page, 'Protection').click();
    await recordRipples(page);
    await page.getByRole('button', { name: 'No-Logs Policy: Enabled' }).click();
    await page.getByRole('dialog', { name: 'No-Logs Policy' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { ripples: string[] }).ripples)).toEqual(
      expected,
    );
    await context.close();
  });
});

describe('keyboard and screen readers', () => {
  it('moves through the tabs and the protocol options with the arrow keys, and names the signal', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    await tab(page, 'Home').focus();
    // Pairs of a key and the tab it should reach, each starting from where the last one ended.
    // They cover the wrap at both ends, Home to Info and Info to Home, and the Home and End keys.
    // The last step must end on Locations, because the Germany tile is clicked next.
    const steps: [string, string][] = [
      ['ArrowRight', 'Locations'],
      ['ArrowLeft', 'Home'],
      ['ArrowLeft', 'Info'],
      ['Home', 'Home'],
      ['End', 'Info'],
      ['ArrowRight', 'Home'],
      ['ArrowRight', 'Locations'],
    ];
    for (const [key, label] of steps) {
      await page.keyboard.press(key);
      // The key is compared along with the label only so that a failure shows which step went
      // wrong.
      expect([key, await focusedName(page)]).toEqual([key, label]);
      // The cast only satisfies the parameter type; at run time the real label is passed.
      expect(await tab(page, label as 'Home').getAttribute('aria-selected')).toBe('true');
      expect(await panel(page, label as 'Home').count()).toBe(1);
    }

    // Relays say how good their signal is.
    await page.getByRole('button', { name: /^Germany, / }).click();
    // The relay card belongs to the Home tab, which is not the open one here. Reading an attribute
    // needs the element to exist, not to be visible.
    for (const control of [
      page.getByRole('button', { name: /^Server 1, / }),
      page.getByRole('button', { name: /^Germany, / }),
      page.locator('.lumora-server-card'),
    ]) {
      expect(await control.getAttribute('aria-description')).toMatch(/^signal: (good|fair|weak)$/);
    }
    expect(await axeViolations(page)).toEqual([]);

    await tab(page, 'Protection').click();
    await page.getByRole('button', { name: 'Protocol: Proxy' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Select Protocol' }).waitFor();
    await page.keyboard.press('ArrowUp');
    expect(await focusedName(page)).toBe('OpenVPN, Encrypted OpenVPN tunnels only');
    await page.waitForTimeout(800);
    await sizedShot(page, SIZES[0], 'sheet-arrow-keys');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Proxy, SOCKS5 proxy pool — more locations');
    // Proxy is the lower of the two options, so this press wraps round to OpenVPN, and Enter then
    // chooses it. The button's new text below confirms both steps.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Protocol: OpenVPN' }).waitFor();
    await context.close();
  });
});

describe('the console', () => {
  it('stays free of warnings and errors at launch, and says once that Firebase is off', async () => {
    const { page, context, console: lines, problems } = await openApp(h);
    await pastSplash(page);
    // Gives messages logged after the splash time to arrive before the lists are judged.
    await page.waitForTimeout(1500);
    expect(problems).toEqual([]);
    // The whole list is compared, so a second line that mentions Firebase would fail as surely as
    // a missing one.
    expect(lines.filter((l) => /firebase/i.test(l))).toEqual([
      'Firebase init skipped: Error: no Firebase options in this deployment',
    ]);
    await context.close();
  });
});

describe('failure texts', () => {
  it('says in words why the relay list did not load, and logs the raw error', async () => {
    const { page, context, console: lines } = await openApp(h);
    // Set up before the protocol switch that makes the app ask for this list. The HTML body cannot
    // be parsed as JSON, which leads to the SyntaxError expected in the log below.
    await page.route('**/lab/servers.json', (route) =>
      route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' }),
    );
    await pastSplash(page);
    await tab(page, 'Protection').click();
    await page.getByRole('button', { name: 'Protocol: Proxy' }).click();
    await page.getByRole('radio', { name: /^OpenVPN/ }).click();
    await page
      .getByText('Failed to load servers: the answer is not a server list (HTTP 404)')
      .waitFor({ timeout: 10_000 });
    await page.locator('.lumora-snackbar[data-kind="error"][data-phase="shown"]').waitFor();
    await sizedShot(page, SIZES[0], 'list-not-json');

    await page.unroute('**/lab/servers.json');
    // Takes the place of the 404 answer removed above. An aborted request makes fetch reject with
    // a TypeError, so this failure has another cause and needs another text.
    await page.route('**/lab/servers.json', (route) => route.abort('connectionrefused'));
    await tab(page, 'Locations').click();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page
      .getByText('Failed to load servers: the list source could not be reached')
      .waitFor({ timeout: 15_000 });
    // The logged line itself begins with a line break, so the prefix must include it. Two entries
    // are expected, one for each failed load and in that order.
    const logged = lines.filter((l) => l.startsWith('\ngetVPNServersE: '));
    expect(logged).toHaveLength(2);
    expect(logged[0]).toMatch(/^\ngetVPNServersE: SyntaxError: /);
    expect(logged[1]).toMatch(/^\ngetVPNServersE: TypeError: /);
    await context.close();
  });
});

describe('a second tab', () => {
  it('says the app is open in another tab, and hands the app over both ways', async () => {
    const { page: first, context } = await openApp(h);
    await pastSplash(first);
    // Opened in the same context on purpose: pages of separate contexts share no storage, so they
    // would behave like two browsers and not like two tabs.
    const second = await context.newPage();
    await second.goto(h.host.url);
    const notice = (p: Page) =>
      p.getByRole('heading', { name: 'LumoraVPN is open in another tab' });
    await notice(second).waitFor();
    expect(await axeViolations(second)).toEqual([]);
    await sizedShot(second, SIZES[0], 'open-in-another-tab');

    await second.getByRole('button', { name: 'Use here' }).click();
    await pastSplash(second);
    // Nothing is done in the first tab here; it must give way by itself once the second has taken
    // over. The same is then checked in the other direction.
    await notice(first).waitFor();
    await first.getByRole('button', { name: 'Use here' }).click();
    await pastSplash(first);
    await notice(second).waitFor();
    await context.close();
  });
});
