// The browser the host opens at start: its address goes through an owner-only
// launch file, never a command line, its token works once, and the opener
// runs as the user who started the host (a root host started for someone runs
// it as them). A stand-in opener records what it was given and what `ps`
// showed every local account meanwhile.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient } from '../host/testing/channel_client';
import { tradeToken } from '../host/testing/door_client';
import { nobody, otherAccountsUnavailable } from '../host/testing/local_accounts';
import { launchChromium } from './fixtures/browser';

const ROOT = path.join(import.meta.dirname, '..');
const RUNNING = /^LumoraVPN is running at (http:\/\/127\.0\.0\.1:(\d+)\/)\?token=([\w-]+)$/m;
// As root the host is started as if through sudo by `nobody`, whose opener it then must run as them.
const asRootFor = otherAccountsUnavailable() === null ? nobody() : null;

let out: string;
let child: ChildProcess;
let output = '';
let browser: Browser | null = null;

function waitFor<T>(what: string, probe: () => T | null, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      const found = probe();
      if (found !== null) return resolve(found);
      if (child.exitCode !== null) return reject(new Error(`host exited:\n${output}`));
      if (Date.now() > deadline) return reject(new Error(`no ${what}:\n${output}`));
      setTimeout(tick, 50);
    };
    tick();
  });
}

beforeAll(() => {
  // The system's temporary folder, as the stand-in may run as another account; owner-only all the same.
  out = mkdtempSync('/tmp/lumora-opener-');
  const opener = path.join(out, 'opener.sh');
  writeFileSync(
    opener,
    [
      '#!/bin/sh',
      `id -u > '${out}/uid.part'`,
      `printf '%s\\n' "$@" > '${out}/args.part'`,
      `ps -eo args > '${out}/ps.part'`,
      `cat "\${1#file://}" > '${out}/launch.part'`,
      `for f in uid args ps launch; do mv '${out}/'$f.part '${out}/'$f; done`,
      '',
    ].join('\n'),
  );
  chmodSync(opener, 0o755);
  if (asRootFor) chownSync(out, asRootFor.uid, asRootFor.gid);
  const env = { ...process.env };
  if (asRootFor)
    Object.assign(env, { SUDO_UID: String(asRootFor.uid), SUDO_GID: String(asRootFor.gid) });
  child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'host/main.ts',
      '--lab',
      '--port',
      '0',
      '--socks-port',
      '0',
      '--opener',
      opener,
    ],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
});

afterAll(async () => {
  await browser?.close();
  if (child?.exitCode === null) child.kill('SIGKILL');
  rmSync(out, { recursive: true, force: true });
});

const read = (name: string) => {
  const file = path.join(out, name);
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
};

describe('the browser the host opens', () => {
  it('gets a launch file, never the token, from an opener run as the user; the file opens the app once', async () => {
    const [, url, port, token] = await waitFor('address', () => RUNNING.exec(output));
    await waitFor('opener record', () => read('launch'));

    expect(Number(read('uid'))).toBe(asRootFor ? asRootFor.uid : process.getuid!());
    const args = read('args')!.trim().split('\n');
    expect(args).toHaveLength(1);
    expect(args[0]).toMatch(/^file:\/\/\/.+\/open\.html$/);

    const launchAddress = /url=([^"]+)"/.exec(read('launch')!)![1];
    const launchToken = new URL(launchAddress).searchParams.get('token')!;
    expect(launchAddress.startsWith(url)).toBe(true);
    expect(launchToken).not.toBe(token);
    const ps = read('ps')!;
    expect(ps).toContain('host/main.ts');
    expect(ps).not.toContain(token);
    expect(ps).not.toContain(launchToken);

    // The launch page as the browser has it: through the token, on to the app with the cookie.
    browser = await launchChromium();
    const page = await browser.newPage();
    // The launch file itself, and nothing but loopback after it.
    await page.route('**/*', (route) => {
      const { protocol, hostname } = new URL(route.request().url());
      return protocol === 'file:' || hostname === '127.0.0.1' ? route.continue() : route.abort();
    });
    writeFileSync(path.join(out, 'copy.html'), read('launch')!);
    await page.goto(`file://${path.join(out, 'copy.html')}`);
    await page.waitForURL(url);
    expect(await page.textContent('body')).not.toContain('only the person who started it');

    expect(await tradeToken(Number(port), launchToken)).toBeNull();
    expect(await tradeToken(Number(port), token)).not.toBeNull();

    // The kill switch's page goes the same way: a launch file, no token in `ps`.
    for (const name of ['uid', 'args', 'ps', 'launch'])
      rmSync(path.join(out, name), { force: true });
    const client = await connectClient(Number(port), { token });
    expect((await client.call('vpnControl', 'kill_switch')).result).toBeNull();
    client.ws.close();
    await waitFor('opener record for the settings page', () => read('launch'));
    const settingsArgs = read('args')!.trim().split('\n');
    expect(settingsArgs).toHaveLength(1);
    expect(settingsArgs[0]).toMatch(/^file:\/\/\/.+\/open\.html$/);
    const settingsAddress = /url=([^"]+)"/.exec(read('launch')!)![1];
    expect(settingsAddress.startsWith(`${url}system-settings?token=`)).toBe(true);
    const settingsToken = new URL(settingsAddress).searchParams.get('token')!;
    expect(read('ps')).not.toContain(settingsToken);
    expect(read('ps')).not.toContain(token);

    const launchDirs = [args[0], settingsArgs[0]].map((url) => path.dirname(fileURLToPath(url)));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    // Both launch files, the app's and the settings page's, went with the host.
    expect(launchDirs.filter((dir) => existsSync(dir))).toEqual([]);
  });
});
