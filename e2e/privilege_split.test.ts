// `npm start` as root, started as sudo starts it for a user (an account made
// here): after a connect through the page to the real test relay, the only
// root processes are the start script, the privileged part and openvpn; the
// HTTP server, the list building and the lab run as the user. A killed
// unprivileged part takes its tunnel along, and so does a killed privileged part.
// Without root, `npm start` gets OpenVPN from the installed privileged service,
// or says how to get it. In a client namespace of its own, the kill switch's
// table outlives a killed unprivileged part and goes on Ctrl-C or --unblock.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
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
import {
  makeAccount,
  otherAccountsUnavailable,
  checkoutClosedToOthers,
} from '../host/testing/local_accounts';
import { sharedFolder, type SharedFolder } from '../host/testing/shared_folder';
import { titleSayingWhy } from '../host/testing/skip_reason';
import { OPENVPN_HOW_TO } from '../host/startup_report';
import { loginUid, lookUpAccount, setprivAs, type Account } from '../host/invoking_user';
import { followLines, type Program } from './fixtures/json_lines';
import { STAND_IN_ACCOUNT } from '../host/host_account';
import { chooseOpenVpn, pastSplash, tab } from './app_harness';
import { enterApp, launchChromium, onlyLoopback } from './fixtures/browser';
import {
  makeClientNamespace,
  nftUnavailableReason,
  type ClientNamespace,
} from './fixtures/client_namespace';
import {
  startRelayServer,
  tunnelUnavailableReason,
  type RelayServer,
} from './fixtures/openvpn_server';

const unavailable =
  tunnelUnavailableReason() ?? otherAccountsUnavailable() ?? checkoutClosedToOthers();
// The host takes a login's user for the one behind root, as it should.
const loginUser =
  loginUid() === null
    ? null
    : 'this session has a login user, whom the host takes for the one behind root';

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
let shared: SharedFolder;
let theirs: string;
let ours: string;
const started: Started[] = [];

beforeAll(async () => {
  if (unavailable) return;
  relay = await startRelayServer();
  user = makeAccount();
  // The user's own folder for the host's notes and cache: root's temporary folder is closed to them.
  shared = sharedFolder();
  theirs = shared.ownedBy(user.account);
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

// Ctrl-C first, so that each part cleans up after itself; whatever is left after that, killed.
afterEach(async () => {
  for (const s of started.splice(0)) {
    const temp = s.child.exitCode === null ? hostTempIfAny(s) : null;
    if (s.child.exitCode === null) s.child.kill('SIGINT');
    const stopped = await Promise.race([
      s.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 30_000)),
    ]);
    if (!stopped) for (const p of tree(s.child.pid!)) kill(p.pid);
    await s.exited;
    // Killed, neither part could take it away.
    if (!stopped && temp) rmSync(temp, { recursive: true, force: true });
  }
});

afterAll(async () => {
  if (unavailable) return;
  lists?.close();
  await relay?.close();
  user?.remove();
  shared?.remove();
  rmSync(ours, { recursive: true, force: true });
});

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

/**
 * Starts `npm start`'s script as root for the test's user, as sudo would, or
 * with `forUser` false for nobody in particular; resolves once it printed its address.
 */
async function startForUser(extra: string[], forUser = true): Promise<Started> {
  const state = mkdtempSync(path.join(ours, 'state-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${path.join(ours, 'bin')}:${process.env.PATH}`,
  };
  delete env.SUDO_UID;
  delete env.SUDO_GID;
  delete env.PKEXEC_UID;
  if (forUser) {
    env.SUDO_UID = String(user.account.uid);
    env.SUDO_GID = String(user.account.gid);
    // The user's own folder for the host's notes and cache.
    extra = [
      '--run-record',
      path.join(theirs, 'running.json'),
      '--cache-dir',
      path.join(theirs, 'cache'),
      ...extra,
    ];
  }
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
      ...extra,
    ],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return untilAddress(child);
}

/** Follows `child`'s output until it prints its address. */
async function untilAddress(child: ChildProcess): Promise<Started> {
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
      (new RegExp(`^${name}:[ \\t]*(.*)$`, 'm').exec(status)?.[1] ?? '')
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

/** The temporary folder root made for the host that runs as the user. */
function hostTempOf(s: Started): string {
  const host = tree(s.child.pid!).find((p) => role(p, s) === 'host')!;
  const environ = readFileSync(`/proc/${host.pid}/environ`, 'utf8');
  return /(?:^|\0)TMPDIR=([^\0]+)/.exec(environ)![1];
}

function hostTempIfAny(s: Started): string | null {
  try {
    return hostTempOf(s);
  } catch {
    return null;
  }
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

/** Connects the host's tunnel to the test relay; resolves with its openvpn's pid. */
async function connectThroughChannel(
  s: Started,
  /** The network namespace openvpn runs in, when not below the host. */
  namespace?: string,
): Promise<number> {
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
  const openvpn = namespace
    ? execFileSync('ip', ['netns', 'pids', namespace], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .map(Number)
        .find((pid) => /(^|\/)openvpn /.test(readProc(pid)?.args ?? ''))
    : tree(s.child.pid!).find((p) => role(p, s) === 'openvpn')?.pid;
  expect(openvpn).toBeDefined();
  return openvpn!;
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
    const hostTemp = hostTempOf(s);
    process.kill(s.child.pid!, 'SIGINT');
    expect(await s.exited).toBe(0);
    expect(existsSync(hostTemp)).toBe(false);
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

  it.skipIf(loginUser)(
    titleSayingWhy(
      'runs the host as its own account when nobody is behind root, never as root',
      loginUser,
    ),
    async () => {
      const s = await startForUser(['--lab'], false);
      const host = tree(s.child.pid!).find((p) => role(p, s) === 'host')!;
      const account = lookUpAccount(STAND_IN_ACCOUNT)!;
      expect(account.uid).not.toBe(0);
      expect(host.uids).toEqual(Array(4).fill(account.uid));
      expect(host.groups).toEqual([]);
      // Nobody's desktop: no browser is opened for anyone.
      expect(s.output()).not.toMatch(/^Could not open a browser/m);
    },
    120_000,
  );

  it('runs as a whole as root, saying so, when the user cannot read LumoraVPN', async () => {
    // The checkout seen through a folder only root may enter.
    const hidden = mkdtempSync(path.join(ours, 'hidden-'));
    const through = path.join(hidden, 'checkout');
    symlinkSync(ROOT, through);
    const s = await untilAddress(
      spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(through, 'host', 'main.ts'),
          '--no-open',
          '--lab',
          '--port',
          '0',
          '--socks-port',
          '0',
          '--state-dir',
          mkdtempSync(path.join(ours, 'state-')),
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
      ),
    );
    expect(s.output()).toContain(
      `${user.account.name} cannot read ${path.join(through, 'host', 'main.ts')}: the host runs as root, as a whole`,
    );
    expect(tree(s.child.pid!).filter((p) => p.args.includes('host/main.ts'))).toHaveLength(1);
    expect(listenerUid(s.port)).toBe(0);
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
      const hostTemp = hostTempOf(s);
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

describe.skipIf(unavailable)(titleSayingWhy('npm start without root', unavailable), () => {
  let client: ClientNamespace;
  let member: { account: Account; remove(): void };
  const group = `lumora-s${process.pid % 100000}`;
  let service: ChildProcess | null = null;

  beforeAll(() => {
    client = makeClientNamespace(relay);
    execFileSync('groupadd', [group]);
    member = makeAccount();
    execFileSync('gpasswd', ['-a', member.account.name, group], { stdio: 'ignore' });
  });
  afterEach(async () => {
    if (service && service.exitCode === null) {
      service.kill('SIGKILL');
      await new Promise((resolve) => service!.once('exit', resolve));
    }
    service = null;
    await client.reset();
  });
  afterAll(() => {
    client?.close();
    member?.remove();
    execFileSync('groupdel', [group]);
  });

  /** The host as the member starts it from their own account: `npm start`'s host, no root anywhere. */
  function hostAsMember(socket: string): Promise<Started> {
    const home = shared.ownedBy(member.account);
    const args = ['--no-open', '--lab', '--port', '0', '--socks-port', '0'];
    return untilAddress(
      spawn(
        'setpriv',
        [
          ...setprivAs(member.account, 'own'),
          process.execPath,
          '--import',
          'tsx',
          path.join(ROOT, 'host', 'main.ts'),
          ...args,
          '--service-socket',
          socket,
        ],
        { cwd: ROOT, env: { PATH: process.env.PATH, HOME: home, TMPDIR: home } },
      ),
    );
  }

  const socket = () => path.join(shared.path, 'service', 'privileged.sock');

  /** The installed service, started directly: root's, in the client namespace, where its tunnels and rules stay. */
  async function startService(blockWithoutVpn: boolean): Promise<void> {
    const state = mkdtempSync(path.join(ours, 'state-'));
    chmodSync(state, 0o755);
    writeFileSync(path.join(state, 'protection.json'), JSON.stringify({ blockWithoutVpn }) + '\n');
    service = client.spawn(process.execPath, [
      '--import',
      'tsx',
      path.join(ROOT, 'host', 'privileged', 'service_main.ts'),
      '--socket',
      socket(),
      '--group',
      group,
      '--state-dir',
      state,
    ]);
    await new Promise<void>((resolve, reject) => {
      let said = '';
      service!.stdout!.on('data', (c: Buffer) => {
        said += c.toString();
        if (said.includes('LumoraVPN privileged service listening')) resolve();
      });
      service!.once('exit', () => reject(new Error(`the service ended:\n${said}`)));
    });
  }

  it('gets OpenVPN from the installed service and connects through the test relay', async () => {
    await startService(false);
    const s = await hostAsMember(socket());
    expect(s.output()).toMatch(/^OpenVPN: yes$/m);
    expect(s.output()).not.toContain(OPENVPN_HOW_TO);
    const host = tree(s.child.pid!).find((p) => p.args.includes('host/main.ts'))!;
    expect(host.uids).toEqual(Array(4).fill(member.account.uid));

    const openvpn = await connectThroughChannel(s, client.name);
    expect(readProc(openvpn)?.uids).toEqual([0, 0, 0, 0]);
  }, 120_000);

  it("has the service remove the kill switch's table a killed host left, on --unblock", async () => {
    await startService(true);
    const s = await hostAsMember(socket());
    const openvpn = await connectThroughChannel(s, client.name);
    const tableInPlace = () => client.run('nft', ['list', 'table', 'inet', 'lumora']).status === 0;
    expect(tableInPlace()).toBe(true);
    s.child.kill('SIGKILL');
    await s.exited;
    expect(await goneWithin(openvpn, 15_000)).toBe(true);
    expect(tableInPlace()).toBe(true);
    const unblock = spawnSync(
      'setpriv',
      [
        ...setprivAs(member.account, 'own'),
        process.execPath,
        '--import',
        'tsx',
        path.join(ROOT, 'host', 'main.ts'),
        '--unblock',
        '--service-socket',
        socket(),
      ],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: { PATH: process.env.PATH, HOME: '/', TMPDIR: shared.ownedBy(member.account) },
      },
    );
    expect([unblock.status, unblock.stdout.trim()]).toEqual([
      0,
      'Removed the firewall rules (nft table inet lumora); nothing is blocked now.',
    ]);
    expect(tableInPlace()).toBe(false);
  }, 120_000);

  it('says how to get OpenVPN when no service listens', async () => {
    const s = await hostAsMember(path.join(shared.path, 'no-such.sock'));
    expect(s.output()).toMatch(
      /^OpenVPN: no: LumoraVPN's service runs without administrator rights/m,
    );
    expect(s.output().split('\n')).toContain(OPENVPN_HOW_TO);
  }, 120_000);
});

const noFirewall = unavailable ?? nftUnavailableReason();

describe.skipIf(noFirewall)(titleSayingWhy('the kill switch across the split', noFirewall), () => {
  let client: ClientNamespace;
  let state: string;
  const programs: ChildProcess[] = [];

  beforeAll(() => {
    client = makeClientNamespace(relay);
    state = mkdtempSync(path.join(ours, 'switch-on-'));
    chmodSync(state, 0o755);
    writeFileSync(path.join(state, 'protection.json'), '{"blockWithoutVpn":true}\n');
  });
  afterEach(async () => {
    for (const p of programs.splice(0))
      if (p.exitCode === null && p.signalCode === null) {
        p.kill('SIGKILL');
        await new Promise((resolve) => p.once('exit', resolve));
      }
    await client.reset();
  });
  afterAll(() => client?.close());

  /** A program under test, ended after each test. */
  function follow(child: ChildProcess): Program {
    programs.push(child);
    return followLines(child);
  }

  const said = (text: string) => (l: Record<string, unknown>) =>
    typeof l.text === 'string' && l.text.includes(text);

  /** `npm start`'s host as root for the test's user, inside the client namespace, its switch on. */
  async function startInNamespace() {
    const host = follow(
      client.spawn('env', [
        `SUDO_UID=${user.account.uid}`,
        `SUDO_GID=${user.account.gid}`,
        process.execPath,
        '--import',
        'tsx',
        path.join(ROOT, 'host', 'main.ts'),
        '--no-open',
        '--lab',
        '--port',
        '0',
        '--socks-port',
        '0',
        '--state-dir',
        state,
        '--run-record',
        path.join(theirs, 'running-ns.json'),
      ]),
    );
    const running = await host.line(said('LumoraVPN is running at'), 60_000);
    const [, , port, token] = RUNNING.exec(String(running.text))!;
    const caller = follow(
      client.spawn(process.execPath, [
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'fixtures', 'netns_caller.ts'),
        port,
        token,
      ]),
    );
    await caller.line((l) => 'ready' in l);
    caller.child.stdin!.write(
      JSON.stringify({
        call: [
          'vpnControl',
          'start',
          {
            config: relay.clientConfig('udp'),
            country: 'Testland',
            username: 'vpn',
            password: 'vpn',
          },
        ],
      }) + '\n',
    );
    await caller.line((l) => l.stage === 'connected');
    return host;
  }

  const tableInPlace = () => client.run('nft', ['list', 'table', 'inet', 'lumora']).status === 0;
  const openvpnInNamespace = () =>
    execFileSync('ip', ['netns', 'pids', client.name], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number)
      .filter((pid) => /(^|\/)openvpn /.test(readProc(pid)?.args ?? ''));

  it('keeps the table when the part that runs as the user is killed, --unblock removes it, and Ctrl-C removes it', async () => {
    const first = await startInNamespace();
    expect(tableInPlace()).toBe(true);
    const [openvpn] = openvpnInNamespace();
    const unprivileged = tree(first.child.pid!).find(
      (p) => p.args.includes('host/main.ts') && p.uids[0] === user.account.uid,
    )!;
    process.kill(unprivileged.pid, 'SIGKILL');
    expect((await first.exited).code).toBe(1);
    expect(await goneWithin(openvpn, 15_000)).toBe(true);
    // As a killed host leaves it: nothing leaves unprotected.
    expect(tableInPlace()).toBe(true);
    const unblock = client.run(process.execPath, [
      '--import',
      'tsx',
      path.join(ROOT, 'host', 'main.ts'),
      '--unblock',
    ]);
    expect(unblock.status).toBe(0);
    expect(tableInPlace()).toBe(false);

    const next = await startInNamespace();
    expect(tableInPlace()).toBe(true);
    // Ctrl-C, passed on by the start script: the part that runs as the user says goodbye first.
    next.child.kill('SIGINT');
    expect((await next.exited).code).toBe(0);
    expect(next.lines.some(said('Firewall: rules removed'))).toBe(true);
    expect(tableInPlace()).toBe(false);
    expect(openvpnInNamespace()).toEqual([]);
  }, 180_000);
});
