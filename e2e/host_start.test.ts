// The host as a user starts it: `npm start`, the printed address, the page in
// chromium talking to the channels, a request through a lab SOCKS5 relay, and
// Ctrl-C leaving nothing behind.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { enterApp, launchChromium, onlyLoopback } from './fixtures/browser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
/**
 * The m flag lets this match one line anywhere in the collected output. Group 1 is the address
 * with its closing slash, group 2 the port, group 3 the token of at least 40 characters.
 */
const RUNNING = /^LumoraVPN is running at (http:\/\/127\.0\.0\.1:(\d+)\/)\?token=([\w-]{40,})$/m;

let child: ChildProcess;
/**
 * Everything the npm child has printed on either stream since it started. It is never cleared, so
 * a pattern can match a line from long before the wait began.
 */
let output = '';
let url = '';
let token = '';
const browsers: Browser[] = [];

/**
 * Searches the whole collected output every 50 ms, so a line that is already there resolves at
 * once. Give it patterns without the g flag, because exec would otherwise resume from lastIndex on
 * the next tick.
 */
function waitForOutput(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + timeoutMs;
    const tick = () => {
      const match = pattern.exec(output);
      if (match) return resolve(match);
      // Looked at only after the match, so a host that printed the line and then exited still
      // counts as found.
      if (child.exitCode !== null)
        return reject(new Error(`host exited ${child.exitCode}:\n${output}`));
      if (Date.now() > deadline)
        return reject(new Error(`timed out waiting for ${pattern}:\n${output}`));
      setTimeout(tick, 50);
    };
    tick();
  });
}

/**
 * Turns the output of ps into pids: " 412\n 415\n" gives [412, 415]. The last, empty piece becomes
 * 0 and a non-number NaN, and the filter drops both, so no processes means an empty array.
 */
function groupMembers(pgid: number): number[] {
  const ps = spawnSync('ps', ['-o', 'pid=', '-g', String(pgid)], { encoding: 'utf8' });
  return ps.stdout
    .split('\n')
    .map((s) => Number(s.trim()))
    .filter((n) => n > 0);
}

beforeAll(async () => {
  // Its own process group, so the test can press Ctrl-C on all of it.
  child = spawn('npm', ['start', '--', '--no-open', '--port', '0', '--socks-port', '0'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Skips the full match and the port. The url keeps its trailing slash, which the tests rely on
  // when they append "?token=".
  [, url, , token] = await waitForOutput(RUNNING, 110_000);
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  // A negative pid signals the whole process group. The check comes first because process.kill
  // throws when the group has no process left, as after a successful Ctrl-C test.
  if (child?.pid && groupMembers(child.pid).length > 0) process.kill(-child.pid, 'SIGKILL');
});

describe('npm start', () => {
  it('prints its address with the token on its own line and says it runs the lab', () => {
    expect(output).toMatch(/^Lists: +the lab's \(.+\): demonstration relays on this computer/m);
    expect(output).toMatch(RUNNING);
  });

  it('serves a page whose channels work from chromium, and a lab relay that carries a request', async () => {
    const browser = await launchChromium();
    browsers.push(browser);
    const page = await browser.newPage();
    await onlyLoopback(page);
    await enterApp(page, { address: `${url}?token=${token}`, url });
    expect(await page.content()).not.toContain(token);
    // document.cookie shows just what scripts can read; an HttpOnly cookie would not appear here.
    expect(await page.evaluate(() => document.cookie)).toBe('');

    // From inside the page: listen to socksStage, start through the first live lab relay.
    const stages = await page.evaluate(async () => {
      // This callback runs in the page, so it can't use variables of the test, and its relative
      // addresses resolve against the host.
      const config = (await (await fetch('/config.json')).json()) as { proxyListUrl: string };
      const proxies = (await (await fetch(config.proxyListUrl)).json()) as Array<{
        protocol: string;
        proxy: string;
      }>;
      const [host, port] = proxies[0].proxy.split(':');
      const ws = new WebSocket(`ws://${location.host}/channels`);
      const seen: string[] = [];
      // Sending on a socket that is still connecting throws, so wait for it to open.
      await new Promise((resolve) => (ws.onopen = resolve));
      return new Promise<string[]>((resolve, reject) => {
        setTimeout(() => reject(new Error(`stages: ${seen.join(', ')}`)), 15000);
        ws.onmessage = (e) => {
          const m = JSON.parse(String(e.data)) as { type: string; event?: string };
          if (m.type !== 'event') return;
          seen.push(String(m.event));
          if (m.event === 'connected') resolve(seen);
        };
        // Listening goes out before the start call, and the handler above is already set, so the
        // first stage is not missed.
        ws.send(JSON.stringify({ type: 'listen', channel: 'socksStage' }));
        ws.send(
          JSON.stringify({
            type: 'call',
            id: 1,
            channel: 'socksControl',
            method: 'start',
            args: { host, port: Number(port), country: 'Germany', countryCode: 'DE' },
          }),
        );
      });
    });
    // The idle stage is not replayed to a new listener: the start's stages come first.
    expect(stages).toEqual(['connecting', 'connected']);

    const endpoint = (await waitForOutput(/local endpoint 127\.0\.0\.1:(\d+)/, 5000))[1];
    const web = (await waitForOutput(/lab web page (http:\/\/127\.0\.0\.1:\d+\/)/, 1000))[1];
    // Chromium normally bypasses a proxy for loopback addresses. The <-loopback> entry removes
    // that exception; without it the lab page would load directly and prove nothing about the
    // relay.
    const proxied = await launchChromium([
      `--proxy-server=socks5://127.0.0.1:${endpoint}`,
      '--proxy-bypass-list=<-loopback>',
    ]);
    browsers.push(proxied);
    const through = await proxied.newPage();
    await through.goto(web);
    expect(await through.textContent('body')).toContain('came through the tunnel');
  });

  it('stops on Ctrl-C, exits cleanly and leaves no process behind', async () => {
    const pgid = child.pid!;
    // Registered before the signal, since an exit that had already happened would never be
    // reported. A normal exit yields its code, such as '0'; death by signal has a null code and
    // yields the signal's name.
    const exited = new Promise<string>((resolve) =>
      child.once('exit', (code, signal) => resolve(String(code ?? signal))),
    );
    process.kill(-pgid, 'SIGINT');
    // npm itself may go down with the signal; what matters is that the host under it stops cleanly.
    expect(['0', 'SIGINT']).toContain(await exited);
    // The npm process can be gone before its descendants are, so the group gets up to ten seconds
    // to empty.
    const deadline = Date.now() + 10_000;
    while (groupMembers(pgid).length > 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    expect(groupMembers(pgid)).toEqual([]);
    expect(output).toMatch(/Stopping \(SIGINT\)/);
    // This covers the output of the earlier tests too, so an "Error" printed at any time since the
    // start fails here. The test also ends the shared host, so it has to stay last in this block.
    expect(output).not.toMatch(/stopping failed|Error/);
  });
});

describe('the start script', () => {
  it('passes a SIGTERM on to the host, which exits 0 and leaves no process behind', async () => {
    let text = '';
    const script = spawn(
      process.execPath,
      ['scripts/start.mjs', '--no-open', '--port', '0', '--socks-port', '0'],
      {
        cwd: ROOT,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    script.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    script.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const exited = new Promise<number | null>((resolve) =>
      script.once('exit', (code) => resolve(code)),
    );
    const deadline = Date.now() + 60_000;
    while (!RUNNING.test(text) && Date.now() < deadline && script.exitCode === null)
      await new Promise((r) => setTimeout(r, 50));
    expect(text).toMatch(RUNNING);
    // Signals the script's pid alone, not its group, so the host stops only if the script hands
    // the signal on.
    script.kill('SIGTERM');
    // A script killed by the signal itself would give null, not 0.
    expect(await exited).toBe(0);
    const gone = Date.now() + 10_000;
    while (groupMembers(script.pid!).length > 0 && Date.now() < gone)
      await new Promise((r) => setTimeout(r, 100));
    expect(groupMembers(script.pid!)).toEqual([]);
    expect(text).toMatch(/Stopping \(SIGTERM\)/);
  });
});
