// The real openvpn: needs the program, a tunnel device and the rights to use
// it, and openssl for throw-away keys; skipped elsewhere.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VpnService } from '../service_channels';
import { createOpenVpnService } from './openvpn_service';
import { findExecutable, tunnelRightsProblem } from './system';
import { titleSayingWhy } from '../testing/skip_reason';

const openvpn = await findExecutable('openvpn');
const openssl = await findExecutable('openssl');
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
  let relay: ChildProcess | null = null;
  const port = 20000 + Math.floor(Math.random() * 20000);
  // The relay checks the account byte for byte: quotes, a backslash and a space must arrive unchanged.
  const password = 'p"a\\ss w';

  const openssl_ = (...args: string[]) =>
    execFileSync(openssl!, args, { cwd: root, stdio: 'ignore' });
  const read = (name: string) => readFile(path.join(root, name), 'utf8');

  async function clientConfig(remote: string): Promise<string> {
    return [
      'client',
      'dev tun',
      'proto udp',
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
    const server = spawn(openvpn!, ['--config', 'server.conf'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    relay = server;
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      server.stdout!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('Initialization Sequence Completed')) resolve();
      });
      server.once('exit', () => reject(new Error(`the test relay did not start:\n${seen}`)));
    });
  }, 60_000);

  afterAll(async () => {
    if (relay && relay.exitCode === null && relay.signalCode === null) {
      const gone = new Promise((r) => relay!.once('exit', r));
      relay.kill('SIGTERM');
      await gone;
    }
    if (root) await rm(root, { recursive: true, force: true });
  });

  let service: VpnService | null = null;
  let stages: string[] = [];
  let logs: string[] = [];

  async function startService(remote: string, pass: string, device: string): Promise<void> {
    stages = [];
    logs = [];
    service = createOpenVpnService(
      { log: (l) => logs.push(l), openvpnPath: openvpn! },
      { tempRoot: tunnels, device, resolvectlPath: null, allowLocalRemotes: true },
    );
    service.onStage((s) => stages.push(s));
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
      } finally {
        await endService();
      }
      expect(stages.at(-1)).toBe('disconnected');
      expect(logs.join('\n')).not.toContain(pass);
      expect(await processesUsing(tunnels)).toEqual([]);
    },
    30_000,
  );
});
