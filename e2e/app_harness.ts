// Shared set-up of the app scenarios: the app built into a scratch folder, the
// host with its lab serving it, and Debian's chromium. Pages talk to loopback
// only; every other host is refused.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { enterApp, launchChromium, onlyLoopback } from './fixtures/browser';
import { startHost, type RunningHost } from '../host/host';
import { labRelayConfigs } from '../host/lab/lab_openvpn';
import { openVpnServiceFor } from '../host/lab/lab_vpn_service';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENSHOTS = path.join(root, 'e2e', 'screenshots');
// One folder per checkout: worktrees of the same account would otherwise take
// each other's build for their own whenever it happened to be newer.
const DIST = path.join(
  tmpdir(),
  `lumora-e2e-app-${process.getuid?.() ?? 'user'}-${createHash('sha256').update(root).digest('hex').slice(0, 12)}`,
);

/** A phone's viewport. */
export const PHONE = { width: 390, height: 844 };

function newest(p: string): number {
  if (!existsSync(p)) return 0;
  const info = statSync(p);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(p)) latest = Math.max(latest, newest(path.join(p, entry)));
  return latest;
}

/** Builds the app into its own folder, so other builds in the checkout are never disturbed (hence no build lock). */
export function buildApp(): string {
  const built = path.join(DIST, 'index.html');
  const sources = Math.max(
    ...['src', 'index.html', 'public', 'vite.config.ts'].map((s) => newest(path.join(root, s))),
  );
  if (existsSync(built) && statSync(built).mtimeMs > sources) return DIST;
  mkdirSync(DIST, { recursive: true });
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`);
  return DIST;
}

export interface Harness {
  host: RunningHost;
  browser: Browser;
  /** Every address the app asked the host to open, in order. */
  opened: string[];
  /** What the stub opener answers. */
  openerAnswer: { value: boolean };
  hostLog: string[];
  close(): Promise<void>;
}

/** The host with its lab, serving the built app; `port` 0 picks a free one. */
export function startLabHost(
  options: {
    port?: number;
    socksPort?: number;
    opener?: (url: string) => Promise<boolean>;
    hostLog?: string[];
  } = {},
): Promise<RunningHost> {
  return startHost({
    port: options.port ?? 0,
    lab: true,
    distDir: buildApp(),
    createVpnService: ({ lab, log }) => openVpnServiceFor(lab, { log }),
    labRelayConfigs,
    // A free port unless told: scenarios run side by side and must not share one.
    socks: { endpointPort: options.socksPort ?? 0 },
    opener: options.opener ?? (async () => true),
    log: (line) => options.hostLog?.push(line),
  });
}

export async function startHarness(options: { socksPort?: number } = {}): Promise<Harness> {
  const opened: string[] = [];
  const openerAnswer = { value: true };
  const hostLog: string[] = [];
  const host = await startLabHost({
    socksPort: options.socksPort,
    opener: async (url) => {
      opened.push(url);
      return openerAnswer.value;
    },
    hostLog,
  });
  const browser = await launchChromium();
  return {
    host,
    browser,
    opened,
    openerAnswer,
    hostLog,
    close: async () => {
      await browser.close().catch(() => undefined);
      await host.close();
    },
  };
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Lines the page wrote to its console. */
  console: string[];
  /** Its console warnings and errors, and uncaught errors, as "type: text". */
  problems: string[];
}

/**
 * A fresh profile (fresh stored preferences) on a phone-sized page, opened on
 * the app; `beforeEnter` readies the page first (an init script that records
 * from the first frame, say).
 */
export async function openApp(
  h: Harness,
  viewport = PHONE,
  beforeEnter?: (page: Page) => Promise<unknown>,
): Promise<AppPage> {
  const context = await h.browser.newContext({ viewport, deviceScaleFactor: 1, hasTouch: false });
  await onlyLoopback(context);
  const page = await context.newPage();
  const lines: string[] = [];
  const problems: string[] = [];
  page.on('console', (m) => {
    lines.push(m.text());
    if (m.type() === 'warning' || m.type() === 'error') problems.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => {
    lines.push(`pageerror: ${e.message}`);
    problems.push(`pageerror: ${e.message}`);
  });
  await beforeEnter?.(page);
  await enterApp(page, h.host);
  return { context, page, console: lines, problems };
}

/** Waits out the splash and lands on Home. */
export async function pastSplash(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 10_000 });
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

export function tab(page: Page, label: 'Home' | 'Locations' | 'Protection' | 'Info') {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('tab', { name: label });
}

/** The tab panel on show. */
export function panel(page: Page, label: 'Home' | 'Locations' | 'Protection' | 'Info') {
  return page.getByRole('tabpanel', { name: label });
}

/**
 * Records every state the ring passes through from now on, on whichever tab:
 * a brief state can come and go between two looks, so tests read the record
 * instead of polling for it.
 */
export async function recordRingStates(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { ringStates: string[] }).ringStates = seen;
    const note = () => {
      const ring = document.querySelector('.lumora-ring');
      if (!ring) return;
      const label = ring.querySelector('.lumora-ring-label')?.textContent ?? '';
      const state = `${ring.getAttribute('data-state')} ${label}`;
      if (seen.at(-1) !== state) seen.push(state);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      attributes: true,
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { ringStates: string[] }).ringStates);
}

/** The ring's recorded state and label, for a wait until it settles there. */
export function ringState(page: Page): Promise<string> {
  return page
    .locator('.lumora-ring')
    .evaluate(
      (el) =>
        `${el.getAttribute('data-state')} ${el.querySelector('.lumora-ring-label')?.textContent ?? ''}`,
    );
}

/** The elapsed-time counter in whole seconds. */
export async function timerSeconds(page: Page): Promise<number> {
  const text = (await page.locator('.lumora-count-down').textContent()) ?? '';
  const [h, m, s] = text.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/** Switches the protocol to OpenVPN from the Protection tab's sheet. */
export async function chooseOpenVpn(page: Page): Promise<void> {
  await tab(page, 'Protection').click();
  await page.getByRole('button', { name: 'Protocol: Proxy' }).click();
  const sheet = page.getByRole('dialog', { name: 'Select Protocol' });
  await sheet.getByRole('radio', { name: /^OpenVPN,/ }).click();
  await page.getByRole('button', { name: 'Protocol: OpenVPN' }).waitFor();
}

/**
 * A dropped link and its return: the ring left "connected" while nothing
 * reported the tunnel (service stopped, then idle until the host's replay came)
 * and came back to it.
 */
export function expectNoClaimWhileAway(states: string[]): void {
  expect(states[0]).toBe('connected CONNECTED');
  expect(states.at(-1)).toBe('connected CONNECTED');
  const between = states.slice(1, -1);
  expect(between[0]).toBe('idle SERVICE STOPPED');
  for (const state of between)
    expect(['idle SERVICE STOPPED', 'idle TAP TO CONNECT']).toContain(state);
}
