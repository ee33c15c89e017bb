// Start to interactive: a cold load in a fresh profile until the Home ring
// takes a tap, beside a bare Preact page with the app's fonts until its button
// does; and the longest task of the splash's hand-over to the main screen.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import preact from '@preact/preset-vite';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { buildApp, PHONE } from '../../e2e/app_harness';
import { launchChromium, onlyLoopback } from '../../e2e/fixtures/browser';
import {
  HANDOVER_WATCH,
  readHandOver,
  type HandOverRecord,
} from '../../e2e/fixtures/handover_watch';
import { startHost } from '../../host/host';
import { FakeVpnService } from '../../host/testing/fake_vpn_service';
import { fmtMs, median, ratio, type RowResult } from '../measure';

const root = path.resolve(import.meta.dirname, '../..');
const LOADS = 7;

// Watches every frame from the first one: when `selector` is on the page and
// is what a tap at its middle would hit, the page is interactive.
const WATCH = (selector: string) => `
window.__start = { interactive: 0 };
{
  const tick = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (el) {
      const r = el.getBoundingClientRect();
      const hit = r.width > 0 && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (hit && (hit === el || el.contains(hit))) { window.__start.interactive = performance.now(); return; }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}`;

/**
 * The time comes from the page's own performance.now(), in milliseconds, not from a clock in this
 * process.
 */
interface Start {
  interactive: number;
  handOver: HandOverRecord;
}

async function coldLoad(browser: Browser, url: string, selector: string): Promise<Start> {
  // A new context has no cache, cookies or stored preferences from earlier loads, which is what
  // makes each load a cold one.
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  await onlyLoopback(context);
  // Both watchers have to be registered before the page navigates, so that they run ahead of the
  // page's own scripts and miss no early frame.
  await context.addInitScript({ content: WATCH(selector) });
  await context.addInitScript({ content: HANDOVER_WATCH });
  const page = await context.newPage();
  try {
    await page.goto(url);
    // Polling every 50 ms doesn't blur the result: the page has stamped the moment itself, and
    // this only waits until the stamp exists.
    await page.waitForFunction('window.__start.interactive > 0', null, {
      timeout: 30_000,
      polling: 50,
    });
    // Long tasks are reported a little after they end.
    await page.waitForTimeout(1000);
    // The parentheses make the string an expression; with bare braces it would be parsed as a
    // block.
    return (await page.evaluate(
      '({ interactive: window.__start.interactive, handOver: window.__handOver })',
    )) as Start;
  } finally {
    await context.close();
  }
}

/** Serves a built page's folder on loopback. */
async function serveFolder(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  // Browsers refuse to run a module script served without a JavaScript type, so the built page
  // depends on this map. Extensions not listed go out as plain bytes.
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.woff2': 'font/woff2',
    '.woff': 'font/woff',
  };
  const server = http.createServer((req, res) => {
    // The request carries only a path, so a placeholder base is needed to parse it; taking the
    // pathname also drops a query string.
    const name = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path.join(dir, name === '/' ? 'index.html' : path.normalize(name));
    if (!file.startsWith(dir)) return void res.writeHead(404).end();
    // A file that can't be read, a missing one for instance, is answered with 404 through the
    // rejection handler.
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          'content-type': types[path.extname(file)] ?? 'application/octet-stream',
        });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // The callback runs only once the open connections have ended, so a browser that still holds
    // one can delay this promise.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export async function startupRows(): Promise<RowResult[]> {
  // Reuses the last build when it is newer than the app's sources, so the build time is never part
  // of a load.
  const distDir = buildApp();
  const refDir = path.join(root, 'bench/out/preact_fonts_page');
  // No config file is picked up, so the reference page is built with these settings alone. The
  // output folder lies outside the page's root, where Vite doesn't empty it unless told to. An
  // inline limit of 0 keeps the fonts as separate files that have to be fetched, not data URLs
  // inside the CSS.
  await build({
    root: path.join(root, 'bench/fixtures/preact_fonts_page'),
    configFile: false,
    logLevel: 'silent',
    plugins: [preact()] as never,
    build: { outDir: refDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
  const ref = await serveFolder(refDir);
  const host = await startHost({
    port: 0,
    lab: true,
    distDir,
    // The loads only wait for the ring to become tappable and never tap it, so a fake service is
    // enough here.
    createVpnService: () => new FakeVpnService(),
    log: () => {},
  });
  const browser = await launchChromium();
  try {
    const ours: Start[] = [];
    const refs: Start[] = [];
    // One load of each page per round, strictly one after the other, so the two never compete for
    // the machine and both see the same drift.
    for (let i = 0; i < LOADS; i++) {
      // From the printed address, as a user opens it: its token is traded for a cookie on the way.
      ours.push(await coldLoad(browser, host.address, '.lumora-ring'));
      refs.push(await coldLoad(browser, ref.url, '.bench-tap'));
    }
    const o = median(ours.map((s) => s.interactive));
    const r = median(refs.map((s) => s.interactive));
    // Reduces each raw record to the figures used below: when the Home was drawn, how long the
    // splash showed, and the longest task in between.
    const handOvers = ours.map((s) => readHandOver(s.handOver));
    const homeFrame = median(handOvers.map((h) => h.to));
    const splashShown = median(handOvers.map((h) => h.splashShownMs));
    const handOverTasks = handOvers.map((h) => h.longestTaskMs);
    // The worst load decides, not the median: with 0, 0, 63, 0, 0, 0 and 0 ms the row shows 63 ms
    // and isn't met. Zero stands for a load without a long task in the hand-over.
    const longest = Math.max(...handOverTasks);
    // Takes the durations of all long tasks of our loads, including those outside the hand-over;
    // they appear in the note and don't affect the verdict.
    const allLong = ours.flatMap((s) => s.handOver.longTasks.map(([, ms]) => ms));
    // The first row has no aim, so its met is null, which the report prints as a dash instead of
    // yes or no.
    return [
      {
        row: 'start to interactive (cold load → ring takes a tap)',
        ours: fmtMs(o),
        reference: `bare Preact page with the same fonts ${fmtMs(r)}`,
        ratio: ratio(o, r),
        aim: '—',
        met: null,
        note: `${LOADS} cold loads of each in fresh profiles, alternating, medians from navigation start; the splash is on screen for ${fmtMs(splashShown)} (its timer: 1.8 s), the frame that first draws the Home is done at ${fmtMs(homeFrame)} (the ring takes taps from that frame on); ours ${ours.map((s) => s.interactive.toFixed(0)).join(', ')} ms`,
      },
      {
        row: "splash hand-over's longest task",
        ours: longest > 0 ? fmtMs(longest) : 'none over 50 ms',
        reference: '—',
        ratio: '—',
        aim: 'none over 50 ms',
        met: longest === 0,
        note: `long tasks (over 50 ms) from the splash's first frame on screen to the Home's (e2e/fixtures/handover_watch.ts), in each of ${LOADS} loads: ${handOverTasks.map((v) => (v > 0 ? v.toFixed(0) : '0')).join(', ')} ms; every long task of the loads, splash included: ${allLong.length ? allLong.map((v) => v.toFixed(0)).join(', ') + ' ms' : 'none'}`,
      },
    ];
  } finally {
    // The browser goes first so that its connections don't hold up the servers' closing. Its
    // failure is swallowed, since a throw here would leave both servers running and hide an error
    // from the loads.
    await browser.close().catch(() => undefined);
    await host.close();
    await ref.close();
  }
}
