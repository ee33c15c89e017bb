// The real openvpn: needs the program, a tunnel device and the rights to use
// it, and openssl for throw-away keys; skipped elsewhere.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StageExtras } from '../../contract/channels';
import type { VpnService } from '../service_channels';
import { createOpenVpnService } from './openvpn_service';
import { findExecutable, tunnelRightsProblem } from './system';
import { titleSayingWhy } from '../testing/skip_reason';

const openvpn = await findExecutable('openvpn');
const openssl = await findExecutable('openssl');
const nft = await findExecutable('nft');
const unavailable =
  openvpn === null
    ? 'openvpn is not installed'
    : openssl === null
      ? 'openssl is not installed'
      : ((await tunnelRightsProblem())?.reason ?? null);

/** Processes whose command line mentions the folder: the test's own openvpn clients, if any is left. */
async function processesUsing(folder: string): Promise<number[]> {
  const found: number[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if ((await readFile(`/proc/${pid}/cmdline`, 'utf8')).includes(folder))
        found.push(Number(pid));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

async function waitFor(check: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
}

describe.skipIf(unavailable)(titleSayingWhy('the real openvpn', unavailable), () => {
  let root: string;
  let tunnels: string;
  let relays: ChildProcess[] = [];
  const port = 20000 + Math.floor(Math.random() * 20000);
  // The relay checks the account byte for byte: quotes, a backslash and a space must arrive unchanged.
  const password = 'p"a\\ss w';

  const openssl_ = (...args: string[]) =>
    execFileSync(openssl!, args, { cwd: root, stdio: 'ignore' });
  const read = (name: string) => readFile(path.join(root, name), 'utf8');

  async function clientConfig(remote: string, proto = 'udp'): Promise<string> {
    return [
      'client',
      'dev tun',
      `proto ${proto}`,
      `remote ${remote}`,
      'cipher AES-128-CBC',
      'auth SHA1',
      'nobind',
      'auth-user-pass',
      'remote-cert-tls server',
      'verb 3',
      `<ca>\n${await read('ca.crt')}</ca>`,
      `<cert>\n${await read('client.crt')}</cert>`,
      `<key>\n${await read('client.key')}</key>`,
      '',
    ].join('\r\n');
  }

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'lumora-ovpn-real-'));
    tunnels = path.join(root, 'tunnels');
    await mkdir(tunnels);
    await writeFile(
      path.join(root, 'server.ext'),
      'extendedKeyUsage=serverAuth\nkeyUsage=digitalSignature,keyEncipherment\n',
    );
    openssl_(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.crt',
      '-days',
      '1',
      '-subj',
      '/CN=test-ca',
    );
    for (const [name, ext] of [
      ['client', []],
      ['server', ['-extfile', 'server.ext']],
    ] as const) {
      openssl_(
        'req',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        `${name}.key`,
        '-out',
        `${name}.csr`,
        '-subj',
        `/CN=test-${name}`,
      );
      openssl_(
        'x509',
        '-req',
        '-in',
        `${name}.csr`,
        '-CA',
        'ca.crt',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-out',
        `${name}.crt`,
        '-days',
        '1',
        ...ext,
      );
    }
    await writeFile(path.join(root, 'expected'), `vpn\n${password}\n`);
    await writeFile(
      path.join(root, 'check.sh'),
      `#!/bin/sh\ncmp -s "$1" "${path.join(root, 'expected')}"\n`,
    );
    await chmod(path.join(root, 'check.sh'), 0o755);
    // The test's relay: a CBC-speaking OpenVPN server on loopback that wants the account.
    await writeFile(
      path.join(root, 'server.conf'),
      [
        `dev lumorasrv${port % 1000}`,
        'dev-type tun',
        'proto udp',
        'local 127.0.0.1',
        `port ${port}`,
        'server 10.213.0.0 255.255.255.0',
        'topology subnet',
        'dh none',
        'ca ca.crt',
        'cert server.crt',
        'key server.key',
        'cipher AES-128-CBC',
        'data-ciphers AES-128-CBC',
        'script-security 2',
        `auth-user-pass-verify ${path.join(root, 'check.sh')} via-file`,
        'verb 3',
        '',
      ].join('\n'),
    );
    // A second relay whose tunnel comes up with errors: the route it pushes names a gateway no link reaches.
    const serverConf = await read('server.conf');
    await writeFile(
      path.join(root, 'server-badroute.conf'),
      serverConf
        .replace(`dev lumorasrv${port % 1000}`, `dev lumorasrb${port % 1000}`)
        .replace(`port ${port}`, `port ${port + 1}`)
        .replace('server 10.213.0.0', 'server 10.214.0.0') +
        'push "route 198.51.100.0 255.255.255.0 203.0.113.1"\n',
    );
    relays = await Promise.all(['server.conf', 'server-badroute.conf'].map(startRelay));
  }, 60_000);

  async function startRelay(conf: string): Promise<ChildProcess> {
    const server = spawn(openvpn!, ['--config', conf], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      server.stdout!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('Initialization Sequence Completed')) resolve();
      });
      server.once('exit', () => reject(new Error(`the test relay did not start:\n${seen}`)));
    });
    return server;
  }

  afterAll(async () => {
    for (const relay of relays) {
      if (relay.exitCode !== null || relay.signalCode !== null) continue;
      const gone = new Promise((r) => relay.once('exit', r));
      relay.kill('SIGTERM');
      await gone;
    }
    if (root) await rm(root, { recursive: true, force: true });
  });

  let service: VpnService | null = null;
  let stages: string[] = [];
  let details: Array<[string, StageExtras]> = [];
  let logs: string[] = [];

  function makeService(device: string, openvpnPath = openvpn!): VpnService {
    const made = createOpenVpnService(
      { log: (l) => logs.push(l), openvpnPath },
      { tempRoot: tunnels, device, resolvectlPath: null, allowLocalRemotes: true },
    );
    made.onStage((s, extra) => {
      stages.push(s);
      if (Object.keys(extra).length > 0) details.push([s, extra]);
    });
    return made;
  }

  async function startService(remote: string, pass: string, device: string): Promise<void> {
    stages = [];
    details = [];
    logs = [];
    service = makeService(device);
    await service.start({
      config: await clientConfig(remote),
      country: 'Loopback',
      username: 'vpn',
      password: pass,
    });
  }

  async function endService(): Promise<void> {
    await service?.shutdown();
    service = null;
  }

  it('against a silent relay: reports its stages, ends on stop and leaves no process or folder', async () => {
    try {
      // Nothing listens on the discard port.
      await startService('127.0.0.1 9', 'vpn', 'lumoratest0');
      await waitFor(() => stages.includes('wait'), 10_000);
      expect(stages.slice(0, 2)).toEqual(['connecting', 'wait']);
      expect(await processesUsing(tunnels)).toHaveLength(1);
      await service!.stop();
      await waitFor(() => service!.stage === 'disconnected', 10_000);
      expect(stages.slice(-2)).toEqual(['exiting', 'disconnected']);
    } finally {
      await endService();
    }
    expect(await processesUsing(tunnels)).toEqual([]);
    expect(await readdir(tunnels)).toEqual([]);
    expect(logs.join('\n')).not.toMatch(/fatal|killing/i);
  }, 30_000);

  it.each([
    ['the right account connects', password, 'connected'],
    ['a refused account ends in disconnected', 'wrong', 'disconnected'],
  ])(
    'against a relay on loopback, %s',
    async (_label, pass, outcome) => {
      try {
        await startService(`127.0.0.1 ${port}`, pass, 'lumoratest1');
        await waitFor(() => stages.includes(outcome), 15_000);
        expect(stages.slice(0, 3)).toEqual(['connecting', 'wait', 'auth']);
        expect(stages.at(-1)).toBe(outcome);
        if (outcome === 'connected')
          expect(details).toEqual([
            ['connected', { dataChannel: { cipher: 'AES-128-CBC', auth: 'SHA1' } }],
          ]);
      } finally {
        await endService();
      }
      expect(stages.at(-1)).toBe('disconnected');
      expect(logs.join('\n')).not.toContain(pass);
      expect(await processesUsing(tunnels)).toEqual([]);
    },
    30_000,
  );

  it('against a relay whose tunnel comes up with errors: never connected, disconnected with the reason', async () => {
    try {
      await startService(`127.0.0.1 ${port + 1}`, password, 'lumoratest2');
      await waitFor(() => stages.includes('disconnected'), 15_000);
      expect(stages).not.toContain('connected');
      expect(stages).toContain('add_routes');
      const [stage, extra] = details.at(-1)!;
      expect(stage).toBe('disconnected');
      expect(extra.reason).toMatch(
        /^OpenVPN: the tunnel came up with errors and is not used \(.*route/,
      );
      expect(logs.join('\n')).toContain('the tunnel came up with errors');
    } finally {
      await endService();
    }
    expect(await processesUsing(tunnels)).toEqual([]);
  }, 30_000);

  it('a stop sent while the start is still being prepared wins: nothing runs, nothing is reported', async () => {
    stages = [];
    details = [];
    logs = [];
    service = makeService('lumoratest3');
    try {
      const config = await clientConfig(`127.0.0.1 ${port}`);
      const starting = service.start({ config, country: 'Loopback', username: 'vpn', password });
      await service.stop();
      await starting;
      // Whatever the start had begun is over once both are answered.
      expect(await processesUsing(tunnels)).toEqual([]);
      expect(service.stage).toBe('disconnected');
      expect(stages).toEqual([]);
    } finally {
      await endService();
    }
  }, 30_000);

  // One attempt's worth of openvpn's own retries: plain openvpn pauses 1, 1,
  // 1, 1, 2, 4, 8 s between tries, so about eight tries fit in 25 s.
  const kAttemptMs = 25_000;
  const kMostTries = 10;

  it.skipIf(nft === null)(
    titleSayingWhy(
      'paces its retries against a relay that resets every handshake and a closed port',
      nft === null ? 'nft is not installed' : null,
    ),
    async () => {
      stages = [];
      details = [];
      logs = [];
      // A relay that takes each connection and resets it at once; each is counted.
      let resets = 0;
      const resetting = net.createServer((socket) => {
        resets++;
        socket.resetAndDestroy();
      });
      await new Promise<void>((r) => resetting.listen(0, '127.0.0.1', r));
      const resetPort = (resetting.address() as net.AddressInfo).port;
      // A closed port, inside a namespace made here, where a counter sees every try.
      const ns = `lumora-retry-${process.pid % 10000}`;
      const sh = (...args: string[]) => execFileSync(args[0], args.slice(1), { encoding: 'utf8' });
      sh('ip', 'netns', 'add', ns);
      const inNs = path.join(root, 'openvpn-in-namespace');
      await writeFile(inNs, `#!/bin/sh\nexec ip netns exec ${ns} ${openvpn} "$@"\n`);
      await chmod(inNs, 0o755);
      const services: VpnService[] = [];
      const stagesOf: string[][] = [[], []];
      try {
        sh('ip', 'netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');
        sh(
          'ip',
          'netns',
          'exec',
          ns,
          nft!,
          'add table inet count; ' +
            'add chain inet count out { type filter hook output priority 0; }; ' +
            'add rule inet count out tcp dport 9 tcp flags & (syn | ack) == syn counter',
        );
        const targets: Array<[string, string]> = [
          [`127.0.0.1 ${resetPort}`, openvpn!],
          ['127.0.0.1 9', inNs],
        ];
        for (const [i, [remote, program]] of targets.entries()) {
          const made = createOpenVpnService(
            { log: (l) => logs.push(l), openvpnPath: program },
            {
              tempRoot: tunnels,
              device: `lumoratest${4 + i}`,
              resolvectlPath: null,
              allowLocalRemotes: true,
            },
          );
          made.onStage((s) => stagesOf[i].push(s));
          services.push(made);
          await made.start({
            config: await clientConfig(remote, 'tcp'),
            country: 'Loopback',
            username: 'vpn',
            password,
          });
        }
        await new Promise((r) => setTimeout(r, kAttemptMs));
        const counted = sh('ip', 'netns', 'exec', ns, nft!, 'list table inet count');
        const closedTries = Number(/counter packets (\d+)/.exec(counted)?.[1]);
        for (const [tries, seen] of [
          [resets, stagesOf[0]],
          [closedTries, stagesOf[1]],
        ] as const) {
          expect(tries).toBeGreaterThanOrEqual(3);
          expect(tries).toBeLessThanOrEqual(kMostTries);
          // Each stage is reported once per change: never twice in a row.
          expect(seen.filter((stage, i) => stage === seen[i - 1])).toEqual([]);
          expect(seen.length).toBeLessThanOrEqual(3 * kMostTries + 2);
          expect(seen).not.toContain('connected');
        }
        console.log(
          `retries in ${kAttemptMs / 1000} s: resetting relay ${resets}, closed port ${closedTries}`,
        );
      } finally {
        await Promise.all(services.map((s) => s.shutdown()));
        resetting.close();
        sh('ip', 'netns', 'del', ns);
      }
      expect(await processesUsing(tunnels)).toEqual([]);
    },
    60_000,
  );
});
