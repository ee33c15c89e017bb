// The shared views in a real browser: the demo page, served by Vite, shows the
// ring, cards, tiles and indicators; we check what it draws and how it reacts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import preact from '@preact/preset-vite';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, onlyLoopback } from './fixtures/browser';

const root = join(import.meta.dirname, '..');
// Beside the app scenarios' screenshots, inside the checkout (ignored by git).
const shots = join(root, 'e2e', 'screenshots');

let server: ViteDevServer;
let browser: Browser;
let base: string;
let cacheDir: string;

beforeAll(async () => {
  const copy = spawnSync(process.execPath, [join(root, 'scripts', 'copy_flags.mjs')], {
    encoding: 'utf8',
  });
  if (copy.status !== 0) throw new Error(copy.stderr);
  mkdirSync(shots, { recursive: true });
  server = await createServer({
    configFile: false,
    root: join(root, 'e2e', 'fixtures', 'widgets'),
    publicDir: join(root, 'public'),
    plugins: [preact()],
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    // Its own dependency cache, bundled before the first request: a dependency
    // found while the page loads would make Vite ask for a reload, which never
    // comes without HMR, and the page would never draw.
    cacheDir: (cacheDir = mkdtempSync(join(tmpdir(), 'lumora-vite-'))),
    optimizeDeps: {
      noDiscovery: true,
      include: ['preact', 'preact/hooks', 'preact/jsx-dev-runtime', '@preact/signals'],
    },
  });
  await server.listen();
  base = server.resolvedUrls!.local[0];
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
});

async function open(ring: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 400, height: 1100 },
    deviceScaleFactor: 2,
  });
  // Nothing but the local server.
  await onlyLoopback(context);
  const page = await context.newPage();
  // What went wrong if the page never draws: it has failed that way, rarely, on a busy machine.
  const trouble: string[] = [];
  page.on('pageerror', (e) => trouble.push(`page error: ${e.message}`));
  page.on('crash', () => trouble.push('the page crashed'));
  page.on('requestfailed', (r) => trouble.push(`failed: ${r.url()} (${r.failure()?.errorText})`));
  page.on('response', (r) => void (r.status() >= 400 && trouble.push(`${r.status()}: ${r.url()}`)));
  page.on('console', (m) => void (m.type() === 'error' && trouble.push(`console: ${m.text()}`)));
  await page.goto(`${base}?ring=${ring}`);
  try {
    await page.waitForSelector('.lumora-ring');
  } catch (error) {
    const seen = trouble.join('; ') || 'no page error, crash or failed request';
    throw new Error(`the demo page never drew its ring: ${seen}`, { cause: error });
  }
  return page;
}

/** RGBA of one canvas's pixel at a point in its own CSS pixels. */
function canvasPixel(page: Page, selector: string, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([selector, x, y]) => {
      const canvas = document.querySelector(selector) as HTMLCanvasElement;
      const k = canvas.width / canvas.getBoundingClientRect().width;
      const ctx = canvas.getContext('2d')!;
      return [...ctx.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data];
    },
    [selector, x, y] as const,
  );
}

/** RGB of what is on screen at a point of the ring's square, all layers composited. */
async function screenPixel(page: Page, x: number, y: number): Promise<number[]> {
  const box = (await page.locator('.lumora-ring-square').boundingBox())!;
  const png = await page.screenshot({ clip: { x: box.x + x, y: box.y + y, width: 1, height: 1 } });
  return page.evaluate(async (b64) => {
    const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    return [...ctx.getImageData(0, 0, 1, 1).data].slice(0, 3);
  }, png.toString('base64'));
}

const brightness = (rgb: number[]) => Math.max(...rgb);

describe('widgets demo page', () => {
  it('draws the ring in each state: label in capitals and colour, arc, gap and centre', async () => {
    const size = 240;
    const c = size / 2;
    const r = c - 12;
    const cases = [
      { state: 'idle', label: 'TAP TO CONNECT', colour: 'rgb(94, 106, 140)' },
      { state: 'connecting', label: 'CONNECTING', colour: 'rgb(139, 92, 246)' },
      { state: 'connected', label: 'CONNECTED', colour: 'rgb(45, 212, 191)' },
    ];
    for (const k of cases) {
      const page = await open(k.state);
      const label = page.locator('.lumora-ring-label');
      expect(await label.textContent()).toBe(k.label);
      expect(await label.evaluate((el) => getComputedStyle(el).color)).toBe(k.colour);
      expect(await page.locator('.lumora-ring').getAttribute('data-state')).toBe(k.state);

      // The centre glows in the state colour.
      const centre = await canvasPixel(
        page,
        k.state === 'idle' ? '.lumora-ring-still' : '.lumora-ring-inner',
        c,
        c,
      );
      expect(centre[3]).toBeGreaterThan(0);
      if (k.state === 'idle') expect(centre[2] - centre[1]).toBeGreaterThan(15); // grey-blue
      if (k.state === 'connecting') expect(centre[2] - centre[1]).toBeGreaterThan(100); // violet
      if (k.state === 'connected') expect(centre[1] - centre[0]).toBeGreaterThan(100); // teal

      // On screen: the bottom of the arc is dim grey when idle and bright when active;
      // the gap at the top stays darker than the arc.
      const bottom = await screenPixel(page, c, c + r);
      const gap = await screenPixel(page, c + r * Math.sin((3.1 * Math.PI) / 180), c - r);
      if (k.state === 'idle') expect(brightness(bottom)).toBeLessThan(150);
      else expect(brightness(bottom)).toBeGreaterThan(170);
      expect(brightness(gap)).toBeLessThan(brightness(bottom) - 20);
      await page.screenshot({ path: join(shots, `widgets-${k.state}.png`) });
      await page.context().close();
    }
  });

  it('turns the sweep while active: the same point of the arc changes colour', async () => {
    const page = await open('connecting');
    const c = 120;
    const r = c - 12;
    // Several looks over more than a second, so no one phase of the turn can hide it.
    const before = await screenPixel(page, c, c + r);
    let moved = 0;
    for (let look = 0; look < 6; look += 1) {
      await page.waitForTimeout(300);
      const after = await screenPixel(page, c, c + r);
      moved = Math.max(
        moved,
        before.reduce((sum, v, i) => sum + Math.abs(v - after[i]), 0),
      );
    }
    expect(moved).toBeGreaterThan(60);
    await page.context().close();
  });

  it('works the ring from the keyboard: Enter and Space tap it, the counter runs when connected', async () => {
    const page = await open('idle');
    const ring = page.getByRole('button', { name: 'Tap to connect' });
    await ring.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.lumora-ring-label').textContent()).toBe('CONNECTING');
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('.lumora-ring-label').textContent()).toBe('CONNECTED');
    expect(await page.evaluate(() => window.ringTaps)).toBe(2);
    // Any second past zero: a poll can miss the one second that reads 00:00:01.
    await expect
      .poll(() => page.locator('.lumora-count-down').textContent(), { timeout: 5000 })
      .not.toBe('00:00:00');
    expect(await page.locator('.lumora-count-down').textContent()).toMatch(/^00:00:\d\d$/);
    await page.context().close();
  });

  it('shows real flags, and the globe when the picture is missing', async () => {
    const page = await open('idle');
    const missing = page.locator('#missing-card');
    await missing.locator('[data-flag-placeholder]').waitFor();
    expect(await missing.locator('img').count()).toBe(0);
    const us = page.locator('#empty-card img');
    expect(await us.getAttribute('src')).toBe('/assets/flags/us.png');
    await expect
      .poll(() => us.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // Cards and tiles are buttons with names.
    expect(await page.getByRole('button', { name: 'Nowhere, Server' }).count()).toBe(1);
    expect(
      await page
        .getByRole('button', { name: 'Germany, 3 servers available' })
        .getAttribute('aria-expanded'),
    ).toBe('false');
    await page.screenshot({ path: join(shots, 'widgets-cards.png') });
    await page.context().close();
  });

  it('paints the aurora, and the entrance leaves its child untransformed when done', async () => {
    const page = await open('idle');
    const alpha = await page.evaluate(() => {
      const canvas = document.querySelector('.lumora-background > canvas') as HTMLCanvasElement;
      const d = canvas
        .getContext('2d')!
        .getImageData(Math.floor(canvas.width * 0.3), Math.floor(canvas.height * 0.2), 1, 1).data;
      return d[3];
    });
    expect(alpha).toBeGreaterThan(0);
    await expect
      .poll(() =>
        page
          .locator('.lumora-fade-in-up')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-phase'))),
      )
      .toEqual(['done', 'done']);
    expect(
      await page
        .locator('.lumora-fade-in-up')
        .first()
        .evaluate((el) => getComputedStyle(el).transform),
    ).toBe('none');
    await page.context().close();
  });
});
