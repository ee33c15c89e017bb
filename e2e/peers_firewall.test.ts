// The kill switch and leak protection for real: the host runs inside a client
// namespace made here (its rules land only there), with a veth to the test
// relay's namespace, and is tried as a user would: with the switch on and a
// tunnel up, what leaves outside the tunnel fails and what goes through works.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { titleSayingWhy } from '../host/testing/skip_reason';
import {
  makeClientNamespace,
  nftUnavailableReason,
  type BehindNamespace,
  type ClientNamespace,
} from './fixtures/client_namespace';
import {
  startRelayServer,
  tunnelUnavailableReason,
  type RelayServer,
} from './fixtures/openvpn_server';

/**
 * The nft check runs only when the tunnel check gives no reason, so the first obstacle found is
 * the one named in the suite's title. With either reason set, the whole suite is skipped.
 */
const unavailable = tunnelUnavailableReason() ?? nftUnavailableReason();

const ROOT = path.join(import.meta.dirname, '..');
const FIXTURES = path.join(import.meta.dirname, 'fixtures');

/**
 * One running host as a test sees it. `lines` keeps what the host printed, in order of arrival and
 * never trimmed, so a `waitFor` can be met by a line that came before it was called. A test that
 * wants a new occurrence has to count, as `connect` does.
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
let behind: BehindNamespace;
let root: string;
const helpers: ChildProcess[] = [];
const hosts: NetnsHost[] = [];

/**
 * The tunnel's web address doubles as its resolver's address: `beforeAll` puts a listener on port
 * 53 there. It reads `relay`, so it works only once the relay has started.
 */
function tunnelDnsOf(proto: 'udp' | 'tcp'): string {
  return new URL(relay.tunnelWebUrl(proto)).hostname;
}

function queryLog(resolver: string): string {
  return path.join(root, `queries-${resolver}.log`);
}

/** The queries a resolver has had so far. */
function queriesAt(resolver: 'outside' | 'tunnel'): string[] {
  // The log file may not exist yet when a resolver has had no query, and that counts as an empty
  // list rather than an error.
  return existsSync(queryLog(resolver))
    ? readFileSync(queryLog(resolver), 'utf8').split('\n').filter(Boolean)
    : [];
}

/** A host in the client namespace; its switch as `state` (on) or `state-off` keeps it. */
function startNetnsHost(state: 'state' | 'state-off' = 'state'): Promise<NetnsHost> {
  // Both kinds of host get the same runtime folder; only the state folder, with its own
  // `protection.json`, differs.
  const child = client.spawn(process.execPath, [
    '--import',
    'tsx',
    path.join(FIXTURES, 'netns_host.ts'),
    path.join(root, state),
    path.join(root, 'runtime'),
  ]);
  const lines: Array<Record<string, unknown>> = [];
  const waiters = new Set<() => void>();
  let buffer = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    // A chunk can end in the middle of a line, so the last piece waits in `buffer` for the next
    // chunk. For example `{"a":1}\n{"b"` yields one finished line and leaves `{"b"` behind; a
    // chunk ending in a newline leaves an empty string.
    buffer += chunk.toString();
    const parts = buffer.split('\n');
    buffer = parts.pop()!;
    for (const part of parts) {
      try {
        lines.push(JSON.parse(part) as Record<string, unknown>);
      } catch {
        // Output that is not JSON is kept as text, so that it still shows in the message of a
        // `waitFor` that times out.
        lines.push({ text: part });
      }
    }
    // The waiters run after the whole chunk is stored. The copy fixes who is called this round,
    // since a satisfied check takes itself out of the set.
    for (const w of [...waiters]) w();
  });
  // Listening from the start means that a later `await exited` also resolves when the process
  // ended long before.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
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
      // This first look covers lines that are already there. It must come after `timer` is set:
      // `check` clears the timer when it finds a match, and reading the constant before its
      // assignment would throw.
      check();
    });
  let calls = 0;
  const host: NetnsHost = {
    child,
    lines,
    exited,
    waitFor,
    async call(channel, method, args) {
      // Replies carry no id here, so they are matched by position. The second call gets `before` =
      // 2, waits until two reply lines exist and takes the one at index 1. This holds as long as
      // the host answers in the order it was asked.
      const before = ++calls;
      child.stdin!.write(JSON.stringify({ call: [channel, method, args] }) + '\n');
      await waitFor(() => lines.filter((l) => 'reply' in l).length >= before);
      return lines.filter((l) => 'reply' in l)[before - 1].reply as Record<string, unknown>;
    },
  };
  // The host is listed before it is ready, so `afterEach` also kills one that never gets that far.
  hosts.push(host);
  return waitFor((l) => 'ready' in l, 60_000).then(() => host);
}

/**
 * Builds a test for one line, usable in `waitFor`, `some` and `findIndex` alike. Lines without a
 * text in `log` simply do not match.
 */
const logged = (text: string) => (l: Record<string, unknown>) =>
  typeof l.log === 'string' && l.log.includes(text);

type Probe = [kind: 'tcp' | 'udp', address: string, port: number, sourcePort?: number];

/** One try from the client namespace: what came back, or "fail". */
function probe(...[kind, address, port, sourcePort]: Probe): string {
  return probeFrom(client, kind, address, port, sourcePort);
}

/** One try from the namespace behind the client (forwarded through it). */
function probeBehind(...[kind, address, port]: Probe): string {
  return probeFrom(behind, kind, address, port);
}

function probeFrom(
  ns: { run: ClientNamespace['run'] },
  ...[kind, address, port, sourcePort]: Probe
): string {
  // The source port is passed on only when given; the DHCP scenario needs it, the others leave the
  // choice open. The result is the probe's trimmed output: "ok" for a TCP success, the answering
  // listener's name for UDP, or "fail".
  const args = [path.join(FIXTURES, 'netns_probe.mjs'), kind, address, String(port)];
  if (sourcePort) args.push(String(sourcePort));
  return ns.run(process.execPath, args).stdout.trim();
}

/** Pids of a namespace's processes whose command line holds `text` (the program's own name first). */
function pidsIn(namespace: string, text: string): number[] {
  return execFileSync('ip', ['netns', 'pids', namespace], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      // A process may end between the listing and this read, and its `/proc` entry goes with it.
      // It then counts as no match instead of failing the test.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    });
}

/** The stages a host reported, in order. */
function stagesOf(host: NetnsHost): string[] {
  return host.lines.filter((l) => 'stage' in l).map((l) => String(l.stage));
}

/**
 * `nft list table` exits with an error when the table does not exist, so the exit status is the
 * answer. It runs inside the client namespace, where the host's rules land.
 */
function tableInPlace(): boolean {
  return client.run('nft', ['list', 'table', 'inet', 'lumora']).status === 0;
}

async function connect(host: NetnsHost, proto: 'udp' | 'tcp' = 'udp'): Promise<void> {
  // Earlier stages stay in `lines`, so on a host that has connected before, waiting for just any
  // "connected" would end at once. With one counted already, the wait below lasts until there are
  // two.
  const connects = stagesOf(host).filter((s) => s === 'connected').length;
  const reply = await host.call('vpnControl', 'start', {
    config: relay.clientConfig(proto),
    country: 'Testland',
    username: 'vpn',
    password: 'vpn',
    dns1: tunnelDnsOf(proto),
  });
  // The reply only says that the start was accepted; whether the tunnel came up shows in the
  // stages that follow.
  expect(reply.error).toBeUndefined();
  await host.waitFor(() => stagesOf(host).filter((s) => s === 'connected').length > connects);
  await host.waitFor(logged('DNS to'));
}

describe.skipIf(unavailable)(
  titleSayingWhy('the kill switch in a client namespace', unavailable),
  () => {
    beforeAll(async () => {
      // The order is fixed: the client namespace is made from the relay, and the one behind it
      // from the client.
      relay = await startRelayServer();
      client = makeClientNamespace(relay);
      behind = client.behind();
      root = mkdtempSync(path.join(tmpdir(), 'lumora-fw-'));
      for (const [dir, on] of [
        ['state', true],
        ['state-off', false],
      ] as const) {
        // The switch is set on disk before a host starts, so a scenario chooses it by choosing the
        // folder.
        mkdirSync(path.join(root, dir), { mode: 0o755 });
        writeFileSync(path.join(root, dir, 'protection.json'), `{"blockWithoutVpn":${on}}\n`);
      }
      // Two "resolvers": one outside the tunnel, one reached only through it
      // (on each tunnel's own address); and DHCP-shaped listeners that are no
      // DHCP servers, outside.
      for (const [address, port, name] of [
        [client.outside, 53, 'outside'],
        [tunnelDnsOf('udp'), 53, 'tunnel'],
        [tunnelDnsOf('tcp'), 53, 'tunnel'],
        [client.outside, 67, 'dhcp'],
        [client.outsideIpv6, 547, 'dhcp6'],
      ] as const) {
        // The listeners run in the relay's namespace. Both tunnel resolvers have the name "tunnel"
        // and so share one log file, which makes `queriesAt('tunnel')` count the queries of the
        // UDP and the TCP tunnel together.
        const answer = spawn('ip', [
          'netns',
          'exec',
          relay.namespace,
          process.execPath,
          path.join(FIXTURES, 'udp_answer.mjs'),
          address,
          String(port),
          name,
          queryLog(name),
        ]);
        helpers.push(answer);
        // The listener's first output is taken as its sign of being up. Without this wait an early
        // probe could fail merely because nobody listens yet.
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
      // `splice(0)` hands over the hosts and empties the list in one step, so the next scenario
      // does not meet them again. SIGKILL gives a host no chance to tidy up, which is why the
      // reset has to follow, once they are gone.
      for (const h of hosts.splice(0)) {
        h.child.kill('SIGKILL');
        await h.exited;
      }
      await client?.reset();
    });

    afterAll(async () => {
      // The optional calls matter when `beforeAll` failed halfway and some of these were never
      // assigned.
      for (const h of helpers) h.kill('SIGKILL');
      client?.close();
      await relay?.close();
      if (root) rmSync(root, { recursive: true, force: true });
    });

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
      // Having the tunnel's relay at this address does not open the address as a whole: its web
      // port is refused like other outside ones.
      expect(probe('tcp', relay.address, 8080)).toBe('fail');
      expect(probe('tcp', client.outsideIpv6, 8081)).toBe('fail');
      // The other resolver is never reached: the query went through the tunnel instead.
      const before = { outside: queriesAt('outside'), tunnel: queriesAt('tunnel') };
      expect(probe('udp', client.outside, 53)).toBe('tunnel');
      expect(queriesAt('outside')).toEqual(before.outside);
      expect(queriesAt('tunnel')).toHaveLength(before.tunnel.length + 1);

      await host.call('vpnControl', 'stop');
      await host.waitFor((l) => l.stage === 'disconnected');
      // The stage alone is not enough to go on: the table is looked at only after the host has
      // logged the removal.
      await host.waitFor(logged('Firewall: rules removed'));
      expect(tableInPlace()).toBe(false);
      expect(probe('tcp', client.outside, 8080)).toBe('ok');

      // The second half needs a tunnel that is up again, so that Ctrl-C has rules to remove.
      // Waiting for the exit makes sure the table is looked at after the host's own cleanup.
      await connect(host);
      host.child.kill('SIGINT');
      await host.exited;
      expect(tableInPlace()).toBe(false);
    }, 150_000);

    it('stays in place when the host is killed; the next start takes it over', async () => {
      const first = await startNetnsHost();
      await connect(first);
      first.child.kill('SIGKILL');
      await first.exited;
      // The rules live in the kernel, not in the host process, so they outlast a host that had no
      // chance to remove them.
      expect(tableInPlace()).toBe(true);
      expect(probe('tcp', client.outside, 8080)).toBe('fail');

      const next = await startNetnsHost();
      // The takeover was logged before the host reported itself ready, so it can be looked up
      // without waiting. The new host removes the old table at once and puts up its own only when
      // it connects.
      expect(next.lines.some(logged('took over the rules an earlier host left'))).toBe(true);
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
      // Here the real entry point runs instead of the test's host. It has to clear a table that
      // was left by a process already dead.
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

    it("lets DHCP-shaped datagrams reach no address but DHCP's own", async () => {
      // Before anything connects both listeners answer: the checks below can fail.
      expect(probe('udp', client.outside, 67, 68)).toBe('dhcp');
      expect(probe('udp', client.outsideIpv6, 547, 546)).toBe('dhcp6');
      const host = await startNetnsHost();
      await connect(host);
      expect([
        probe('udp', client.outside, 67, 68),
        probe('udp', client.outsideIpv6, 547, 546),
      ]).toEqual(['fail', 'fail']);
    }, 150_000);

    it('keeps DNS and IPv6 from leaking while openvpn reconnects (switch off, leak protection on)', async () => {
      const host = await startNetnsHost('state-off');
      await connect(host);
      // The redirect stood before "connected" was reported.
      const redirected = host.lines.findIndex(logged('DNS to'));
      // `findIndex` gives -1 when there is no such line, and -1 would pass the "less than" check
      // below. This line rules that out first.
      expect(redirected).toBeGreaterThanOrEqual(0);
      expect(redirected).toBeLessThan(host.lines.findIndex((l) => l.stage === 'connected'));
      const outsideBefore = queriesAt('outside').length;
      expect([probe('udp', client.outside, 53), probeBehind('udp', client.outside, 53)]).toEqual([
        'tunnel',
        'tunnel',
      ]);

      // The relay stops answering and openvpn starts its connection over:
      // a reconnect that lasts, with the device and its routes kept.
      const server = pidsIn(relay.namespace, 'server-1195.conf');
      // Exactly one match is required before a signal is sent. Stopping the process instead of
      // killing it leaves the server silent but in place, so the reconnect cannot finish.
      expect(server).toHaveLength(1);
      process.kill(server[0], 'SIGSTOP');
      try {
        // Arguments in `/proc/<pid>/cmdline` end with a NUL byte, so this finds an argument that
        // ends in "openvpn" and passes over longer words or paths that merely contain it.
        const openvpn = pidsIn(client.name, 'openvpn\0');
        expect(openvpn).toHaveLength(1);
        process.kill(openvpn[0], 'SIGUSR1');
        await host.waitFor((l) => l.stage === 'reconnecting');
        const during = [
          probe('udp', client.outside, 53),
          probeBehind('udp', client.outside, 53),
          probe('tcp', client.outsideIpv6, 8081),
        ];
        // "fail" is the wanted answer for DNS as well: "outside" would be a leak, and "tunnel"
        // cannot come while the server is frozen.
        expect(during).toEqual(['fail', 'fail', 'fail']);
        expect(queriesAt('outside')).toHaveLength(outsideBefore);
        expect(tableInPlace()).toBe(true);
      } finally {
        // Later scenarios use the same relay, so the server must run again even when a check above
        // has failed.
        process.kill(server[0], 'SIGCONT');
      }
    }, 150_000);

    it('keeps the block across a stop inside a search, past any fixed pause, and lifts it on the stop that ends the search', async () => {
      const host = await startNetnsHost();
      await connect(host);
      // `searchGoesOn` marks a stop between two relays of one search: the tunnel ends but the
      // table stays. The plain stop further down, without the flag, is what lifts the block.
      expect(await host.call('vpnControl', 'stop', { searchGoesOn: true })).not.toHaveProperty(
        'error',
      );
      await host.waitFor((l) => l.stage === 'disconnected');
      await host.waitFor(logged('the search goes on'));
      // Each failed try waits two seconds: together longer than any pause between relays.
      expect([1, 2, 3].map(() => probe('tcp', client.outside, 8080))).toEqual([
        'fail',
        'fail',
        'fail',
      ]);
      expect(tableInPlace()).toBe(true);

      await connect(host); // the search's next relay
      expect(probe('tcp', client.outside, 8080)).toBe('fail');
      await host.call('vpnControl', 'stop');
      await host.waitFor(logged('Firewall: rules removed'));
      expect(tableInPlace()).toBe(false);
      expect(probe('tcp', client.outside, 8080)).toBe('ok');
    }, 150_000);

    // Last: it ends the relay's TCP server for good.
    it('lets what it forwards leave only through the tunnel, its DNS too, also after the relay is killed', async () => {
      const tunnelWeb = new URL(relay.tunnelWebUrl('tcp'));
      // Forwarding and its NAT work before anything connects: the checks below can fail.
      expect(probeBehind('tcp', client.outside, 8080)).toBe('ok');
      expect(probeBehind('udp', client.outside, 53)).toBe('outside');

      const host = await startNetnsHost();
      await connect(host, 'tcp');
      // Counted after the trial query above, which did reach the outside resolver. From here on
      // the number must not grow.
      const outsideBefore = queriesAt('outside').length;
      // The other table's NAT still works, through the tunnel.
      expect(probeBehind('tcp', tunnelWeb.hostname, Number(tunnelWeb.port))).toBe('ok');
      const up = [
        probeBehind('tcp', client.outside, 8080),
        probeBehind('tcp', relay.address, 8080),
        probeBehind('udp', client.outside, 53),
      ];
      expect(up).toEqual(['fail', 'fail', 'tunnel']);

      // The relay goes away: openvpn notices, tries again and gives up; the block stays.
      const server = pidsIn(relay.namespace, 'server-1194.conf');
      expect(server).toHaveLength(1);
      process.kill(server[0], 'SIGKILL');
      await host.waitFor((l) => l.stage === 'reconnecting');
      // openvpn tries again before it gives up, so this wait gets 90 seconds in place of the usual
      // 40.
      await host.waitFor(
        (l) => l.stage === 'disconnected' && stagesOf(host).includes('reconnecting'),
        90_000,
      );
      const after = [
        probeBehind('tcp', client.outside, 8080),
        probeBehind('udp', client.outside, 53),
        probe('tcp', client.outside, 8080),
      ];
      expect(after).toEqual(['fail', 'fail', 'fail']);
      expect(queriesAt('outside')).toHaveLength(outsideBefore);
      expect(tableInPlace()).toBe(true);
    }, 150_000);
  },
);
