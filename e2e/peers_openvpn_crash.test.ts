// A host that dies without warning (SIGKILL, as a crash would) while a real
// OpenVPN tunnel is up: its openvpn must not run on with nobody to stop it,
// and the next host must be able to connect.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, type TestClient } from '../host/testing/channel_client';
import { processIdentity, TunnelRecords } from '../host/openvpn/tunnel_records';
import {
  startRelayServer,
  tunnelUnavailableReason,
  type RelayServer,
} from './fixtures/openvpn_server';
import { titleSayingWhy } from '../host/testing/skip_reason';

const unavailable = tunnelUnavailableReason();

const ROOT = path.join(import.meta.dirname, '..');
const HOST_SCRIPT = path.join(import.meta.dirname, 'fixtures', 'tunnel_host.ts');

interface HostProcess {
  child: ChildProcess;
  output: string[];
  client: TestClient;
  exited: Promise<void>;
}

let relay: RelayServer;
let runtimeDir: string;
const hosts: HostProcess[] = [];

/**
 * Starts a host in its own process, so that it can be killed without taking the test along. `tie`
 * goes to the script as its last argument and sets whether openvpn is bound to the host's life.
 */
async function startHostProcess(tie: 'tied' | 'untied'): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOST_SCRIPT, runtimeDir, tie], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<{ port: number; token: string }>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`host did not start:\n${output.join('')}`)),
      60_000,
    );
    const take = (chunk: Buffer) => {
      output.push(chunk.toString());
      // Output is joined before it is searched, because the line with port and token need not be
      // in the first chunk. Both streams are collected, so a failed start shows its error text
      // too.
      const line = output
        .join('')
        .split('\n')
        .find((l) => l.startsWith('{"port"'));
      if (line) {
        clearTimeout(timer);
        resolve(JSON.parse(line) as { port: number; token: string });
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
  });
  const client = await connectClient(address.port, { token: address.token });
  // Stage events are asked for before a tunnel is started; `connect` and the final stop both wait
  // for them.
  client.send({ type: 'listen', channel: 'vpnStage' });
  const host = { child, output, client, exited };
  hosts.push(host);
  return host;
}

async function connect(host: HostProcess): Promise<void> {
  const reply = await host.client.call('vpnControl', 'start', {
    config: relay.clientConfig('udp'),
    country: 'Testland',
    username: 'vpn',
    password: 'vpn',
  });
  expect(reply.error).toBeUndefined();
  await host.client.next((m) => m.type === 'event' && m.event === 'connected', 40_000);
}

/** The openvpn the host noted for itself, by the note its service wrote. */
function notedTunnelPid(host: HostProcess): number {
  // The dash after the pid matters: without it, host 12 would also match a note such as
  // `openvpn-123-…`.
  const name = readdirSync(runtimeDir).find((n) => n.startsWith(`openvpn-${host.child.pid}-`));
  if (!name) throw new Error(`no note of host ${host.child.pid}: ${readdirSync(runtimeDir)}`);
  return JSON.parse(readFileSync(path.join(runtimeDir, name), 'utf8')).tunnel.pid;
}

/**
 * Polls until the process has no identity left, which is how its end is seen. False means that it
 * was still there after the time given.
 */
async function goneWithin(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while ((await processIdentity(pid)) !== null) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

describe.skipIf(unavailable)(titleSayingWhy('a host killed with a tunnel up', unavailable), () => {
  beforeAll(async () => {
    relay = await startRelayServer();
    runtimeDir = mkdtempSync(path.join(tmpdir(), 'lumora-runtime-'));
  }, 60_000);

  afterAll(async () => {
    // Hosts go first and are waited for, so none is still running when leftover tunnels are ended.
    // The folder is removed after that, as the notes in it are what the cleanup goes by.
    for (const h of hosts) h.child.kill('SIGKILL');
    await Promise.all(hosts.map((h) => h.exited));
    // Whatever a failed run left, ended by its note and nothing else.
    await new TunnelRecords({ dir: runtimeDir, log: () => undefined }).endLeftovers();
    rmSync(runtimeDir, { recursive: true, force: true });
    await relay?.close();
  });

  it.each([
    ['tied', 'ends with it, by the parent-death signal'],
    ['untied', 'is ended by the next host, found by its note'],
  ] as const)(
    '%s to the host, its openvpn %s; the next start connects',
    async (tie, _how) => {
      const first = await startHostProcess(tie);
      await connect(first);
      const pid = notedTunnelPid(first);
      // Taken while the tunnel is up, so that the untied case can later show it is the same
      // process that runs on, and not just one with the same number.
      const identity = await processIdentity(pid);
      expect(readFileSync(`/proc/${pid}/comm`, 'utf8').trim()).toBe('openvpn');

      first.child.kill('SIGKILL');
      await first.exited;
      if (tie === 'tied') {
        expect(await goneWithin(pid, 10_000)).toBe(true);
      } else {
        // Nothing ties it: the tunnel runs on behind the dead host.
        expect(await processIdentity(pid)).toEqual(identity);
      }

      const next = await startHostProcess('tied');
      await connect(next);
      // In both cases the old openvpn is gone by the time the new host has connected. The log
      // tells the two apart: the new host reports ending it only when untied, since a tied one has
      // already died with its host.
      expect(await processIdentity(pid)).toBeNull();
      const ended = next.output.join('').includes(`ending the tunnel (pid ${pid})`);
      expect(ended).toBe(tie === 'untied');
      const nextPid = notedTunnelPid(next);

      await next.client.call('vpnControl', 'stop');
      await next.client.next((m) => m.type === 'event' && m.event === 'disconnected', 15_000);
      next.child.kill('SIGTERM');
      await next.exited;
      expect(await goneWithin(nextPid, 10_000)).toBe(true);
      // An empty folder covers both hosts: the second one's note is gone after its orderly end,
      // and so is that of the first, which was killed before it could remove anything.
      expect(readdirSync(runtimeDir)).toEqual([]);
    },
    150_000,
  );
});
