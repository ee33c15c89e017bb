// The browser rows: the app built as it ships, served by a host started in
// this process, driven in Debian's chromium. Page-side code is passed as text
// so that nothing the Node-side compiler adds to functions reaches the page.
import { readdirSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { buildApp } from '../../e2e/app_harness';
import { enterApp, launchChromium, onlyLoopback } from '../../e2e/fixtures/browser';
import { startHost, type RunningHost } from '../../host/host';
import { FakeVpnService } from '../../host/testing/fake_vpn_service';
import { proxyListDocument, rng } from '../generate';
import { fmtMs, median, percentile, ratio, type RowResult } from '../measure';

const root = path.resolve(import.meta.dirname, '../..');
const PHONE = { width: 390, height: 844 };
// With the frame-rate limit off a requestAnimationFrame delta is the time a
// frame takes to make rather than the 16.7 ms of the display's beat.
const UNCAPPED_ARGS = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];

function launch(uncapped = false): Promise<Browser> {
  return launchChromium(uncapped ? UNCAPPED_ARGS : []);
}

/** The built app served by a host in this process whose OpenVPN service the row drives. */
function startBenchHost(distDir: string, vpn: FakeVpnService): Promise<RunningHost> {
  return startHost({ port: 0, lab: true, distDir, createVpnService: () => vpn, log: () => {} });
}

/** A fresh profile on a phone-sized page that may reach 127.0.0.1 only. */
async function newPage(browser: Browser, initScript?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  await onlyLoopback(context);
  if (initScript) await context.addInitScript({ content: initScript });
  return context.newPage();
}

async function openHome(page: Page, host: RunningHost): Promise<void> {
  await enterApp(page, host);
  await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 15_000 });
  await page.locator('.lumora-ring-label').waitFor({ timeout: 15_000 });
}

/** An empty page of the same size, served from loopback like the app. */
async function openEmpty(browser: Browser, host: RunningHost, html: string): Promise<Page> {
  const page = await newPage(browser);
  await page.route(host.url + 'bench-empty', (route) =>
    route.fulfill({ contentType: 'text/html', body: html }),
  );
  await page.goto(host.url + 'bench-empty');
  return page;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Milliseconds on the machine's shared time line: Node and chromium both count from the epoch. */
const wallNow = () => performance.timeOrigin + performance.now();

/** How far the page's clock runs ahead of ours, from the round trip with the least delay. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 30; i++) {
    const before = wallNow();
    const pageAt = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const after = wallNow();
    if (after - before < best.rtt)
      best = { rtt: after - before, offset: pageAt - (before + after) / 2 };
  }
  return best.offset;
}

// ---------------------------------------------------------------------------
// Stage to screen

// Notes when each vpnStage message reaches the page, before the app's own
// listener sees it (listeners run in the order they were added).
const STAGE_PROBE = `
window.__bench = { messages: [] };
{
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('"vpnStage"'))
          window.__bench.messages.push({ at: performance.timeOrigin + performance.now(), data: e.data });
      });
    }
  };
}`;

// Watches the ring's label: when it changes, notes the time of the change,
// of the frame that draws it (its animation-frame callback) and of the first
// task after that frame's rendering step, then reports to the benchmark.
const LABEL_WATCH = `
{
  const now = () => performance.timeOrigin + performance.now();
  let last = document.querySelector('.lumora-ring-label')?.textContent ?? '';
  new MutationObserver(() => {
    const label = document.querySelector('.lumora-ring-label')?.textContent ?? '';
    if (label === last) return;
    last = label;
    const dom = now();
    const message = window.__bench.messages.at(-1);
    requestAnimationFrame(() => {
      const frame = now();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => window.__benchSeen({ label, dom, frame, painted: now(), message: message?.at ?? 0 });
      ch.port2.postMessage(0);
    });
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
}`;

interface Seen {
  label: string;
  dom: number;
  frame: number;
  painted: number;
  message: number;
}

const STAGE_WARMUP = 10;
const STAGE_RUNS = 150;

export async function stageToScreenRow(): Promise<RowResult> {
  const distDir = buildApp();
  const vpn = new FakeVpnService();
  const host = await startBenchHost(distDir, vpn);
  const browser = await launch();
  try {
    const page = await newPage(browser, STAGE_PROBE);
    let waiting: { label: string; resolve: (s: Seen) => void } | null = null;
    await page.exposeFunction('__benchSeen', (s: Seen) => {
      if (waiting && s.label === waiting.label) waiting.resolve(s);
    });
    await openHome(page, host);
    await sleep(1000); // past the entrance animations
    await page.evaluate(LABEL_WATCH);
    const offset = await clockOffset(page);
    const random = rng(11);

    const drive = async (stage: string, label: string) => {
      const seen = new Promise<Seen>((resolve) => (waiting = { label, resolve }));
      const at = wallNow();
      vpn.report(stage);
      const s = await Promise.race([seen, sleep(5000).then(() => null)]);
      waiting = null;
      if (!s) throw new Error(`the ring never showed ${label}`);
      return { at, s };
    };
    const toDom: number[] = [];
    const toFrame: number[] = [];
    const toPainted: number[] = [];
    const wire: number[] = [];
    const appToDom: number[] = [];
    for (let i = 0; i < STAGE_WARMUP + STAGE_RUNS; i++) {
      const { at, s } = await drive('connected', 'CONNECTED');
      if (i >= STAGE_WARMUP) {
        const host0 = at + offset; // the report's time on the page's clock
        toDom.push(s.dom - host0);
        toFrame.push(s.frame - host0);
        toPainted.push(s.painted - host0);
        wire.push(s.message - host0);
        appToDom.push(s.dom - s.message);
      }
      // Random pauses, so reports fall anywhere in the display's 16.7 ms beat.
      await sleep(30 + random() * 40);
      await drive('disconnected', 'TAP TO CONNECT');
      await sleep(30 + random() * 40);
    }
    const m = median(toPainted);
    const f = (v: number[]) => `${fmtMs(median(v))} / ${fmtMs(percentile(v, 95))}`;
    return {
      row: 'stage to screen (host "connected" → ring "CONNECTED")',
      ours: `median ${fmtMs(m)}, p95 ${fmtMs(percentile(toPainted, 95))}`,
      reference: '—',
      ratio: '—',
      aim: 'median under 50 ms',
      met: m < 50,
      note:
        `${STAGE_RUNS} reports from an in-process host, 60 Hz chromium; median / p95 from the host's report to: ` +
        `the message reaching the page ${f(wire)}, the label changing in the DOM ${f(toDom)}, ` +
        `the frame that draws it starting ${f(toFrame)}, that frame's rendering done ${f(toPainted)} (the figure); ` +
        `message to DOM inside the page ${f(appToDom)}; clocks joined at ${offset.toFixed(2)} ms`,
    };
  } finally {
    await browser.close().catch(() => undefined);
    await host.close();
  }
}

// ---------------------------------------------------------------------------
// Locations, 10,000 proxies

/** SOCKS5 proxies in countries that have a flag, so every tile draws a real picture. */
export function locationsProxyList(
  proxies: number,
  countries: number,
): { text: string; largest: { name: string; count: number } } {
  const regions = new Intl.DisplayNames(['en'], { type: 'region' });
  const codes = readdirSync(path.join(root, 'node_modules/svg-country-flags/png100px'))
    .map((f) => /^([a-z]{2})\.png$/.exec(f)?.[1]?.toUpperCase())
    .filter((c): c is string => c !== undefined && regions.of(c) !== c)
    // Two codes can share a name (an old one and its successor); tiles are found by name.
    .filter((c, i, all) => all.findIndex((o) => regions.of(o) === regions.of(c)) === i)
    .slice(0, countries);
  if (codes.length < countries) throw new Error(`only ${codes.length} flags`);
  const random = rng(5);
  const items = (JSON.parse(proxyListDocument(proxies)) as Array<Record<string, unknown>>).map(
    (item, i) => {
      // The first of each country stands in place, so no country is left out by chance.
      const code = i < countries ? codes[i]! : codes[Math.floor(random() * countries)]!;
      return { ...item, protocol: 'socks5', country_code: code, country: regions.of(code) };
    },
  );
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item.country!, (counts.get(item.country!) ?? 0) + 1);
  const [name, count] = [...counts].sort((a, b) => b[1] - a[1])[0]!;
  if (counts.size !== countries) throw new Error(`${counts.size} countries, not ${countries}`);
  return { text: JSON.stringify(items), largest: { name, count } };
}

async function serveLists(proxyList: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const body = req.url === '/proxies.json' ? proxyList : JSON.stringify({ servers: [] });
    // The app's own origin is another port: let it read the answer.
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

// Runs `action` and gives the time until the first task after the next frame's
// rendering step: the work of showing its result.
const TO_NEXT_FRAME = (action: string) => `new Promise((resolve) => {
  const t0 = performance.now();
  ${action};
  requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve(performance.now() - t0);
    ch.port2.postMessage(0);
  });
})`;

// Animation-frame deltas while `el` scrolls by `step` px a frame from `from` to
// `to` and back: a 2,400 px/s fling at 60 Hz.
const SCROLL_FRAMES = (el: string, from: string, to: string) => `new Promise((resolve) => {
  const el = ${el};
  const from = ${from}, to = ${to}, step = 40;
  el.scrollTop = from;
  const deltas = [];
  let last = 0, dir = 1;
  const tick = (t) => {
    if (last) deltas.push(t - last);
    last = t;
    const next = el.scrollTop + dir * step;
    if (dir > 0 && next >= to) dir = -1;
    if (dir < 0 && next <= from) return resolve(deltas);
    el.scrollTop = next;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(() => requestAnimationFrame(tick));
})`;

const ms = (v: number[]) => `${v.map((x) => x.toFixed(1)).join(', ')} ms`;

const FRAMES_DURING = (ms: number) => `new Promise((resolve) => {
  const deltas = [];
  const end = performance.now() + ${ms};
  let last = 0;
  const tick = (t) => {
    if (last) deltas.push(t - last);
    last = t;
    if (t < end) requestAnimationFrame(tick); else resolve(deltas);
  };
  requestAnimationFrame(tick);
})`;

const FIRST_SHOW_AIM = 16;
const FRAME_AIM = 12;
/** Rows of the largest group scrolled through (a 50,000-proxy group is longer). */
const MAX_SCROLLED_ROWS = 150;
const FIRST_SHOWS = 3;
const OPENS = 5;

/** The page's JavaScript heap after a full collection, in bytes. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

export function locationsRows(proxies: number, countries: number): () => Promise<RowResult[]> {
  return () => locationsRow(proxies, countries);
}

async function locationsRow(proxies: number, countries: number): Promise<RowResult[]> {
  const COUNTRY_COUNT = countries;
  const distDir = buildApp();
  const list = locationsProxyList(proxies, countries);
  const lists = await serveLists(list.text);
  const host = await startHost({
    port: 0,
    distDir,
    deployment: {
      proxyListUrl: `${lists.url}/proxies.json`,
      relayListUrl: `${lists.url}/servers.json`,
    },
    createVpnService: () => new FakeVpnService(),
    log: () => {},
  });
  const browser = await launch(true);
  try {
    const panel = `document.getElementById('tab-1')`;
    const tabButton = `document.querySelector('nav[aria-label="Main"] button[aria-controls="tab-1"]')`;
    const homeButton = `document.querySelector('nav[aria-label="Main"] button[aria-controls="tab-0"]')`;
    const openApp = async () => {
      const page = await newPage(browser);
      await openHome(page, host);
      await page.waitForFunction(
        `${panel}.querySelectorAll('.country-group').length === ${COUNTRY_COUNT}`,
        null,
        {
          timeout: 30_000,
          polling: 100,
        },
      );
      await sleep(1000);
      return page;
    };

    // The tab's first show, in fresh profiles (a first show happens once a page), then later shows.
    const firstShows: number[] = [];
    for (let i = 0; i < FIRST_SHOWS - 1; i++) {
      const page = await openApp();
      firstShows.push((await page.evaluate(TO_NEXT_FRAME(`${tabButton}.click()`))) as number);
      await page.context().close();
    }
    const page = await openApp();
    const heap = await heapAfterGc(page);
    firstShows.push((await page.evaluate(TO_NEXT_FRAME(`${tabButton}.click()`))) as number);
    const shows: number[] = [];
    for (let i = 0; i < 7; i++) {
      await page.evaluate(`${homeButton}.click()`);
      await sleep(300);
      shows.push((await page.evaluate(TO_NEXT_FRAME(`${tabButton}.click()`))) as number);
    }
    await sleep(300);

    // Opening the largest group: the frame that shows it, then the frames of its opening.
    const tile = `[...${panel}.querySelectorAll('button[aria-expanded]')].find((b) => b.getAttribute('aria-label').startsWith(${JSON.stringify(list.largest.name + ', ')}))`;
    await page.evaluate(`(${tile}).scrollIntoView({ block: 'start' })`);
    await sleep(300);
    const opens: number[] = [];
    const openFrames: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      if (i > 0) {
        await page.evaluate(`(${tile}).click()`); // close it again
        await sleep(600);
      }
      const [open, frames] = (await page.evaluate(
        `Promise.all([${TO_NEXT_FRAME(`(${tile}).click()`)}, ${FRAMES_DURING(300)}])`,
      )) as [number, number[]];
      opens.push(open);
      openFrames.push(...frames);
      await sleep(400);
    }
    const rows = (await page.evaluate(
      `${panel}.querySelectorAll('[role="list"] [role="listitem"]').length`,
    )) as number;
    if (rows === 0) throw new Error('the largest group did not open');

    // Scrolling through it and back, twice.
    const listEl = `${panel}.querySelector('.locations-list')`;
    const blockTop = `(${tile}).getBoundingClientRect().top - ${listEl}.getBoundingClientRect().top + ${listEl}.scrollTop`;
    const scrolledRows = Math.min(list.largest.count + 1, MAX_SCROLLED_ROWS);
    const blockEnd = `${blockTop} + ${scrolledRows * 64}`;
    const scroll: number[] = [];
    // LUMORA_BENCH_TRACE=<folder> keeps a chromium trace of the opening and the scroll, for profiles.
    const traceDir = process.env.LUMORA_BENCH_TRACE;
    if (traceDir)
      await browser.startTracing(page, {
        path: path.join(traceDir, `locations-${proxies}.json`),
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink'],
      });
    if (traceDir) {
      await page.evaluate(`(${tile}).click()`);
      await sleep(600);
      await page.evaluate(
        `Promise.all([${TO_NEXT_FRAME(`(${tile}).click()`)}, ${FRAMES_DURING(300)}])`,
      );
    }
    for (let i = 0; i < 2; i++)
      scroll.push(
        ...((await page.evaluate(SCROLL_FRAMES(listEl, blockTop, blockEnd))) as number[]),
      );
    if (traceDir) await browser.stopTracing();

    // The empty page, scrolled the same way over the same distance.
    const distance = scrolledRows * 64;
    const empty = await openEmpty(
      browser,
      host,
      `<!doctype html><html><body style="margin:0"><div id="s" style="height:${PHONE.height}px;overflow-y:auto"><div style="height:${distance + 4 * PHONE.height}px"></div></div></body></html>`,
    );
    await sleep(300);
    const emptyScroll: number[] = [];
    for (let i = 0; i < 2; i++)
      emptyScroll.push(
        ...((await empty.evaluate(
          SCROLL_FRAMES(`document.getElementById('s')`, '0', String(distance)),
        )) as number[]),
      );
    const emptyShow = (await empty.evaluate(
      TO_NEXT_FRAME(`document.body.style.background = '#010203'`),
    )) as number;

    // The heap of the list alone: an empty page that keeps what JSON.parse made of it.
    const keeper = await openEmpty(browser, host, '<!doctype html><html><body></body></html>');
    const emptyHeap = await heapAfterGc(keeper);
    await keeper.evaluate(`window.__kept = JSON.parse(${JSON.stringify(list.text)}); 0`);
    const listHeap = await heapAfterGc(keeper);
    const kept = (await keeper.evaluate('window.__kept.length')) as number;
    if (kept !== proxies) throw new Error(`the kept list has ${kept} items`);

    const p95 = percentile(scroll, 95);
    const ref = percentile(emptyScroll, 95);
    const counts = `${proxies.toLocaleString('en')} proxies, ${countries} countries`;
    const mib = (n: number) => `${(n / 2 ** 20).toFixed(1)} MiB`;
    const showMedian = median(shows);
    const firstShow = median(firstShows);
    const open = median(opens);
    return [
      {
        row: `Locations: first render (${counts})`,
        ours: `first show ${fmtMs(firstShow)}; later shows ${fmtMs(showMedian)}`,
        reference: `empty page frame ${fmtMs(emptyShow)}`,
        ratio: ratio(firstShow, emptyShow),
        aim: `frames under ${FIRST_SHOW_AIM} ms`,
        met: firstShow < FIRST_SHOW_AIM,
        note: `tap on the tab to the end of the frame that shows the list (${countries} tiles), chromium with the frame-rate limit off; medians; first shows in ${FIRST_SHOWS} fresh profiles ${ms(firstShows)}, later shows ${ms(shows)}`,
      },
      {
        row: `Locations: opening the largest group (${list.largest.count} of ${counts})`,
        ours: `${fmtMs(open)}; its frames p95 ${fmtMs(percentile(openFrames, 95))}`,
        reference: `empty page frame ${fmtMs(emptyShow)}`,
        ratio: ratio(open, emptyShow),
        aim: `frames under ${FRAME_AIM} ms`,
        met: open < FRAME_AIM && percentile(openFrames, 95) < FRAME_AIM,
        note: `tap on the tile to the end of the frame that shows the open group (median of ${OPENS}: ${ms(opens)}), then the frames of its 240 ms opening (${openFrames.length} frames, max ${fmtMs(Math.max(...openFrames))})`,
      },
      {
        row: `Locations: scrolling the largest group, p95 frame (${counts})`,
        ours: fmtMs(p95),
        reference: `empty page ${fmtMs(ref)}`,
        ratio: ratio(p95, ref),
        aim: `under ${FRAME_AIM} ms`,
        met: p95 < FRAME_AIM,
        note: `requestAnimationFrame deltas while the list scrolls 40 px a frame through ${scrolledRows} rows of the open group and back, twice (${scroll.length} frames, median ${fmtMs(median(scroll))}, max ${fmtMs(Math.max(...scroll))}; empty page median ${fmtMs(median(emptyScroll))}), frame-rate limit off, so a delta is the time the frame took`,
      },
      {
        row: `page heap with the list loaded (${counts})`,
        ours: mib(heap),
        reference: `the parsed list kept by an empty page ${mib(listHeap)}`,
        ratio: ratio(heap, listHeap),
        aim: '—',
        met: null,
        note: `JavaScript heap after a full collection: the app on Home with the list loaded and grouped, beside an empty page holding JSON.parse's ${kept.toLocaleString('en')} objects in an array (the empty page alone ${mib(emptyHeap)})`,
      },
    ];
  } finally {
    await browser.close().catch(() => undefined);
    await host.close();
    await lists.close();
  }
}

// ---------------------------------------------------------------------------
// Idle Home

const IDLE_SECONDS = 5;

interface Busy {
  task: number;
  script: number;
  layout: number;
  style: number;
}

async function busyPerSecond(cdp: CDPSession, seconds: number): Promise<Busy> {
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: Array<{ name: string; value: number }>;
    };
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return {
      at: get('Timestamp'),
      task: get('TaskDuration'),
      script: get('ScriptDuration'),
      layout: get('LayoutDuration'),
      style: get('RecalcStyleDuration'),
    };
  };
  const a = await read();
  await sleep(seconds * 1000);
  const b = await read();
  const span = b.at - a.at;
  // The metrics are in seconds; give milliseconds per second.
  const per = (k: keyof Busy) => ((b[k] - a[k]) / span) * 1000;
  return { task: per('task'), script: per('script'), layout: per('layout'), style: per('style') };
}

async function measureIdle(page: Page): Promise<Busy> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  try {
    return await busyPerSecond(cdp, IDLE_SECONDS);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

const perSecond = (v: number) => `${v.toFixed(1)} ms/s`;
const busyText = (b: Busy) =>
  `${perSecond(b.task)} (script ${b.script.toFixed(1)}, style ${b.style.toFixed(1)}, layout ${b.layout.toFixed(1)})`;

export async function idleHomeRow(): Promise<RowResult> {
  const distDir = buildApp();
  const vpn = new FakeVpnService();
  const host = await startBenchHost(distDir, vpn);
  const browser = await launch();
  try {
    const page = await newPage(browser);
    await openHome(page, host);
    await sleep(1500); // past the entrance animations and the list's arrival
    const idle = await measureIdle(page);
    // The same Home with a connected ring, for the note.
    vpn.report('connected');
    await page.locator('.lumora-ring[data-state="connected"]').waitFor();
    await sleep(500);
    const connected = await measureIdle(page);
    vpn.report('disconnected');
    await page.close();

    const empty = await openEmpty(browser, host, '<!doctype html><html><body></body></html>');
    await sleep(1000);
    const ref = await measureIdle(empty);
    return {
      row: 'idle Home (main-thread busy time)',
      ours: perSecond(idle.task),
      reference: `empty page ${perSecond(ref.task)}`,
      ratio: ratio(idle.task, Math.max(ref.task, 0.01)),
      aim: 'under 50 ms/s (5 %)',
      met: idle.task < 50,
      note: `chromium's TaskDuration over ${IDLE_SECONDS} s, per second: idle Home ${busyText(idle)}; connected ring on Home ${busyText(connected)}; empty page ${busyText(ref)}`,
    };
  } finally {
    await browser.close().catch(() => undefined);
    await host.close();
  }
}
