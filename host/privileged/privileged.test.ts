// The privileged part's protocol end to end over a real socket: its table is
// all it answers, the allow-list runs on its side, and a client that goes
// away takes its tunnel along while an orderly one leaves nothing.
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, Stage } from '../../contract/channels';
import { HostError } from '../errors';
import { labRelayConfigs } from '../lab/lab_openvpn';
import type { Nft } from '../firewall/nft';
import { memoryProtectionStore } from '../firewall/protection_state';
import { createOpenVpnService } from '../openvpn/openvpn_service';
import type { ReportStage, TunnelLauncher, TunnelRequest } from '../openvpn/tunnel';
import { titleSayingWhy } from '../testing/skip_reason';
import { connectToService, linkedProtection, remoteTunnels, type PrivilegedLink } from './client';
import { startPrivilegedPart, type PrivilegedPart } from './server';
import { PRIVILEGED_REQUESTS, MAX_LINE_BYTES } from './protocol';

/**
 * The first lab relay's configuration, which a start accepts as it is. Tests add one field or one
 * line to it, so a refusal can only come from that addition.
 */
const CONFIG = labRelayConfigs()[0].config;

/** Tunnels that report what a real one does, on command. */
function fakeTunnels() {
  const prepared: TunnelRequest[] = [];
  const live: Array<{ report: ReportStage; end(): void; ended: boolean }> = [];
  // An object rather than a plain string, so a test can set the reason after the launcher was
  // handed to the part. While the reason is empty, starts are accepted.
  const refusing = { reason: '' };
  const launcher: TunnelLauncher = {
    async prepare(request) {
      // Thrown before the push below, so a refused start leaves both `prepared` and `live` as they
      // were.
      if (refusing.reason) throw new HostError(ErrorCode.noRights, refusing.reason);
      prepared.push(request);
      return async (report) => {
        let end: () => void = () => undefined;
        // A promise runs its executor at once, so `end` already holds the resolver when the tunnel
        // object below is built.
        const ended = new Promise<void>((resolve) => (end = resolve));
        const tunnel = {
          report,
          ended: false,
          // The disconnected stage is reported before the `ended` promise resolves, so whoever
          // waits for the end has been told the stage first.
          end: () => {
            tunnel.ended = true;
            report(Stage.disconnected);
            end();
          },
        };
        // Listed before the first stage is reported, so a test that has seen the connecting stage
        // finds its tunnel in `live`.
        live.push(tunnel);
        report(Stage.connecting);
        // `stop` returns before the tunnel is down, as stopping a real process does. Code that
        // needs it gone has to wait for `ended`.
        return { stop: () => setImmediate(tunnel.end), ended };
      };
    },
  };
  return { launcher, prepared, live, refusing };
}

/**
 * Keeps each script whole and in order and touches no real firewall. Tests read the last script as
 * the current state of the rules: one with "drop" in it blocks, one without it does not.
 */
function recordingNft(): Nft & { scripts: string[] } {
  const scripts: string[] = [];
  return { scripts, apply: async (s) => void scripts.push(s), hasTable: async () => false };
}

function recordStages(source: { onStage(l: (s: string) => void): () => void }) {
  const seen: string[] = [];
  // Holds one waiter per stage: a second `until` for the same stage that has not come yet would
  // take the place of the first.
  const waiters = new Map<string, () => void>();
  source.onStage((stage) => {
    seen.push(stage);
    waiters.get(stage)?.();
  });
  return {
    seen,
    // Looks at the history first, so a stage that came before the call is not missed. For the same
    // reason it cannot wait for a second occurrence of a stage already seen.
    until: (stage: string) =>
      seen.includes(stage)
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.set(stage, resolve)),
  };
}

let dir: string;
let server: net.Server;
let part: PrivilegedPart;
let tunnels: ReturnType<typeof fakeTunnels>;
let nft: ReturnType<typeof recordingNft>;
const log: string[] = [];

async function startPart(block = false) {
  tunnels = fakeTunnels();
  nft = recordingNft();
  const store = memoryProtectionStore();
  // Saved before the part starts, so the first `hello` already reports the wanted switch position.
  await store.save({ blockWithoutVpn: block });
  // The rights it checks for, whoever runs the test.
  writeFileSync(path.join(dir, 'status'), 'CapEff:\t000001ffffffffff\n');
  part = await startPrivilegedPart({
    log: (line) => log.push(line),
    store,
    nft,
    launcher: tunnels.launcher,
    tuning: { tunDevice: '/dev/null', statusFile: path.join(dir, 'status') },
  });
  // The part does not listen by itself; it is handed one connected socket after another. The
  // server and the part therefore have to be closed separately after a test.
  server = net.createServer((socket) => part.serve(socket));
  await new Promise<void>((resolve) => server.listen(path.join(dir, 'sock'), resolve));
}

/**
 * Goes through the client's own checks of the socket and its folder, which `raw` below skips by
 * connecting directly.
 */
const connect = () => connectToService(path.join(dir, 'sock'), () => undefined);

/** Sends raw lines and gathers what comes back until the link closes or `count` lines came. */
function raw(lines: string[], count: number): Promise<{ replies: unknown[]; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(path.join(dir, 'sock'));
    const replies: unknown[] = [];
    let buffer = '';
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      const parts = buffer.split('\n');
      // The last piece is an unfinished line, or empty when the chunk ended in a newline, so it
      // waits for the next chunk. '{"id":1}\n{"i' gives one reply and leaves '{"i' in the buffer.
      buffer = parts.pop()!;
      for (const p of parts) replies.push(JSON.parse(p));
      if (replies.length >= count) {
        socket.destroy();
        // `destroy` brings a close event later, but a promise settles only once, so `closed:
        // false` stands.
        resolve({ replies, closed: false });
      }
    });
    socket.on('close', () => resolve({ replies, closed: true }));
    // A socket error without a listener would be thrown and end the test run. The close event that
    // follows it settles the promise.
    socket.on('error', () => undefined);
    // No newline is added here: callers put it into their lines, which lets a test send a line
    // that never ends.
    socket.write(lines.join(''));
  });
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumora-priv-'));
  // Emptied in place, because the array is a constant shared by all tests and the part's logger
  // pushes to it.
  log.length = 0;
});

afterEach(async () => {
  // Calls back only once the open connections have ended, so a test that leaves its link open
  // would keep this hook waiting.
  await new Promise((resolve) => server?.close(resolve));
  await part?.close({ removeTable: true });
  rmSync(dir, { recursive: true, force: true });
});

describe('the privileged protocol', () => {
  // These messages all have a valid envelope, so they pass `parseRequest` and are refused by
  // `checkRequest` with an answer, not by closing the link. Names are looked up as own keys of the
  // table, which is why 'constructor' is not found. Port 70000 fails because ports end at 65535.
  it.each([
    [
      'a request outside the table',
      { id: 1, request: 'readFile', args: { path: '/etc/shadow' } },
      ErrorCode.notImplemented,
    ],
    [
      'a name from the object prototype',
      { id: 1, request: 'constructor' },
      ErrorCode.notImplemented,
    ],
    ['another prototype name', { id: 1, request: '__proto__' }, ErrorCode.notImplemented],
    [
      'a program to run',
      { id: 1, request: 'exec', args: { program: '/bin/sh' } },
      ErrorCode.notImplemented,
    ],
    [
      'an argument the shape lacks',
      { id: 1, request: 'vpnStop', args: { path: '/tmp/x' } },
      ErrorCode.badArgs,
    ],
    [
      'a path beside a start',
      {
        id: 1,
        request: 'vpnStart',
        args: { config: CONFIG, country: 'X', username: 'a', password: 'b', openvpn: '/bin/sh' },
      },
      ErrorCode.badArgs,
    ],
    [
      'a start without its configuration',
      { id: 1, request: 'vpnStart', args: { country: 'X', username: 'a', password: 'b' } },
      ErrorCode.badArgs,
    ],
    [
      'a DNS server that is no address',
      {
        id: 1,
        request: 'vpnStart',
        args: { config: CONFIG, country: 'X', username: 'a', password: 'b', dns1: '$(id)' },
      },
      ErrorCode.badArgs,
    ],
    [
      'a proxy host that is a path',
      { id: 1, request: 'proxyStart', args: { host: '/etc/passwd', port: 1080 } },
      ErrorCode.badArgs,
    ],
    [
      'a port out of range',
      { id: 1, request: 'proxyStart', args: { host: '10.0.0.1', port: 70000 } },
      ErrorCode.badArgs,
    ],
    [
      'a port as text',
      { id: 1, request: 'proxyStart', args: { host: '10.0.0.1', port: '1080' } },
      ErrorCode.badArgs,
    ],
  ])('refuses %s', async (_name, message, code) => {
    await startPart();
    const { replies } = await raw([JSON.stringify(message) + '\n'], 1);
    expect(replies).toEqual([{ id: 1, error: { code, message: expect.any(String) } }]);
    // The refusal came before the launcher was asked for anything.
    expect(tunnels.prepared).toEqual([]);
  });

  // Here the line itself is not acceptable, so there is no id to answer to and the link closes
  // without a reply. The oversized case sends 163840 + 10 bytes with no newline: the reader gives
  // up on the size alone and does not wait for the line to end.
  it.each([
    ['text that is not JSON', 'hello\n'],
    ['an array', '[1,2]\n'],
    ['a key outside the envelope', JSON.stringify({ id: 1, request: 'hello', file: '/x' }) + '\n'],
    ['an id that is no integer', JSON.stringify({ id: 'x', request: 'hello' }) + '\n'],
    ['a line over the size limit', 'x'.repeat(MAX_LINE_BYTES + 10)],
  ])('closes the link on %s, and answers the next client', async (_name, line) => {
    await startPart();
    const { replies, closed } = await raw([line], 1);
    expect({ replies, closed }).toEqual({ replies: [], closed: true });
    // A bad line costs only its own connection; the part keeps running and serves a new client.
    const link = await connect();
    expect(await link.hello()).toMatchObject({ blockWithoutVpn: false, unavailable: null });
    link.close();
  });

  // The set is exact, so a field added to the request table fails here until someone lists it on
  // purpose. Shapes marked 'none' have no fields, and repeated names count once.
  it('names no path, program or command in any request shape', () => {
    const fields = Object.values(PRIVILEGED_REQUESTS).flatMap((shape) =>
      shape === 'none' ? [] : Object.keys(shape),
    );
    expect(new Set(fields)).toEqual(
      new Set([
        'config',
        'country',
        'username',
        'password',
        'dns1',
        'dns2',
        'host',
        'port',
        'searchGoesOn',
      ]),
    );
  });

  it.each([
    ['a script', 'up /tmp/PWNED\nscript-security 2'],
    ['another configuration file', 'config /etc/shadow'],
    ['a password file', 'auth-user-pass /etc/shadow'],
    ['a log file', 'log /etc/cron.d/x'],
    ['a plugin', 'plugin /tmp/PWNED.so'],
    ['a status file', 'status /etc/x'],
  ])(
    'refuses a configuration with %s on its own side, whatever the client checked',
    async (_n, line) => {
      await startPart();
      const link = await connect();
      // Sent straight over the link, without the OpenVPN service that would otherwise handle the
      // configuration on the client's side first.
      const start = link.request('vpnStart', {
        config: `${CONFIG}\n${line}\n`,
        country: 'X',
        username: 'vpn',
        password: 'vpn',
      });
      await expect(start).rejects.toMatchObject({ code: ErrorCode.badConfig });
      expect(tunnels.prepared).toEqual([]);
      expect(existsSync('/tmp/PWNED')).toBe(false);
      link.close();
    },
  );
});

describe("the service's socket", () => {
  const notRoot =
    process.getuid?.() === 0 ? null : 'needs root to hand the socket to another account';

  it('is used when root or this account made it, in a folder no other account may write', async () => {
    await startPart();
    const link = await connect();
    expect((await link.hello()).blockWithoutVpn).toBe(false);
    link.close();
  });

  // `plant` runs after the part is up, so the setup is a working one in which a single thing was
  // changed.
  it.each([
    [
      'a folder every account may write to',
      'sock',
      () => chmodSync(dir, 0o777),
      /other accounts may replace files in /,
    ],
    [
      'a file that is no socket',
      'plain',
      () => writeFileSync(path.join(dir, 'plain'), ''),
      /is not a socket/,
    ],
  ])('is refused in %s', async (_name, file, plant, problem) => {
    await startPart();
    plant();
    await expect(connectToService(path.join(dir, file), () => undefined)).rejects.toThrow(problem);
  });

  it.skipIf(notRoot !== null)(
    titleSayingWhy('is refused when another account owns it', notRoot),
    async () => {
      await startPart();
      // Only the socket file changes hands; the folder keeps its owner, so the refusal must come
      // from the file's own uid.
      chownSync(path.join(dir, 'sock'), 1001, 1001);
      await expect(connectToService(path.join(dir, 'sock'), () => undefined)).rejects.toThrow(
        /belongs to another account \(uid 1001\)/,
      );
    },
  );
});

describe('tunnels through the link', () => {
  // The ordinary OpenVPN service, with its launcher replaced by one that works over the link.
  async function linkedService(link: PrivilegedLink) {
    const hello = await link.hello();
    return createOpenVpnService({ log: () => undefined }, {}, remoteTunnels(link, hello));
  }

  it('starts, reports and stops a tunnel the privileged part runs', async () => {
    await startPart();
    const link = await connect();
    const vpn = await linkedService(link);
    const stages = recordStages(vpn);
    const extras: unknown[] = [];
    // `recordStages` keeps only stage names, so a second listener gathers what came with the
    // connected stage.
    vpn.onStage((stage, more) => stage === Stage.connected && extras.push(more));
    await vpn.start({ config: CONFIG, country: 'Japan', username: 'vpn', password: 'vpn' });
    expect(tunnels.prepared).toHaveLength(1);
    expect(tunnels.prepared[0].config.remotes[0].host).toBe(labRelayConfigs()[0].host);
    const dataChannel = { cipher: 'AES-128-CBC', auth: 'SHA1' };
    tunnels.live[0].report(Stage.connected, { dataChannel });
    await stages.until(Stage.connected);
    // The data channel crosses the link with its stage.
    expect(extras).toEqual([{ dataChannel }]);
    await vpn.shutdown();
    expect(stages.seen).toEqual([Stage.connecting, Stage.connected, Stage.disconnected]);
    link.close();
  });

  it('refuses a start the machine cannot run, before anything is sent', async () => {
    await startPart();
    const link = await connect();
    // The problem is written into this side's copy of the answer only. The privileged part would
    // still accept a start, so the refusal must come from the client.
    const hello = { ...(await link.hello()), openvpn: { code: ErrorCode.noRights, reason: 'no' } };
    const vpn = createOpenVpnService({ log: () => undefined }, {}, remoteTunnels(link, hello));
    await expect(
      vpn.start({ config: CONFIG, country: 'X', username: 'vpn', password: 'vpn' }),
    ).rejects.toMatchObject({ code: ErrorCode.noRights });
    expect(tunnels.prepared).toEqual([]);
    link.close();
  });

  it.each([
    ['goes away', false],
    ['says goodbye first', true],
  ])('a client that %s takes its tunnel along', async (_name, orderly) => {
    await startPart(true);
    const link = await connect();
    const hello = await link.hello();
    expect(hello.blockWithoutVpn).toBe(true);
    const vpn = await linkedService(link);
    const protection = linkedProtection(link, hello, { open: async () => true, log: () => {} });
    const control = protection.watchVpn(vpn);
    await control.start({ config: CONFIG, country: 'X', username: 'vpn', password: 'vpn' });
    tunnels.live[0].report(Stage.connected);
    const tableUp = nft.scripts.length;
    // Also makes sure that the last script read below exists.
    expect(tableUp).toBeGreaterThan(0);
    if (orderly) {
      await vpn.shutdown();
      await protection.shutdown();
    }
    link.close();
    // Closing the link only starts the cleanup on the other side; without this wait the checks
    // below would race with it.
    await part.clientGone();
    expect(log.some((l) => l.includes('its client went away'))).toBe(!orderly);
    // The tunnel ended; the block stays only when nobody said goodbye.
    expect(tunnels.live.map((t) => t.ended)).toEqual([true]);
    const last = nft.scripts.at(-1)!;
    expect(last.includes('drop')).toBe(!orderly);
  });

  it.each([
    ['a tunnel that ended by itself', 'ended'],
    ['a start the privileged part refused', 'refused'],
  ] as const)(
    'lifts the block on the stop after %s, with no tunnel left on this side',
    async (_name, how) => {
      await startPart(true);
      const link = await connect();
      const hello = await link.hello();
      const vpn = await linkedService(link);
      const protection = linkedProtection(link, hello, { open: async () => true, log: () => {} });
      const control = protection.watchVpn(vpn);
      const stages = recordStages(vpn);
      // The tunnel ends from the privileged side, and the wait for its last stage makes sure this
      // side knows before it sends a stop.
      if (how === 'ended') {
        await control.start({ config: CONFIG, country: 'X', username: 'vpn', password: 'vpn' });
        tunnels.live[0].report(Stage.connected);
        await stages.until(Stage.connected);
        tunnels.live[0].end();
        await stages.until(Stage.disconnected);
      } else {
        tunnels.refusing.reason = 'no tunnel device';
        const start = control.start({
          config: CONFIG,
          country: 'X',
          username: 'vpn',
          password: 'vpn',
        });
        await expect(start).rejects.toMatchObject({ code: ErrorCode.noRights });
      }
      // A round trip over the same link, so that messages sent earlier can be handled before the
      // scripts are read.
      await link.request('hello');
      // Until a stop says otherwise, the block holds: the search may go on.
      expect(nft.scripts.at(-1)).toContain('drop');
      await control.stop();
      await link.request('hello');
      expect(nft.scripts.at(-1)).not.toContain('drop');
      // The link is still open and no loss was logged, so it was the stop that lifted the block,
      // not the cleanup after a lost client.
      expect(log).not.toContainEqual(expect.stringContaining('its client went away'));
      link.close();
    },
  );

  it('keeps the switch on its side', async () => {
    await startPart();
    const link = await connect();
    const protection = linkedProtection(link, await link.hello(), {
      open: async () => true,
      log: () => {},
    });
    await protection.setBlockWithoutVpn(true);
    expect(protection.blockWithoutVpn).toBe(true);
    // A rejection is turned into a value so the next check can show that connecting itself worked
    // and the refusal came as the answer to `hello`.
    const again = await connect().catch((e: Error) => e);
    // One client at a time: the second is turned away while the first is served, and hears why.
    expect(again).not.toBeInstanceOf(Error);
    await expect((again as PrivilegedLink).hello()).rejects.toMatchObject({
      code: 'unavailable',
      message: 'another client is served',
    });
    link.close();
    // The place is free only once the first client's cleanup is done; connecting earlier could be
    // turned away like the second.
    await part.clientGone();
    const next = await connect();
    // A new link with no memory of the first still sees the switch on, so the value was kept by
    // the part and not by the client object.
    expect((await next.hello()).blockWithoutVpn).toBe(true);
    next.close();
  });
});
