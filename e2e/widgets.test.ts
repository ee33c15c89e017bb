// The shared views in a real browser: the demo page, served by Vite, shows the
// ring, cards, tiles and indicators; we check what it draws and how it reacts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import preact from '@preact/preset-vite';
import { chromium, type Browser, type Page } from 'playwright-core';

const root = join(import.meta.dirname, '..');
const shots = join(tmpdir(), 'lumora-e2e');

let server: ViteDevServer;
let browser: Browser;
let base: string;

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
  });
  await server.listen();
  base = server.resolvedUrls!.local[0];
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(ring: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 400, height: 1100 },
    deviceScaleFactor: 2,
  });
  // Nothing but the local server.
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  const page = await context.newPage();
  await page.goto(`${base}?ring=${ring}`);
  await page.waitForSelector('.lumora-ring');
  return page;
}

/** RGBA of the ring canvas at a point given in the ring square's own CSS pixels. */
function ringPixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([x, y]) => {
      const square = document.querySelector('.lumora-ring-square') as HTMLElement;
      const canvas = square.querySelector('canvas') as HTMLCanvasElement;
      const pad = -parseFloat(canvas.style.left);
      const k = canvas.width / parseFloat(canvas.style.width);
      const d = canvas
        .getContext('2d')!
        .getImageData(Math.round((x + pad) * k), Math.round((y + pad) * k), 1, 1).data;
      return [...d];
    },
    [x, y],
  );
}

describe('widgets demo page', () => {
  it('draws the ring in each state: label in capitals and colour, arc and centre on the canvas', async () => {
    const size = 240;
    const r = size / 2 - 12;
    const cases = [
      { state: 'idle', label: 'TAP TO CONNECT', colour: 'rgb(94, 106, 140)' },
      { state: 'connecting', label: 'CONNECTING', colour: 'rgb(139, 92, 246)' },
      { state: 'connected', label: 'CONNECTED', colour: 'rgb(45, 212, 191)' },
    ];
    for (const c of cases) {
      const page = await open(c.state);
      const label = page.locator('.lumora-ring-label');
      expect(await label.textContent()).toBe(c.label);
      expect(await label.evaluate((el) => getComputedStyle(el).color)).toBe(c.colour);
      // The bottom of the arc: solid grey at half opacity when idle, the opaque sweep when active.
      const arc = await ringPixel(page, size / 2, size / 2 + r);
      // Half-way out from the centre: the inner glow in the state colour.
      const glow = await ringPixel(page, size / 2, size / 2 + 0.3 * r);
      if (c.state === 'idle') {
        expect(arc[3]).toBeGreaterThan(110);
        expect(arc[3]).toBeLessThan(150);
        expect(
          Math.abs(arc[0] - 94) + Math.abs(arc[1] - 106) + Math.abs(arc[2] - 140),
        ).toBeLessThan(30);
      } else {
        expect(arc[3]).toBe(255);
      }
      expect(glow[3]).toBeGreaterThan(0);
      if (c.state === 'connected') expect(glow[1] - glow[0]).toBeGreaterThan(80); // teal
      if (c.state === 'connecting') expect(glow[2] - glow[1]).toBeGreaterThan(60); // violet
      await page.screenshot({ path: join(shots, `widgets-${c.state}.png`) });
      await page.context().close();
    }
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
    await expect
      .poll(() => page.locator('.lumora-count-down').textContent(), { timeout: 5000 })
      .toBe('00:00:01');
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
