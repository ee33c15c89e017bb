// `npm start` as root, started as sudo starts it for a user (an account made
// here): after a connect through the page to the real test relay, the only
// root processes are the start script, the privileged part and openvpn; the
// HTTP server, the list building and the lab run as the user. A killed
// unprivileged part takes its tunnel along, and so does a killed privileged part.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RelayDocument } from '../contract/lists';
import { connectClient } from '../host/testing/channel_client';
import { makeAccount, otherAccountsUnavailable } from '../host/testing/local_accounts';
import { titleSayingWhy } from '../host/testing/skip_reason';
import type { Account } from '../host/invoking_user';
import { chooseOpenVpn, pastSplash, tab } from './app_harness';
import { enterApp, launchChromium, onlyLoopback } from './fixtures/browser';
import {
  startRelayServer,
  tunnelUnavailableReason,
  type RelayServer,
} from './fixtures/openvpn_server';

const unavailable = tunnelUnavailableReason() ?? otherAccountsUnavailable();

const ROOT = path.join(import.meta.dirname, '..');
const RUNNING = /^LumoraVPN is running at (http:\/\/127\.0\.0\.1:(\d+)\/)\?token=([\w-]+)$/m;

interface Started {
  child: ChildProcess;
  output: () => string;
  address: string;
  url: string;
  port: number;
  token: string;
  exited: Promise<number | null>;
}

interface Proc {
  pid: number;
  ppid: number;
  /** Real, effective, saved and file-system user ids. */
  uids: number[];
  groups: number[];
  args: string;
}

let relay: RelayServer;
let lists: http.Server;
let listsOrigin: string;
let user: { account: Account; remove(): void };
let theirs: string;
let ours: string;
const started: Started[] = [];

beforeAll(async () => {
  if (unavailable) return;
  relay = await startRelayServer();
  user = makeAccount();
  // The user's own folder for the host's notes and cache: root's temporary folder is closed to them.
  theirs = mkdtempSync('/tmp/lumora-split-');
  chownSync(theirs, user.account.uid, user.account.gid);
  // Root's: the switch's state, and an nft that records instead of changing this namespace's rules.
  ours = mkdtempSync(path.join(tmpdir(), 'lumora-split-root-'));
  mkdirSync(path.join(ours, 'bin'));
  writeFileSync(path.join(ours, 'nft-calls'), '');
  writeFileSync(
    path.join(ours, 'bin', 'nft'),
    `#!/bin/sh\necho "$*" >> '${path.join(ours, 'nft-calls')}'\nexit 1\n`,
  );
  chmodSync(path.join(ours, 'bin', 'nft'), 0o755);
  const document: RelayDocument = {
    servers: [
      {
        host: 'test-relay',
        ip: relay.address,
        country: 'Japan',
        country_code: 'JP',
        score: 1000,
        throughput_kbps: 1000,
        reliability: 100,
        ovpn_base64: Buffer.from(relay.clientConfig('udp')).toString('base64'),
        tcp_latency_ms: null,
      },
    ],
  };
  lists = http.createServer((req, res) => {
    if (req.url === '/servers.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(document));
    } else if (req.url === '/socks5.txt') {
      // A proxy in the relay's namespace that refuses: the check runs, and fails.
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(`${relay.address}:1\n`);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => lists.listen(0, '127.0.0.1', resolve));
  listsOrigin = `http://127.0.0.1:${(lists.address() as AddressInfo).port}`;
}, 60_000);

afterEach(async () => {
  for (const s of started.splice(0)) {
    for (const p of tree(s.child.pid!)) kill(p.pid);
    await s.exited;
  }
});

afterAll(async () => {
  if (unavailable) return;
  lists?.close();
  await relay?.close();
  user?.remove();
  rmSync(theirs, { recursive: true, force: true });
  rmSync(ours, { recursive: true, force: true });
});

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

/** Starts `npm start`'s script as root for the test's user, as sudo would; resolves once it printed its address. */
async function startForUser(extra: string[]): Promise<Started> {
  const state = mkdtempSync(path.join(ours, 'state-'));
  const child = spawn(
    process.execPath,
    [
      'scripts/start.mjs',
      '--no-open',
      '--port',
      '0',
      '--socks-port',
      '0',
      '--state-dir',
      state,
      '--run-record',
      path.join(theirs, 'running.json'),
      '--cache-dir',
      path.join(theirs, 'cache'),
      ...extra,
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PATH: `${path.join(ours, 'bin')}:${process.env.PATH}`,
        SUDO_UID: String(user.account.uid),
        SUDO_GID: String(user.account.gid),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (text += c.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address in time:\n${text}`)), 120_000);
    const look = () => {
      const m = RUNNING.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    child.stdout!.on('data', look);
    void exited.then(() => reject(new Error(`exited before its address:\n${text}`)));
  });
  const s: Started = {
    child,
    output: () => text,
    address: match[0].slice('LumoraVPN is running at '.length),
    url: match[1],
    port: Number(match[2]),
    token: match[3],
    exited,
  };
  started.push(s);
  return s;
}

function readProc(pid: number): Proc | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) =>
      (new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(status)?.[1] ?? '')
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    return {
      pid,
      ppid: field('PPid')[0],
      uids: field('Uid'),
      groups: field('Groups'),
      args: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim(),
    };
  } catch {
    return null;
  }
}

/** `root` and every process below it, read from /proc. */
function tree(root: number): Proc[] {
  const all = readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map((n) => readProc(Number(n)))
    .filter((p): p is Proc => p !== null);
  const found = all.filter((p) => p.pid === root);
  for (let i = 0; i < found.length; i++) found.push(...all.filter((p) => p.ppid === found[i].pid));
  return found;
}

/** What each process is, as this test names it. */
function role(p: Proc, s: Started): string {
  if (p.pid === s.child.pid) return 'start script';
  if (p.args.includes('host/main.ts')) return p.ppid === s.child.pid ? 'privileged part' : 'host';
  if (/(^|\/)openvpn /.test(p.args)) return 'openvpn';
  return p.args.split(' ')[0].split('/').pop()!;
}

// tsx's compiler, which the loader starts beside the process it serves when its cache lacks a file.
const COMPILER = /^\/\S+\/node_modules\/@esbuild\/[\w-]+\/bin\/esbuild --service=[\d.]+ --ping$/;

/** The roles of the processes that run as `uid` alone, tsx's compilers left out. */
function rolesBy(s: Started, uid: number): string[] {
  return tree(s.child.pid!)
    .filter((p) => p.uids.every((u) => u === uid) && !COMPILER.test(p.args))
    .map((p) => role(p, s))
    .sort();
}

/** Whether the port's listening socket belongs to `uid` (from /proc/net/tcp). */
function listenerUid(port: number): number | null {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols[1] === `0100007F:${hex}` && cols[3] === '0A') return Number(cols[7]);
  }
  return null;
}

async function goneWithin(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (readProc(pid) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ')) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

async function connectThroughChannel(s: Started): Promise<number> {
  const client = await connectClient(s.port, { token: s.token });
  client.send({ type: 'listen', channel: 'vpnStage' });
  const reply = await client.call('vpnControl', 'start', {
    config: relay.clientConfig('udp'),
    country: 'Testland',
    username: 'vpn',
    password: 'vpn',
  });
  expect(reply.error).toBeUndefined();
  await client.next((m) => m.type === 'event' && m.event === 'connected', 40_000);
  const openvpn = tree(s.child.pid!).find((p) => role(p, s) === 'openvpn');
  expect(openvpn).toBeDefined();
  return openvpn!.pid;
}

describe.skipIf(unavailable)(titleSayingWhy('npm start as root for a user', unavailable), () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('runs nothing as root but the start script, the privileged part and openvpn after a connect through the page; the HTTP server and the lists run as the user', async () => {
    const s = await startForUser([
      '--relay-list-url',
      `${listsOrigin}/servers.json`,
      '--proxy-sources',
      `${listsOrigin}/socks5.txt`,
    ]);
    const uid = user.account.uid;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await onlyLoopback(context);
    const page = await context.newPage();
    await enterApp(page, s);
    await pastSplash(page);
    await chooseOpenVpn(page);
    // No DNS rules: nothing may change this namespace's firewall.
    const dns = page.getByRole('switch', { name: 'DNS Leak Protection' });
    await dns.click();
    expect(await dns.getAttribute('aria-checked')).toBe('false');
    await tab(page, 'Home').click();
    const ring = page.locator('.lumora-ring');
    await ring.click();
    await expect.poll(() => ring.getAttribute('data-state'), { timeout: 60_000 }).toBe('connected');
    expect(relay.routeDevice(new URL(relay.tunnelWebUrl('udp')).hostname)).toBe('lumora0');

    expect(rolesBy(s, 0)).toEqual(['openvpn', 'privileged part', 'start script']);
    // A root compiler serves the privileged part alone.
    for (const p of tree(s.child.pid!).filter((p) => COMPILER.test(p.args) && p.uids[0] === 0))
      expect(role(readProc(p.ppid)!, s)).toBe('privileged part');
    const host = tree(s.child.pid!).filter((p) => role(p, s) === 'host');
    expect(host).toHaveLength(1);
    expect(host[0].uids).toEqual([uid, uid, uid, uid]);
    expect(host[0].groups).not.toContain(0);
    // Everything not root is the user's, to the last helper.
    const rest = tree(s.child.pid!).filter((p) => !p.uids.every((u) => u === 0));
    expect(rest.filter((p) => !p.uids.every((u) => u === uid))).toEqual([]);
    expect(listenerUid(s.port)).toBe(uid);
    // The proxy list was built, by the host: the only process that could.
    expect(s.output()).toMatch(/^proxies: /m);
    expect(readFileSync(path.join(ours, 'nft-calls'), 'utf8')).toBe('');

    await ring.click();
    await expect
      .poll(() => ring.getAttribute('data-state'), { timeout: 15_000 })
      .not.toBe('connected');
    await context.close();
    process.kill(s.child.pid!, 'SIGINT');
    expect(await s.exited).toBe(0);
    expect(s.output()).toMatch(/Stopping \(SIGINT\)/);
  }, 180_000);

  it('runs the lab as the user', async () => {
    const s = await startForUser(['--lab']);
    expect(rolesBy(s, 0)).toEqual(['privileged part', 'start script']);
    const host = tree(s.child.pid!).find((p) => role(p, s) === 'host')!;
    expect(host.uids).toEqual(Array(4).fill(user.account.uid));
    const labPort = Number(/lab web page http:\/\/127\.0\.0\.1:(\d+)\//.exec(s.output())![1]);
    expect(listenerUid(labPort)).toBe(user.account.uid);
  }, 120_000);

  it.each([
    ['the part that runs as the user', 'host', 'its tunnel is ended'],
    [
      'the privileged part',
      'privileged part',
      "LumoraVPN's privileged part is not running any more",
    ],
  ] as const)(
    'ends the tunnel when %s is killed, and the other part ends too',
    async (_name, victim, said) => {
      const s = await startForUser(['--lab']);
      const openvpn = await connectThroughChannel(s);
      const target = tree(s.child.pid!).find((p) => role(p, s) === victim)!;
      const hostTemp = /(?:^|\0)TMPDIR=([^\0]+)/.exec(
        readFileSync(
          `/proc/${tree(s.child.pid!).find((p) => role(p, s) === 'host')!.pid}/environ`,
          'utf8',
        ),
      )![1];
      expect(path.basename(hostTemp)).toMatch(/^lumora-host-/);
      const others = tree(s.child.pid!).filter(
        (p) => ['host', 'privileged part'].includes(role(p, s)) && p.pid !== target.pid,
      );
      process.kill(target.pid, 'SIGKILL');
      expect(await goneWithin(openvpn, 15_000)).toBe(true);
      for (const other of others) expect(await goneWithin(other.pid, 15_000)).toBe(true);
      expect(await s.exited).not.toBe(0);
      expect(s.output()).toContain(said);
      // The host's own temporary folder goes with it, whichever part went first.
      expect(existsSync(hostTemp)).toBe(false);
    },
    120_000,
  );
});
