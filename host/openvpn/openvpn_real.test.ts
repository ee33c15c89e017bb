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

/**
 * Looked up at module level because skipIf needs the answer while the tests are being collected,
 * before a beforeAll hook would run.
 */
const openvpn = await findExecutable('openvpn');
const openssl = await findExecutable('openssl');
const nft = await findExecutable('nft');
/**
 * Names the first obstacle found, and asks about rights only when both programs exist. Null means
 * the suite runs.
 */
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
    // Under /proc the folders with purely numeric names are the processes.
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

/**
 * Returns quietly when the time is up. The expectation after it then fails and prints the stages
 * seen, which says more than a timeout would.
 */
async function waitFor(check: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
}

describe.skipIf(unavailable)(titleSayingWhy('the real openvpn', unavailable), () => {
  let root: string;
  let tunnels: string;
  let relays: ChildProcess[] = [];
  // From 20000 to 39999. The last three digits also go into the relay's device name: port 23456
  // gives lumorasrv456, 12 characters, within the 15 that Linux allows for an interface name.
  const port = 20000 + Math.floor(Math.random() * 20000);
  // The relay checks the account byte for byte: quotes, a backslash and a space must arrive unchanged.
  const password = 'p"a\\ss w';

  // Runs in `root`, so the bare file names below land there. A non-zero exit throws and ends the
  // setup.
  const openssl_ = (...args: string[]) =>
    execFileSync(openssl!, args, { cwd: root, stdio: 'ignore' });
  const read = (name: string) => readFile(path.join(root, name), 'utf8');

  // Lines are joined with CRLF while the inlined PEM blocks keep their own line ends.
  // `auth-user-pass` names no file, so the account has to come from elsewhere: over management for
  // the service, from a file for plain openvpn in the retry case.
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
    // A folder apart from the relays' files: an empty listing then means that no private tunnel
    // folder is left, and a command line that mentions it belongs to a client started by the
    // service.
    tunnels = path.join(root, 'tunnels');
    await mkdir(tunnels);
    // The client configuration demands `remote-cert-tls server`, which refuses a relay certificate
    // without the serverAuth usage.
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
    // Both certificates are signed by the CA made above, so this must come after it. The extension
    // file goes to the server's alone.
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
    // The same layout openvpn uses for `via-file`: user name, newline, password, newline. check.sh
    // compares the two files with cmp, whose exit status 0 accepts the account.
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
        // As the public relays do: a Windows-only option every client is told.
        'push "block-outside-dns"',
        'verb 3',
        '',
      ].join('\n'),
    );
    // A second relay whose tunnel comes up with errors: the route it pushes names a gateway no link reaches.
    const serverConf = await read('server.conf');
    // Made from the first configuration with another device and subnet. The port stays the same,
    // which works because this relay runs in its own namespace with its own loopback. The first
    // file ends in a newline, so the appended push starts on a fresh line.
    await writeFile(
      path.join(root, 'server-badroute.conf'),
      serverConf
        .replace(`dev lumorasrv${port % 1000}`, 'dev lumorasrb')
        .replace('server 10.213.0.0', 'server 10.214.0.0') +
        'push "route 198.51.100.0 255.255.255.0 203.0.113.1"\n',
    );
    relays = [await startRelay('server.conf')];
  }, 60_000);

  /** A network namespace of the test's own, with openvpn run inside it by `openvpn`. */
  interface Namespace {
    name: string;
    run(...args: string[]): string;
    /** A program that runs openvpn inside the namespace. */
    openvpn: string;
    close(): void;
  }

  // Part of the process id goes into the name to keep concurrent runs apart: pid 123456 gives
  // lumora-retry-3456. The caller has to call close(), since a named namespace outlives the
  // process that made it.
  async function makeNamespace(purpose: string): Promise<Namespace> {
    const name = `lumora-${purpose}-${process.pid % 10000}`;
    execFileSync('ip', ['netns', 'add', name]);
    const run = (...args: string[]) =>
      execFileSync('ip', ['netns', 'exec', name, ...args], { encoding: 'utf8' });
    const wrapper = path.join(root, `openvpn-in-${purpose}`);
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${name} ${openvpn} "$@"\n`);
    await chmod(wrapper, 0o755);
    run('ip', 'link', 'set', 'lo', 'up');
    return {
      name,
      run,
      openvpn: wrapper,
      close() {
        // Ends what still runs inside before the name is removed. Dropping empty strings matters:
        // the output ends in a newline, Number('') is 0, and process.kill(0) would signal the
        // test's own process group.
        for (const pid of execFileSync('ip', ['netns', 'pids', name], { encoding: 'utf8' })
          .split('\n')
          .filter(Boolean))
          process.kill(Number(pid), 'SIGKILL');
        execFileSync('ip', ['netns', 'del', name]);
      },
    };
  }

  // Resolves once openvpn's output says that its setup is complete. The text is gathered in `seen`
  // because a chunk may cut the phrase in two, and because it explains a relay that exits early.
  // An exit after that calls reject on a settled promise, which does nothing.
  async function startRelay(conf: string, program = openvpn!): Promise<ChildProcess> {
    const server = spawn(program, ['--config', conf], {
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
      // A process that has already ended emits no second "exit", so waiting for it would hang.
      // After a death by signal exitCode stays null, hence the look at signalCode too.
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

  // `allowLocalRemotes` is set because the relays listen on loopback, and a null resolvectlPath
  // leaves the machine's resolvers alone. The listener pushes to whatever array `stages` holds at
  // that moment, so startService can swap in new ones.
  function makeService(device: string, openvpnPath = openvpn!): VpnService {
    const made = createOpenVpnService(
      { log: (l) => logs.push(l), openvpnPath },
      { tempRoot: tunnels, device, resolvectlPath: null, allowLocalRemotes: true },
    );
    made.onStage((s, extra) => {
      stages.push(s);
      // Extras arrive here as an object even when there is nothing to tell, so emptiness is judged
      // by its keys.
      if (Object.keys(extra).length > 0) details.push([s, extra]);
    });
    return made;
  }

  async function startService(
    remote: string,
    pass: string,
    device: string,
    program = openvpn!,
  ): Promise<void> {
    stages = [];
    details = [];
    logs = [];
    // Assigned before start() is awaited, so that endService can still shut the service down if
    // the start throws.
    service = makeService(device, program);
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
      // Makes the empty list expected at the end meaningful: the search does find a running
      // client.
      expect(await processesUsing(tunnels)).toHaveLength(1);
      await service!.stop();
      await waitFor(() => service!.stage === 'disconnected', 10_000);
      expect(stages.slice(-2)).toEqual(['exiting', 'disconnected']);
    } finally {
      await endService();
    }
    expect(await processesUsing(tunnels)).toEqual([]);
    expect(await readdir(tunnels)).toEqual([]);
    // "killing" would mean that openvpn overran the grace and was ended by force.
    expect(logs.join('\n')).not.toMatch(/fatal|killing/i);
  }, 30_000);

  it.each([
    ['the right account connects', password, 'connected'],
    ['a refused account ends in disconnected', 'wrong', 'disconnected'],
  ])(
    'against a relay on loopback, %s',
    async (_label, pass, outcome) => {
      // openvpn's own log, kept in a file here (the host keeps only its last lines, in memory).
      const ownLog = path.join(root, `client-${outcome}.log`);
      const logging = path.join(root, `openvpn-logging-${outcome}`);
      // The wrapper adds --log behind the host's own arguments, so openvpn's full log can be read
      // without a change to the code under test.
      await writeFile(logging, `#!/bin/sh\nexec ${openvpn} "$@" --log ${ownLog}\n`);
      await chmod(logging, 0o755);
      try {
        await startService(`127.0.0.1 ${port}`, pass, 'lumoratest1', logging);
        await waitFor(() => stages.includes(outcome), 15_000);
        expect(stages.slice(0, 3)).toEqual(['connecting', 'wait', 'auth']);
        expect(stages.at(-1)).toBe(outcome);
        if (outcome === 'connected') {
          expect(details).toEqual([
            ['connected', { dataChannel: { cipher: 'AES-128-CBC', auth: 'SHA1' } }],
          ]);
          // The relay pushed the Windows-only option; it was dropped, not an options error.
          const own = await readFile(ownLog, 'utf8');
          // Shows first that the option really was pushed; without this, the absence of an error
          // on the next line would prove nothing.
          expect(own).toMatch(/PUSH_REPLY,.*block-outside-dns/);
          expect(own).not.toMatch(/error.*block-outside-dns/i);
        }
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
    // The route that fails is added, or not, inside a namespace of the test's own.
    const ns = await makeNamespace('badroute');
    let relay: ChildProcess | null = null;
    try {
      relay = await startRelay('server-badroute.conf', ns.openvpn);
      await startService(`127.0.0.1 ${port}`, password, 'lumoratest2', ns.openvpn);
      await waitFor(() => stages.includes('disconnected'), 15_000);
      expect(stages).not.toContain('connected');
      // The tunnel got as far as its routes, so the failure is the one this relay provokes and not
      // an earlier one.
      expect(stages).toContain('add_routes');
      const [stage, extra] = details.at(-1)!;
      expect(stage).toBe('disconnected');
      expect(extra.reason).toMatch(
        /^OpenVPN: the tunnel came up with errors and is not used \(.*route/,
      );
      expect(logs.join('\n')).toContain('the tunnel came up with errors');
    } finally {
      // Client first, then relay, then namespace: close() kills with SIGKILL whatever is still
      // inside, which would cut short an orderly end.
      await endService();
      relay?.kill('SIGTERM');
      if (relay && relay.exitCode === null) await new Promise((r) => relay!.once('exit', r));
      ns.close();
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
      // Not awaited, so that stop() arrives while the start is under way. The configuration is
      // read beforehand to keep that wait out of the race. Awaiting `starting` afterwards also
      // demands that an overtaken start resolves instead of rejecting.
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
  // 1, 1, 2, 4, 8 s between tries, so about eight tries fit in 25 s. Plain
  // openvpn runs beside ours against the same kinds of relay, and ours may
  // make no more tries than it does (one more for where 25 s cut).
  const ATTEMPT_MS = 25_000;
  // By the pauses above, the eighth try comes at second 18 (1+1+1+1+2+4+8); ten leaves a little
  // room.
  const MOST_TRIES = 10;

  it.skipIf(nft === null)(
    titleSayingWhy(
      'paces its retries against a relay that resets every handshake and a closed port as plain openvpn does',
      nft === null ? 'nft is not installed' : null,
    ),
    async () => {
      logs = [];
      // Relays that take each connection and reset it at once; each is counted.
      const resets = [0, 0];
      // Index 0 is the relay for the service, index 1 the one for plain openvpn, so their tries
      // are counted apart.
      const resetting = resets.map((_, k) =>
        net.createServer((socket) => {
          resets[k]++;
          socket.resetAndDestroy();
        }),
      );
      const resetPorts: number[] = [];
      for (const server of resetting) {
        // Port 0 lets the system choose, and the chosen number is known only once the server
        // listens.
        await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
        resetPorts.push((server.address() as net.AddressInfo).port);
      }
      // Closed ports, inside a namespace made here, where a counter per port sees every try.
      const ns = await makeNamespace('retry');
      const services: VpnService[] = [];
      const bare: ChildProcess[] = [];
      const stagesOf: string[][] = [[], []];
      try {
        // Counts outgoing segments with SYN set and ACK clear, which open a connection; replies do
        // not match. Port 9 is for the service, port 10 for plain openvpn.
        ns.run(
          nft!,
          'add table inet count; ' +
            'add chain inet count out { type filter hook output priority 0; }; ' +
            'add rule inet count out tcp dport 9 tcp flags & (syn | ack) == syn counter; ' +
            'add rule inet count out tcp dport 10 tcp flags & (syn | ack) == syn counter',
        );
        const targets: Array<[string, string]> = [
          [`127.0.0.1 ${resetPorts[0]}`, openvpn!],
          ['127.0.0.1 9', ns.openvpn],
        ];
        // Plain openvpn, its account in a file, no management: its own pace.
        await writeFile(path.join(root, 'account'), `vpn\n${password}\n`, { mode: 0o600 });
        const bareTargets: Array<[string, string]> = [
          [`127.0.0.1 ${resetPorts[1]}`, openvpn!],
          ['127.0.0.1 10', ns.openvpn],
        ];
        // Plain openvpn has no host to answer for it, so the account file is written into the
        // directive, and each instance gets its own device name.
        for (const [k, [remote, program]] of bareTargets.entries()) {
          const conf = path.join(root, `bare-${k}.conf`);
          await writeFile(
            conf,
            (await clientConfig(remote, 'tcp')).replace(
              'auth-user-pass',
              `auth-user-pass ${path.join(root, 'account')}\r\ndev lumorabare${k}`,
            ),
          );
          bare.push(spawn(program, ['--config', conf], { stdio: 'ignore' }));
        }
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
        // A fixed wait, because the number of tries in a given time is what is measured.
        await new Promise((r) => setTimeout(r, ATTEMPT_MS));
        // nft lists the rules in the order they were added, so the first number belongs to port 9
        // and the second to port 10.
        const counted = [
          ...ns.run(nft!, 'list table inet count').matchAll(/counter packets (\d+)/g),
        ].map((m) => Number(m[1]));
        const measured = [
          { what: 'resetting relay', ours: resets[0], plain: resets[1], seen: stagesOf[0] },
          { what: 'closed port', ours: counted[0], plain: counted[1], seen: stagesOf[1] },
        ];
        console.log(
          `tries in ${ATTEMPT_MS / 1000} s: ` +
            measured.map((m) => `${m.what} ours ${m.ours}, plain openvpn ${m.plain}`).join('; '),
        );
        for (const { ours, plain, seen } of measured) {
          // With fewer than three tries on either side the comparison would say little about
          // pacing.
          expect(plain).toBeGreaterThanOrEqual(3);
          expect(ours).toBeGreaterThanOrEqual(3);
          // If plain openvpn made 8 tries, ours may make 9; if it made 12, the cap of 10 applies.
          expect(ours).toBeLessThanOrEqual(Math.min(plain + 1, MOST_TRIES));
          // Each stage is reported once per change: never twice in a row.
          expect(seen.filter((stage, i) => stage === seen[i - 1])).toEqual([]);
          // With MOST_TRIES at 10 this allows 32 stages, so a flood of reports fails even when no
          // two neighbours are equal.
          expect(seen.length).toBeLessThanOrEqual(3 * MOST_TRIES + 2);
          expect(seen).not.toContain('connected');
        }
      } finally {
        await Promise.all(services.map((s) => s.shutdown()));
        for (const child of bare) {
          if (child.exitCode !== null || child.signalCode !== null) continue;
          const gone = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await gone;
        }
        for (const server of resetting) server.close();
        // Comes last, after the clients that ran inside have been ended in order.
        ns.close();
      }
      expect(await processesUsing(tunnels)).toEqual([]);
    },
    60_000,
  );
});
