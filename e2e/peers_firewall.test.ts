// The kill switch and leak protection for real: the host runs inside a client
// namespace made here (its rules land only there), with a veth to the test
// relay's namespace, and is tried as a user would: with the switch on and a
// tunnel up, what leaves outside the tunnel fails and what goes through works.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { titleSayingWhy } from '../host/testing/skip_reason';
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

/**
 * The first reason found is used; the nft check runs only when tunnels are available.
 */
const unavailable = tunnelUnavailableReason() ?? nftUnavailableReason();
if (unavailable) console.log(`Firewall scenarios skipped: ${unavailable}`);

const ROOT = path.join(import.meta.dirname, '..');
const FIXTURES = path.join(import.meta.dirname, 'fixtures');

/**
 * A host process together with everything it has printed, one entry in lines for each line. The
 * replies, stages and log messages that the tests wait for are all found there.
 */
interface NetnsHost {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  exited: Promise<void>;
  call(channel: string, method: string, args?: object): Promise<Record<string, unknown>>;
  waitFor(test: (line: Record<string, unknown>) => boolean, ms?: number): Promise<void>;
}

let relay: RelayServer;
let client: ClientNamespace;
let root: string;
const helpers: ChildProcess[] = [];
const hosts: NetnsHost[] = [];

beforeAll(async () => {
  if (unavailable) return;
  relay = await startRelayServer();
  client = makeClientNamespace(relay);
  root = mkdtempSync(path.join(tmpdir(), 'lumora-fw-'));
  mkdirSync(path.join(root, 'state'), { mode: 0o755 });
  // Written before any host starts, and every host is given this state directory, so all scenarios
  // run with the kill switch on.
  writeFileSync(path.join(root, 'state', 'protection.json'), '{"blockWithoutVpn":true}\n');
  const tunnelDns = new URL(relay.tunnelWebUrl('udp')).hostname;
  // Two "resolvers": one outside the tunnel, one reached only through it.
  for (const [address, name] of [
    [client.outside, 'outside'],
    [tunnelDns, 'tunnel'],
  ]) {
    // Each resolver answers with its own name and logs its queries to its own file, so a probe's
    // reply tells which of the two it reached.
    const answer = spawn('ip', [
      'netns',
      'exec',
      relay.namespace,
      process.execPath,
      path.join(FIXTURES, 'udp_answer.mjs'),
      address,
      '53',
      name,
      queryLog(name),
    ]);
    helpers.push(answer);
    // The helper's first output is taken as its sign of being ready, so no probe is sent before
    // that.
    await new Promise((resolve) => answer.stdout.once('data', resolve));
  }
  const v6 = spawn('ip', [
    'netns',
    'exec',
    relay.namespace,
    'python3',
    '-m',
    'http.server',
    '8081',
    '--bind',
    client.outsideIpv6,
  ]);
  helpers.push(v6);
}, 60_000);

// Each scenario starts clean, whatever the one before left: no host, no
// openvpn holding the tunnel device, no table.
afterEach(async () => {
  if (unavailable) return;
  // splice empties the shared array and hands over its old contents, so no host is stopped again
  // after a later test. Killing one that has already exited does nothing, and its exited promise
  // is already resolved.
  for (const h of hosts.splice(0)) {
    h.child.kill('SIGKILL');
    await h.exited;
  }
  await client?.reset();
});

afterAll(async () => {
  if (unavailable) return;
  for (const h of helpers) h.kill('SIGKILL');
  client?.close();
  await relay?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

function queryLog(resolver: string): string {
  return path.join(root, `queries-${resolver}.log`);
}

/** The queries a resolver has had so far. */
function queriesAt(resolver: 'outside' | 'tunnel'): string[] {
  return existsSync(queryLog(resolver))
    ? readFileSync(queryLog(resolver), 'utf8').split('\n').filter(Boolean)
    : [];
}

/**
 * Talks to the host in JSON, one object per line: calls go in through stdin; replies, stages and
 * logs come back on stdout. The promise resolves when a line with "ready" arrives, within 60
 * seconds.
 */
function startNetnsHost(): Promise<NetnsHost> {
  const child = client.spawn(process.execPath, [
    '--import',
    'tsx',
    path.join(FIXTURES, 'netns_host.ts'),
    path.join(root, 'state'),
    path.join(root, 'runtime'),
  ]);
  const lines: Array<Record<string, unknown>> = [];
  const waiters = new Set<() => void>();
  let buffer = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split('\n');
    // A chunk may stop in the middle of a line. The last piece is held back until the rest
    // arrives: '{"a":1}\n{"b' gives one line now and keeps '{"b' for later.
    buffer = parts.pop()!;
    for (const part of parts) {
      try {
        lines.push(JSON.parse(part) as Record<string, unknown>);
      } catch {
        // Output that isn't JSON is kept as text, so it still shows up in the message of a failed
        // wait.
        lines.push({ text: part });
      }
    }
    for (const w of [...waiters]) w();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Tests every line since the host started, not just new ones, so something already printed
  // satisfies it at once.
  const waitFor: NetnsHost['waitFor'] = (test, ms = 40_000) =>
    new Promise((resolve, reject) => {
      const check = () => {
        if (!lines.some(test)) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(
          new Error(
            `not seen in time; host said:\n${lines.map((l) => JSON.stringify(l)).join('\n')}`,
          ),
        );
      }, ms);
      waiters.add(check);
      // Has to come after the timer is set, because a match on this first check clears it.
      check();
    });
  let calls = 0;
  const host: NetnsHost = {
    child,
    lines,
    exited,
    waitFor,
    async call(channel, method, args) {
      // Replies carry no id and are matched by position: the third call waits until three replies
      // exist and takes the one at index 2. This relies on the host answering each call once and
      // in order.
      const before = ++calls;
      child.stdin!.write(JSON.stringify({ call: [channel, method, args] }) + '\n');
      await waitFor(() => lines.filter((l) => 'reply' in l).length >= before);
      return lines.filter((l) => 'reply' in l)[before - 1].reply as Record<string, unknown>;
    },
  };
  hosts.push(host);
  return waitFor((l) => 'ready' in l, 60_000).then(() => host);
}

const logged = (text: string) => (l: Record<string, unknown>) =>
  typeof l.log === 'string' && l.log.includes(text);

/**
 * Runs in the client namespace, where the rules apply. Expected results are 'ok' or 'fail' for
 * tcp, and for udp the name of the resolver that answered.
 */
function probe(kind: 'tcp' | 'udp', address: string, port: number): string {
  return client
    .run(process.execPath, [path.join(FIXTURES, 'netns_probe.mjs'), kind, address, String(port)])
    .stdout.trim();
}

/**
 * nft exits with a non-zero status when the table doesn't exist.
 */
function tableInPlace(): boolean {
  return client.run('nft', ['list', 'table', 'inet', 'lumora']).status === 0;
}

/**
 * Waits for the DNS log line as well as the connected stage, since the probes that follow depend
 * on queries being sent to the tunnel's resolver.
 */
async function connect(host: NetnsHost): Promise<void> {
  const tunnelDns = new URL(relay.tunnelWebUrl('udp')).hostname;
  const reply = await host.call('vpnControl', 'start', {
    config: relay.clientConfig('udp'),
    country: 'Testland',
    username: 'vpn',
    password: 'vpn',
    dns1: tunnelDns,
  });
  expect(reply.error).toBeUndefined();
  await host.waitFor((l) => l.stage === 'connected');
  await host.waitFor(logged('DNS to'));
}

describe.skipIf(unavailable)(
  titleSayingWhy('the kill switch in a client namespace', unavailable),
  () => {
    it('lets only the tunnel through while it is up, and goes on stop and on Ctrl-C', async () => {
      const tunnelWeb = new URL(relay.tunnelWebUrl('udp'));
      // Before anything connects, the outside is open: the checks below can fail.
      expect(probe('tcp', client.outside, 8080)).toBe('ok');
      expect(probe('udp', client.outside, 53)).toBe('outside');

      const host = await startNetnsHost();
      await connect(host);
      expect(tableInPlace()).toBe(true);
      expect(probe('tcp', tunnelWeb.hostname, Number(tunnelWeb.port))).toBe('ok');
      expect(probe('tcp', client.outside, 8080)).toBe('fail');
      // Even the relay's own address is closed on this port; being the tunnel's peer doesn't open
      // it for other traffic.
      expect(probe('tcp', relay.address, 8080)).toBe('fail');
      expect(probe('tcp', client.outsideIpv6, 8081)).toBe('fail');
      // The other resolver is never reached: the query went through the tunnel instead.
      const before = { outside: queriesAt('outside'), tunnel: queriesAt('tunnel') };
      // The query is addressed to the outside resolver, yet the answer is signed 'tunnel'.
      expect(probe('udp', client.outside, 53)).toBe('tunnel');
      expect(queriesAt('outside')).toEqual(before.outside);
      expect(queriesAt('tunnel')).toHaveLength(before.tunnel.length + 1);

      await host.call('vpnControl', 'stop');
      await host.waitFor((l) => l.stage === 'disconnected');
      // The table is checked only once the host has logged the removal, because the disconnected
      // stage alone doesn't show that the rules are gone.
      await host.waitFor(logged('Firewall: rules removed'));
      expect(tableInPlace()).toBe(false);
      expect(probe('tcp', client.outside, 8080)).toBe('ok');

      await connect(host);
      host.child.kill('SIGINT');
      await host.exited;
      expect(tableInPlace()).toBe(false);
    }, 150_000);

    it('stays in place when the host is killed; the next start takes it over', async () => {
      const first = await startNetnsHost();
      await connect(first);
      // SIGKILL gives the host no chance to clean up. The rules live in the kernel, so they
      // outlast the process and go on blocking.
      first.child.kill('SIGKILL');
      await first.exited;
      expect(tableInPlace()).toBe(true);
      expect(probe('tcp', client.outside, 8080)).toBe('fail');

      const next = await startNetnsHost();
      expect(next.lines.some(logged('took over the rules an earlier host left'))).toBe(true);
      // Taking over ends with the old table removed, so the new host starts unblocked and puts
      // rules in place again when it connects.
      expect(tableInPlace()).toBe(false);
      await connect(next);
      expect(probe('tcp', client.outside, 8080)).toBe('fail');
      next.child.kill('SIGINT');
      await next.exited;
      expect(tableInPlace()).toBe(false);
    }, 150_000);

    it('--unblock (npm start -- --unblock) removes the table and exits', async () => {
      const first = await startNetnsHost();
      await connect(first);
      first.child.kill('SIGKILL');
      await first.exited;
      expect(tableInPlace()).toBe(true);
      // Run inside the client namespace, since that is where the killed host left its table.
      const r = client.run(process.execPath, [
        '--import',
        'tsx',
        path.join(ROOT, 'host', 'main.ts'),
        '--unblock',
      ]);
      expect(r.status).toBe(0);
      expect(r.stdout).toContain('Removed the firewall rules (nft table inet lumora)');
      expect(tableInPlace()).toBe(false);
    }, 150_000);
  },
);
