// Connecting to a real relay: the ring's tap to "CONNECTED", through the host
// as `npm start` runs it and a real openvpn, to a real OpenVPN server in a
// network namespace made here; beside the bare openvpn program run on the same
// configuration to "Initialization Sequence Completed". Also the host's
// resident memory with the tunnel up, beside a bare node process.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { panel, PHONE, tab } from '../../e2e/app_harness';
import { DATA_CIPHERS } from '../../host/openvpn/config_filter';
import { launchChromium, onlyLoopback } from '../../e2e/fixtures/browser';
import { startRelayServer, tunnelUnavailableReason } from '../../e2e/fixtures/openvpn_server';
import { fmtMs, median, ratio, type RowResult } from '../measure';

const root = path.resolve(import.meta.dirname, '../..');
const RUNS = 10;
const ACCOUNT = { username: 'vpn', password: 'vpn' };
const ROW = 'connect to a real relay (tap → "CONNECTED")';
const MEMORY_ROW = 'host memory with a tunnel up';

interface FsExt {
  flockSync(fd: number, flags: 'exnb'): void;
}
/**
 * Loaded through require and typed by the interface above, which declares just the one call used
 * here.
 */
const fsExt = createRequire(import.meta.url)('fs-ext') as FsExt;

/** How long the row waits for other runs that hold the namespace lock. */
const LOCK_WAIT_MS = 12 * 60_000;

/**
 * The machine-wide lock every run that makes namespaces or the tunnel device
 * holds; null when others kept it for longer than LOCK_WAIT_MS.
 */
async function netnsLock(): Promise<(() => void) | null> {
  // Append mode creates the file when it is absent and leaves an existing one as it is. The lock
  // belongs to this open descriptor, so it must stay open for as long as the lock is needed.
  const fd = openSync('/tmp/lumora-netns.lock', 'a');
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      // Exclusive and non-blocking: when another process holds the lock the call throws at once
      // instead of freezing the event loop, and the loop tries again.
      fsExt.flockSync(fd, 'exnb');
      // Closing the descriptor is what releases the lock, so the caller must call the returned
      // function when it is done.
      return () => closeSync(fd);
    } catch {
      // The deadline is looked at only after a failed try, so at least one attempt is made. With
      // two seconds between tries, twelve minutes allow about 360.
      if (Date.now() > deadline) {
        closeSync(fd);
        return null;
      }
      await new Promise((r) => setTimeout(r, 2000));
    }
  }
}

/**
 * Gives both rows even when nothing ran, so the table keeps its shape. A null in met means not
 * judged, which is different from missing the aim.
 */
function skipped(reason: string): RowResult[] {
  return [ROW, MEMORY_ROW].map((row) => ({
    row,
    ours: '—',
    reference: '—',
    ratio: '—',
    aim: row === ROW ? '≤ 1.1× bare openvpn' : '—',
    met: null,
    note: `skipped: ${reason}`,
  }));
}

/** Resolves with the first match of `pattern` in what `child` prints. */
function waitForOutput(child: ChildProcess, pattern: RegExp, ms: number): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    // Output of both streams is gathered in one string, so a match may span several chunks. An
    // error message quotes its last 1,500 characters.
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`no ${pattern} in:\n${seen.slice(-1500)}`)),
      ms,
    );
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = pattern.exec(seen);
      if (match) {
        clearTimeout(timer);
        // Node keeps a stream flowing after its data listener is removed, so the child can go on
        // printing without stalling on a full pipe.
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        resolve(match);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An exit before the match fails straight away instead of waiting for the timer. After a match
    // this rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited (${code}) before ${pattern}:\n${seen.slice(-1500)}`));
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  // The exit event fires only once, so waiting for it on a process that is already gone would
  // hang. A process ended by a signal has a null exitCode, hence the look at signalCode too.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Resident memory of a running process, from the kernel's own accounting. */
function residentBytes(pid: number): number {
  // The kernel reports units of 1,024 bytes: 51,200 kB becomes 52,428,800 bytes, shown later as 50
  // MiB. If the line is not found the result is NaN.
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) * 1024;
}

/**
 * The child idles on a timer so that it is still alive when read. The 1.5 seconds give node, and
 * the loader when args names one, time to start. The reading must come before the kill, because
 * the process's entry in /proc goes away with it.
 */
async function bareNodeResident(args: string[]): Promise<number> {
  const child = spawn(process.execPath, [...args, '-e', 'setTimeout(() => {}, 60000)'], {
    stdio: 'ignore',
  });
  await new Promise((r) => setTimeout(r, 1500));
  const bytes = residentBytes(child.pid!);
  child.kill('SIGKILL');
  await ended(child);
  return bytes;
}

// Notes when each stage report reaches the page, before the app sees it.
const STAGE_PROBE = `
window.__stages = [];
{
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('"vpnStage"'))
          window.__stages.push({ at: performance.now(), data: e.data });
      });
    }
  };
}`;

// Taps the ring and gives the time until the frame that shows "CONNECTED" is
// done, with the stage reports that arrived on the way.
const TAP_TO_CONNECTED = `new Promise((resolve, reject) => {
  const ring = document.querySelector('.lumora-ring');
  const label = () => document.querySelector('.lumora-ring-label')?.textContent ?? '';
  window.__stages.length = 0;
  const t0 = performance.now();
  const timer = setTimeout(() => { observer.disconnect(); reject(new Error('no CONNECTED; ring says ' + label())); }, 40000);
  const observer = new MutationObserver(() => {
    if (label() !== 'CONNECTED') return;
    observer.disconnect();
    clearTimeout(timer);
    const dom = performance.now() - t0;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve({
        total: performance.now() - t0,
        dom,
        stages: window.__stages.map((s) => ({ at: s.at - t0, stage: (/"event":"([^"]*)"/.exec(s.data) || [])[1] || 'error' })),
      });
      ch.port2.postMessage(0);
    });
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  ring.click();
})`;

/**
 * Times are milliseconds from the tap, taken on the page's own clock. dom is when the label
 * changed and total is after the following frame, so total is the later of the two. A stage is
 * named error when its message has no event string.
 */
interface Tap {
  total: number;
  dom: number;
  stages: Array<{ at: number; stage: string }>;
}

async function serveRelayList(
  config: string,
  address: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  // The list holds a single relay, so there is only one the app can take from it. Its
  // configuration travels as base64 inside the JSON.
  const list = JSON.stringify({
    servers: [
      {
        host: 'bench-relay',
        ip: address,
        country: 'Japan',
        country_code: 'JP',
        tunnel_latency_ms: 5,
        tcp_latency_ms: 5,
        throughput_kbps: 100000,
        reliability: 1,
        score: 100,
        ovpn_base64: Buffer.from(config).toString('base64'),
      },
    ],
  });
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    // Every other path gets an empty list. That includes /proxies.json, which startApp passes as
    // the proxy list.
    res.end(req.url === '/servers.json' ? list : '[]');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** `npm start` (its build when stale, then the host in a process of its own). */
async function startApp(
  listUrl: string,
  stateDir: string,
): Promise<{ child: ChildProcess; url: string; hostPid: number }> {
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'scripts', 'start.mjs'),
      '--no-open',
      '--port',
      '0',
      // A switch of its own, off: the machine's own setting is not the row's to read.
      '--state-dir',
      stateDir,
      '--relay-list-url',
      `${listUrl}/servers.json`,
      '--proxy-list-url',
      `${listUrl}/proxies.json`,
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        LUMORA_RELAY_USERNAME: ACCOUNT.username,
        LUMORA_RELAY_PASSWORD: ACCOUNT.password,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const match = await waitForOutput(child, /LumoraVPN is running at (\S+)/, 120_000);
  const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim();
  return { child, url: match[1]!, hostPid: Number(children.split(/\s+/)[0]) };
}

async function chooseOpenVpn(page: Page): Promise<void> {
  await tab(page, 'Protection').click();
  await panel(page, 'Protection')
    .getByRole('button', { name: /^Protocol: / })
    .click();
  await page.getByRole('radio', { name: /^OpenVPN, / }).click();
  await page.waitForTimeout(500);
  // With the kill switch off too, the host puts no firewall rules on this
  // machine: the row runs in its own namespace, where rules may not go.
  const dns = panel(page, 'Protection').getByRole('switch', { name: 'DNS Leak Protection' });
  if ((await dns.getAttribute('aria-checked')) === 'true') await dns.click();
  await page.waitForFunction(
    `document.querySelector('[role=switch][aria-label="DNS Leak Protection"]')?.getAttribute('aria-checked') === 'false'`,
  );
  await tab(page, 'Home').click();
}

async function tapToDisconnected(page: Page): Promise<void> {
  // The interstitial shown on connecting is closed first, as the user would.
  await page.evaluate(`document.querySelector('.lp-overlay .lp-x')?.click()`);
  // The same ring connects and disconnects, so this must be called only while connected; from idle
  // the click would start a new connection. It returns once the ring reports idle, which says
  // nothing about the openvpn process itself.
  await page.evaluate(`document.querySelector('.lumora-ring').click()`);
  await page.waitForFunction(
    `document.querySelector('.lumora-ring')?.getAttribute('data-state') === 'idle'`,
    null,
    { timeout: 20_000 },
  );
}

/** openvpn clients running now (the relay's own servers run with --config in their folder). */
function clientsRunning(): Promise<boolean> {
  return new Promise((resolve) => {
    // pgrep searches whole command lines and never lists itself. It exits with 0 when something
    // matched; any other code is taken as no client.
    const pgrep = spawn('pgrep', ['-f', 'lumora-openvpn-'], { stdio: 'ignore' });
    pgrep.once('exit', (code) => resolve(code === 0));
  });
}

async function untilNoClient(): Promise<void> {
  // Polls every 100 ms and gives up quietly after 100 tries, a little over ten seconds. It is
  // called between a disconnect and the next bare run so that the two clients do not overlap.
  for (let i = 0; i < 100 && (await clientsRunning()); i++)
    await new Promise((r) => setTimeout(r, 100));
}

export async function relayRows(): Promise<RowResult[]> {
  const reason = tunnelUnavailableReason();
  if (reason) return skipped(reason);
  const unlock = await netnsLock();
  if (!unlock)
    return skipped(
      `other runs held the machine's network-namespace lock for over ${LOCK_WAIT_MS / 60_000} minutes`,
    );
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-relay-'));
  const relay = await startRelayServer(ACCOUNT);
  const closers: Array<() => Promise<unknown>> = [() => relay.close()];
  try {
    const config = relay.clientConfig('tcp');
    // The bare program gets the same configuration and the account in a file.
    const bareConfig = path.join(dir, 'bare.ovpn');
    writeFileSync(path.join(dir, 'account'), `${ACCOUNT.username}\n${ACCOUNT.password}\n`, {
      mode: 0o600,
    });
    // With the data ciphers the host offers too: without them an OpenVPN 2.6
    // client and a CBC-only relay share none and never connect.
    writeFileSync(
      bareConfig,
      config.replace('auth-user-pass', `auth-user-pass ${path.join(dir, 'account')}`) +
        `data-ciphers ${DATA_CIPHERS.join(':')}\n`,
      { mode: 0o600 },
    );
    const lists = await serveRelayList(config, relay.address);
    closers.push(() => lists.close());
    const host = await startApp(lists.url, path.join(dir, 'state'));
    closers.push(async () => {
      host.child.kill('SIGTERM');
      await ended(host.child);
    });
    const browser = await launchChromium();
    closers.push(() => browser.close());
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    await onlyLoopback(context);
    await context.addInitScript({ content: STAGE_PROBE });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 20_000 });
    await chooseOpenVpn(page);
    await page.getByText('Japan').first().waitFor({ timeout: 20_000 });

    const bare = async (): Promise<number> => {
      const start = performance.now();
      const child = spawn('openvpn', ['--config', bareConfig], {
        cwd: dir,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      try {
        await waitForOutput(child, /Initialization Sequence Completed/, 40_000);
        return performance.now() - start;
      } finally {
        child.kill('SIGTERM');
        await ended(child);
      }
    };
    const ours = async (): Promise<Tap> => {
      const tap = (await page.evaluate(TAP_TO_CONNECTED)) as Tap;
      return tap;
    };

    // One of each first, not counted: caches, the first tun device, the page's code.
    await ours();
    let hostResident = residentBytes(host.hostPid);
    await tapToDisconnected(page);
    await untilNoClient();
    await bare();

    const taps: Tap[] = [];
    const bares: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      taps.push(await ours());
      if (i === RUNS - 1) hostResident = residentBytes(host.hostPid);
      await tapToDisconnected(page);
      await untilNoClient();
      bares.push(await bare());
    }
    const nodeResident = await bareNodeResident([]);
    const tsxResident = await bareNodeResident(['--import', 'tsx']);

    const o = median(taps.map((t) => t.total));
    const b = median(bares);
    const stageAt = (name: string) =>
      median(taps.map((t) => t.stages.find((s) => s.stage === name)?.at ?? NaN));
    const first = median(taps.map((t) => t.stages[0]?.at ?? NaN));
    const connected = stageAt('connected');
    const toDom = median(taps.map((t) => t.dom));
    const stageNames = [...new Set(taps.flatMap((t) => t.stages.map((s) => s.stage)))];
    const mib = (n: number) => `${(n / 2 ** 20).toFixed(0)} MiB`;
    return [
      {
        row: ROW,
        ours: fmtMs(o),
        reference: `bare openvpn ${fmtMs(b)}`,
        ratio: ratio(o, b),
        aim: '≤ 1.1× bare openvpn',
        met: o <= 1.1 * b,
        note:
          `${RUNS} of each, alternating, TCP to an OpenVPN server in a network namespace, medians; DNS-leak protection and the kill switch off, so no firewall rules; from the tap: ` +
          `first stage report on the page ${fmtMs(first)} (the channel call, the host's checks, openvpn starting and its management interface answering), ` +
          `"connected" report ${fmtMs(connected)} (openvpn's own handshake, with the hold release and the password answer), ` +
          `label changed ${fmtMs(toDom)}, its frame done ${fmtMs(o)}; stages seen: ${stageNames.join(', ')}; ` +
          `bare openvpn from its start to "Initialization Sequence Completed": ${bares.map((v) => v.toFixed(0)).join(', ')} ms; ours ${taps.map((t) => t.total.toFixed(0)).join(', ')} ms`,
      },
      {
        row: MEMORY_ROW,
        ours: mib(hostResident),
        reference: `bare node ${mib(nodeResident)}; node with the TypeScript loader ${mib(tsxResident)}`,
        ratio: ratio(hostResident, nodeResident),
        aim: '—',
        met: null,
        note: 'resident memory (VmRSS) of the host process as npm start runs it, with the OpenVPN tunnel of the row above up; openvpn itself is another process',
      },
    ];
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    unlock();
  }
}
