/*
 * Drives a box store in a real Chromium and checks what its OPFS file holds after a reload, after
 * many overwrites and when a second tab wants it. A Vite server on a free loopback port serves a
 * small fixture page, and the test works through the window.boxTest object found there. Both tabs
 * come from one browser context, so they share the storage and the lock. The steps build on each
 * other: every later one expects the box as the earlier ones left it.
 */
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, onlyLoopback } from './fixtures/browser';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
let server: ViteDevServer;
let browser: Browser;
let context: BrowserContext;
let origin: string;

beforeAll(async () => {
  // The project's own Vite config is left out, and fs.allow lets the page load sources from
  // outside the fixture folder. Hot reload and dependency discovery are off, as either could
  // reload the page in the middle of the test.
  server = await createServer({
    configFile: false,
    root: join(ROOT, 'e2e/fixtures/opfs'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [ROOT] }, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  // With port 0 the system picks the port, so the address is known only after listen.
  origin = `http://127.0.0.1:${(server.httpServer?.address() as AddressInfo).port}`;
  browser = await launchChromium();
  context = await browser.newContext();
  // Only the test server is reachable.
  await onlyLoopback(context);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await load(page);
  return page;
}

async function load(page: Page): Promise<void> {
  await page.goto(`${origin}/index.html`);
  // The load event says nothing about asynchronous start-up, so the page's title is the signal
  // that it can be used.
  await page.waitForFunction(() => document.title === 'ready');
}

it('keeps a box in OPFS across a reload, compacts it, and refuses it to a second tab', async () => {
  const page = await openPage();
  expect(await page.evaluate(() => window.boxTest.open())).toEqual([]);
  await page.evaluate(() =>
    window.boxTest.put([
      ['protocol', 1],
      ['dnsLeak', true],
      ['ratio', { float: 3 }],
      ['vpn', '{"HostName":"a"}'],
    ]),
  );

  // A reload ends the page and its worker, which releases the lock.
  await load(page);
  // The keys come back sorted, not in the order they were put.
  expect(await page.evaluate(() => window.boxTest.open())).toEqual([
    'dnsLeak',
    'protocol',
    'ratio',
    'vpn',
  ]);
  expect(await page.evaluate(() => window.boxTest.contents())).toEqual([
    ['dnsLeak', true],
    ['protocol', 1],
    ['ratio', { float: 3 }],
    ['vpn', '{"HostName":"a"}'],
  ]);

  // 61 superseded frames: the last put compacts the file down to one frame per key.
  for (let i = 0; i < 61; i++) await page.evaluate((n) => window.boxTest.put([['protocol', n]]), i);
  // The puts run from 0 to 60 and the first replaces the 1 stored earlier, which makes 61 stale
  // frames. A count of 0 now shows that the last put did the compaction.
  const state = await page.evaluate(() => window.boxTest.state());
  expect(state.deletedEntries).toBe(0);
  const sizes = await page.evaluate(() => window.boxTest.fileSizes());
  // A file exactly as long as the write offset has no stale bytes after its last frame.
  expect(sizes).toEqual({ box: state.writeOffset, compaction: false });
  expect(state.writeOffset).toBeLessThan(120);

  // A second tab cannot open the box while this one holds it.
  const second = await openPage();
  expect(await second.evaluate(() => window.boxTest.tryOpen())).toMatch(/^BoxLockedError: /);
  // The refused attempt must leave the holder's data as it was; 60 is the last value put.
  expect(await page.evaluate(() => window.boxTest.contents())).toContainEqual(['protocol', 60]);

  // Once the first tab lets go, the second opens the compacted box.
  await page.evaluate(() => window.boxTest.close());
  expect(await second.evaluate(() => window.boxTest.open())).toEqual([
    'dnsLeak',
    'protocol',
    'ratio',
    'vpn',
  ]);
  expect(await second.evaluate(() => window.boxTest.contents())).toContainEqual(['protocol', 60]);
  expect(await second.evaluate(() => window.boxTest.log())).toEqual([]);
});
