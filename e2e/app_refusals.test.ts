// A start the host refuses for a reason of its own machine reaches the user:
// with the local SOCKS5 port held by another program, a tap says why once,
// the search still goes through its candidates, and the host logs each refusal.
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openApp, pastSplash, shot, startHarness, type Harness } from './app_harness';

let h: Harness;
let blocker: Server;
let port: number;

beforeAll(async () => {
  blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  port = (blocker.address() as AddressInfo).port;
  h = await startHarness({ socksPort: port });
});

afterAll(async () => {
  await h?.close();
  blocker?.close();
});

it('says "Can\'t start SOCKS5 here" once per search as an error, and the search goes on to RETRY', async () => {
  const { page, context } = await openApp(h);
  await pastSplash(page);
  // Every snackbar that appears, as "kind: text", in order.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { snacks: string[] }).snacks = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('lumora-snackbar'))
            seen.push(`${node.dataset.kind}: ${node.textContent}`);
    }).observe(document.querySelector('.lumora-snackbar-layer')!, { childList: true });
  });
  const snacks = () => page.evaluate(() => (window as unknown as { snacks: string[] }).snacks);
  const reason = `another program uses the local SOCKS5 port ${port}`;
  const ring = page.locator('.lumora-ring');

  for (let search = 1; search <= 2; search++) {
    await ring.click();
    await page.getByText(`Can't start SOCKS5 here: ${reason}`).waitFor({ timeout: 10_000 });
    if (search === 1) {
      // Once it has slid in, for the picture.
      await page.waitForTimeout(1_100);
      await shot(page, 'home-refused-start');
    }
    await expect
      .poll(() => ring.textContent(), { timeout: 45_000, interval: 500 })
      .toContain('RETRY');
    expect(await snacks()).toEqual(
      Array.from({ length: search }, () => `error: ErrorCan't start SOCKS5 here: ${reason}`),
    );
  }
  const refusals = h.hostLog.filter((l) => l.startsWith('socksControl.start refused'));
  expect(refusals.length).toBeGreaterThan(2);
  expect(new Set(refusals)).toEqual(
    new Set([`socksControl.start refused (socksPortTaken): ${reason}`]),
  );
  await context.close();
}, 120_000);
