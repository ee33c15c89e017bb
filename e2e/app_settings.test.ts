// The Protection and Info tabs: the DNS switch's reconnect hint, auto-connect,
// clearing the cache, the support ad and its thank-you, the legal pages and the
// website and e-mail rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, panel, pastSplash, shot, startHarness, tab, type Harness } from './app_harness';

/**
 * One harness serves all the tests here, while openApp gives each test its own page and context,
 * which the test closes itself. What sits on the harness, such as opened and openerAnswer, carries
 * over from one test to the next, so a test that depends on it sets it first.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // afterAll still runs when startHarness rejects, and h is then undefined. The optional call
  // keeps a second error from covering the one that matters.
  await h?.close();
});

describe('Protection', () => {
  it('shows the reconnect hint for the DNS switch only while connected', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    await tab(page, 'Protection').click();
    // A locator is looked up again at each use, so this one still works after the test has gone to
    // Locations and come back.
    const prot = panel(page, 'Protection');
    expect(await prot.getByText('Not protected — connect to secure your traffic').count()).toBe(1);
    expect(await prot.getByRole('button', { name: 'Encryption: None (proxy)' }).count()).toBe(1);
    await page.waitForTimeout(300);
    await shot(page, 'protection');

    const dns = prot.getByRole('switch', { name: 'DNS Leak Protection' });
    expect(await dns.getAttribute('aria-checked')).toBe('true');
    await dns.click();
    expect(await dns.getAttribute('aria-checked')).toBe('false');
    // count() answers at once and does not wait, so a check straight after the click would pass
    // before a hint had time to come in. The pause gives it that time; the same holds for the
    // pause after the Space key below.
    await page.waitForTimeout(600);
    expect(await page.getByText('DNS setting saved').count()).toBe(0);

    // Connect through a live German proxy.
    await tab(page, 'Locations').click();
    await page.getByRole('button', { name: /^Germany, / }).click();
    await page.getByRole('button', { name: /^Server 1, / }).click();
    // The ring's whole text is read here, with whatever else stands in it, hence toContain. The
    // word is still precise enough: neither "CONNECTING" nor "TAP TO CONNECT" contains
    // "CONNECTED".
    await expect
      .poll(() => page.locator('.lumora-ring').textContent(), { timeout: 20_000 })
      .toContain('CONNECTED');

    await tab(page, 'Protection').click();
    // A proxy encrypts nothing, and has no DNS of its own to protect: no hint.
    expect(await prot.getByText('You are protected').count()).toBe(0);
    expect(
      await prot.getByText('Connected through a proxy — traffic is not encrypted').count(),
    ).toBe(1);
    // Keyboard: Space on the focused switch.
    await dns.focus();
    // The click before connecting left the switch at false, so this key press has to bring it back
    // to true. That also shows the setting outlived the tab changes and the connection.
    await page.keyboard.press('Space');
    expect(await dns.getAttribute('aria-checked')).toBe('true');
    await page.waitForTimeout(600);
    expect(await page.getByText('DNS setting saved').count()).toBe(0);
    await shot(page, 'protection-connected-proxy');
    await context.close();
  });

  it('opens the information dialogs and the kill switch settings', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    await tab(page, 'Protection').click();
    await page.getByRole('button', { name: 'No-Logs Policy: Enabled' }).click();
    const dialog = page.getByRole('dialog', { name: 'No-Logs Policy' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('LumoraVPN does not store activity logs');
    await shot(page, 'protection-dialog');
    await dialog.getByRole('button', { name: 'Got it' }).click();
    // The click returns before the dialog has necessarily left the page, so its absence is polled
    // for. An immediate count could still find it on its way out.
    await expect.poll(() => dialog.count()).toBe(0);

    await page.getByRole('button', { name: 'Kill Switch: Configure' }).click();
    const kill = page.getByRole('dialog', { name: 'Kill Switch' });
    await kill.waitFor();
    expect(await kill.innerText()).toContain('Turn on "Block connections without VPN" there');
    await page.keyboard.press('Escape');
    await expect.poll(() => kill.count()).toBe(0);
    await context.close();
  });
});

describe('Info', () => {
  it('keeps the auto-connect switch, clears the cache with its snackbar, and shows the footer', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    await tab(page, 'Info').click();
    const info = panel(page, 'Info');
    await page.waitForTimeout(300);
    await shot(page, 'info');
    const auto = info.getByRole('switch', { name: 'Auto-connect on launch' });
    // openApp gave this test a page of its own, so false is the value the app starts with. The
    // check after the reload at the end means something only because the switch was seen to change
    // from here.
    expect(await auto.getAttribute('aria-checked')).toBe('false');
    await auto.click();
    expect(await auto.getAttribute('aria-checked')).toBe('true');

    // The pattern fixes only the start of the row's accessible name, so further text after it does
    // not matter.
    await info.getByRole('button', { name: /^Clear cached servers/ }).click();
    await page.getByText('Cached servers cleared — refreshing.').waitFor({ timeout: 3_000 });
    // The proxy list comes back after the reload.
    await tab(page, 'Locations').click();
    await panel(page, 'Locations')
      .getByRole('button', { name: /^Germany, / })
      .waitFor({ timeout: 10_000 });

    await tab(page, 'Info').click();
    await info.locator('.info-footer').scrollIntoViewIfNeeded();
    expect(await info.locator('.info-footer').textContent()).toBe(
      `© ${new Date().getFullYear()} Brightfold`,
    );
    // The banner is built as it scrolls into view, by now with the ad SDK started.
    await info.locator('.lumora-ad-banner').waitFor({ timeout: 5_000 });
    await page.waitForTimeout(4500);
    // Scrolled a second time because the banner has come in since the first, and its arrival can
    // shift what is in view. The picture is meant to show the end of the tab.
    await info.locator('.info-footer').scrollIntoViewIfNeeded();
    await shot(page, 'info-bottom');

    // The setting survives a reload of the page: it is stored.
    await page.reload();
    await pastSplash(page);
    await tab(page, 'Info').click();
    expect(
      await info
        .getByRole('switch', { name: 'Auto-connect on launch' })
        .getAttribute('aria-checked'),
    ).toBe('true');
    await context.close();
  });

  it('plays the support ad and thanks the user once it is rewarded', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    await tab(page, 'Info').click();
    await panel(page, 'Info')
      .getByRole('button', { name: /^Support LumoraVPN/ })
      .click();
    // The ad stand-in plays a rewarded house ad with a countdown, then grants the reward;
    // the thank-you waits under the ad until the ad is closed.
    const thanks = page.getByRole('dialog', { name: 'Thank you!' });
    // Playwright counts an element as visible when it has a size and is not hidden by style; lying
    // under another element does not change that. So this wait ends as soon as the reward is
    // granted, with the ad still on top. Its 40 s leave room for the countdown within the test's
    // 60 s.
    await thanks.waitFor({ timeout: 40_000 });
    expect(await thanks.innerText()).toContain(
      'Your support helps keep LumoraVPN free and the servers running.',
    );
    // The ad has to go first: a Playwright click waits until its target receives the pointer, so
    // the thank-you's button could not be clicked through the overlay.
    await page.locator('.lp-overlay').getByRole('button', { name: 'Close ad' }).click();
    await shot(page, 'info-thank-you');
    await thanks.getByRole('button', { name: "You're welcome" }).click();
    await expect.poll(() => thanks.count()).toBe(0);
    await context.close();
  }, 60_000);

  it('opens both legal pages and returns with the back arrow', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    await tab(page, 'Info').click();
    // The first item of a row is used three times: as the button's name on Info, as the page's
    // level 1 heading and as the source of the picture's name, so "Terms of Service" gives
    // "legal-terms-of-service". The other two are the titles expected at the two ends of the
    // section list.
    for (const [row, first, last] of [
      ['Privacy Policy', 'Overview', 'Contact'],
      ['Terms of Service', 'Acceptance', 'Contact'],
    ] as const) {
      await panel(page, 'Info').getByRole('button', { name: row }).click();
      const heading = page.getByRole('heading', { level: 1, name: row });
      await heading.waitFor();
      expect(await page.getByText('Last updated: June 2026').count()).toBe(1);
      const sections = await page.locator('.legal-section-title').allTextContents();
      expect(sections[0]).toBe(first);
      expect(sections.at(-1)).toBe(last);
      const body = await page.locator('.legal-list').innerText();
      expect(body).toContain('LumoraVPN');
      expect(body).toContain('Brightfold');
      expect(body).toContain('support@brightfold.example');
      expect(body).toContain('https://brightfold.example');
      await page.waitForTimeout(350);
      await shot(page, `legal-${row.toLowerCase().replace(/ /g, '-')}`);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => heading.count()).toBe(0);
      // The heading being gone shows that the legal page closed; this shows that the user landed
      // on the tab they came from, which the next round of the loop also needs in order to find
      // its row.
      expect(await tab(page, 'Info').getAttribute('aria-current')).toBe('page');
    }
    await context.close();
  });

  it('opens the website and the support e-mail through the host, and says so when nothing opens them', async () => {
    const { page, context } = await openApp(h);
    await pastSplash(page);
    await tab(page, 'Info').click();
    const info = panel(page, 'Info');
    // The array is emptied in place, not replaced, so whatever holds a reference to it goes on
    // adding to the same one. Addresses opened by earlier tests would otherwise spoil the count of
    // two and the exact comparison below.
    h.opened.length = 0;
    h.openerAnswer.value = true;
    await info.getByRole('button', { name: 'Website, brightfold.example' }).click();
    await info.getByRole('button', { name: 'Email Support, support@brightfold.example' }).click();
    // The address reaches the opener some time after the click, so the count is polled. The
    // comparison that follows also fixes the order: website first, then mail.
    await expect.poll(() => h.opened.length).toBe(2);
    // The host hands the address on in its normal form.
    expect(h.opened).toEqual([
      'https://brightfold.example/',
      'mailto:support@brightfold.example?subject=LumoraVPN%20Support',
    ]);
    await page.waitForTimeout(500);
    expect(await page.getByText(/^Could not open|^No email app found/).count()).toBe(0);

    h.openerAnswer.value = false;
    // Pressed with Enter, where the click above used the pointer, so the row's keyboard path is
    // covered too; press() puts the focus on the row first.
    await info
      .getByRole('button', { name: 'Email Support, support@brightfold.example' })
      .press('Enter');
    await page
      .getByText('No email app found. Write to support@brightfold.example')
      .waitFor({ timeout: 3_000 });
    await page.waitForTimeout(1000);
    await shot(page, 'info-no-mail-app');

    // With the second waited above, more than five seconds lie between the mail message and the
    // next click, so the two failure messages are looked at apart.
    await page.waitForTimeout(4200);
    await info.getByRole('button', { name: 'Website, brightfold.example' }).click();
    await page.getByText('Could not open https://brightfold.example').waitFor({ timeout: 3_000 });
    h.openerAnswer.value = true;
    await context.close();
  }, 30_000);
});
