// The privileged service as installed, started directly as root (no systemd
// here): its socket opens only to its group; a member, and the host as `npm
// start` runs it as that member, connect OpenVPN through the test relay as an
// ordinary user; the service's end takes the tunnel with it, SIGTERM the
// firewall table too.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lookUpAccount, lookUpGroup, setprivAs, type Account } from '../host/invoking_user';
import { followLines, type Line, type Program } from './fixtures/json_lines';
import { connectClient } from '../host/testing/channel_client';
import {
  makeAccount,
  nobody,
  otherAccountsUnavailable,
  checkoutClosedToOthers,
} from '../host/testing/local_accounts';
import { sharedFolder, type SharedFolder } from '../host/testing/shared_folder';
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

const ROOT = path.join(import.meta.dirname, '..');
const FIXTURES = path.join(import.meta.dirname, 'fixtures');
/**
 * `??` stops at the first check that gives a reason, so a later check runs only when the ones
 * before it found nothing. Null from all of them lets the suite run; otherwise the text found both
 * skips the suite and goes into its title.
 */
const unavailable =
  tunnelUnavailableReason() ??
  otherAccountsUnavailable() ??
  checkoutClosedToOthers() ??
  nftUnavailableReason();
/**
 * A reason that stops the whole suite stops this one test too, and the shell is then not started.
 * `command -v` is built into the shell, hence `sh -c`; status 0 means the program was found and
 * gives null.
 */
const noActivation =
  unavailable ??
  (spawnSync('sh', ['-c', 'command -v systemd-socket-activate'], { stdio: 'ignore' }).status === 0
    ? null
    : 'systemd-socket-activate (of systemd) is not installed');

/**
 * beforeAll fills these, so the helpers below that read them work only from inside a test or a
 * hook, not while the file is being loaded.
 */
let relay: RelayServer;
let client: ClientNamespace;
let shared: SharedFolder;
let member: { account: Account; remove(): void };
let group: string;
let socketPath: string;
let stateRoot: string;
/**
 * Shared between tests: follow() adds to it, and afterEach empties it and kills what it held.
 */
const running: Program[] = [];

/** A program under test, ended after each test. */
function follow(child: ChildProcess): Program {
  // Registering happens before any caller waits for output, so a test that fails halfway still has
  // its process ended by afterEach.
  const program = followLines(child);
  running.push(program);
  return program;
}

/** The service, as root, in the client namespace (its tunnels and its table are only ever there), its switch off. */
function serviceCommand(socket = socketPath): string[] {
  // A new folder for each call, so a service started a second time in one test finds nothing the
  // first one kept. All of them lie under stateRoot, which afterAll deletes as a whole.
  const stateDir = mkdtempSync(path.join(stateRoot, 'state-'));
  return [
    process.execPath,
    '--import',
    'tsx',
    path.join(ROOT, 'host', 'privileged', 'service_main.ts'),
    '--socket',
    socket,
    '--group',
    group,
    '--state-dir',
    stateDir,
  ];
}

async function startService(): Promise<Program> {
  const [program, ...args] = serviceCommand();
  const service = follow(client.spawn(program!, args));
  // Returning only after this line lets callers look at the socket file or connect at once,
  // without polling. String() turns a line without text into 'undefined', which simply doesn't
  // match.
  await service.line((l) => String(l.text).startsWith('LumoraVPN privileged service listening'));
  return service;
}

/** `node --import tsx SCRIPT ARGS…` as `account` with that account's groups, as a login gives them. */
function nodeAs(account: Account, script: string, args: string[]): Program {
  // The env passed below replaces root's own environment, so the child gets these three variables
  // and no others from here. Home and temporary files go to the account's folder rather than to
  // root's.
  const home = shared.ownedBy(account);
  // setpriv drops its rights and then becomes node in the same process, so child.pid is the pid of
  // the script itself; the tests rely on that when they read its user ids and send it signals.
  return follow(
    spawn(
      'setpriv',
      [...setprivAs(account, 'own'), process.execPath, '--import', 'tsx', script, ...args],
      { cwd: ROOT, env: { PATH: process.env.PATH, HOME: home, TMPDIR: home } },
    ),
  );
}

/** The service's client as `account`. */
function clientAs(account: Account, socket = socketPath): Program {
  return nodeAs(account, path.join(FIXTURES, 'service_client.ts'), [socket]);
}

/** The host's options as `npm start` gets them here: no lists from outside, no desktop proxy, `account`'s own notes, this service. */
function hostOptions(account: Account): string[] {
  // Port 0 makes the system pick free ports, so the real one must be read from the address the
  // host prints, as connectFromPage does. The run record and cache go into the account's folder,
  // where an ordinary user can write.
  const theirs = shared.ownedBy(account);
  return [
    '--no-open',
    '--no-system-proxy',
    '--port',
    '0',
    '--socks-port',
    '0',
    '--relay-list-url',
    'http://127.0.0.1:9/none',
    '--proxy-list-url',
    'http://127.0.0.1:9/none',
    '--run-record',
    path.join(theirs, 'running.json'),
    '--cache-dir',
    path.join(theirs, 'cache'),
    '--service-socket',
    socketPath,
  ];
}

/** The host as `npm start` runs it, as `account`, over the service. */
function hostAs(account: Account): Program {
  return nodeAs(account, path.join(ROOT, 'host', 'main.ts'), hostOptions(account));
}

function ask(program: Program, request: string, args?: object): Promise<Line> {
  // One JSON object per line. JSON.stringify leaves out an undefined args, so ask(p,
  // 'blockWithoutVpnOn') sends just {"request":"blockWithoutVpnOn"}. The answer is matched by
  // request name alone, with no number to tell two equal requests apart.
  program.child.stdin!.write(`${JSON.stringify({ request, args })}\n`);
  return program.line((l) => l.request === request);
}

function openvpnPids(): number[] {
  // Looking only inside the client namespace keeps an openvpn running elsewhere on the machine out
  // of the count. The output ends in a newline, and filter(Boolean) drops the empty piece after
  // it, which Number would turn into pid 0.
  return execFileSync('ip', ['netns', 'pids', client.name], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      // A process may end between being listed and being read; its /proc entry is then gone, the
      // read throws, and it counts as not running.
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn';
      } catch {
        return false;
      }
    });
}

function tableInPlace(): boolean {
  // nft exits with a status other than 0 when the table doesn't exist. It has to run in the client
  // namespace because each network namespace has its own rules.
  return client.run('nft', ['list', 'table', 'inet', 'lumora']).status === 0;
}

/** The real and effective user ids of a running process. */
function uidsOf(pid: number): string[] {
  // The line holds four ids: real, effective, saved and filesystem. "Uid: 1000 0 0 0" gives
  // ['1000', '0', '0', '0'], so index 1 is the effective one. They stay strings; callers convert
  // them where they compare numbers.
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^Uid:\s+(.*)$/m)![1]!;
  return line.split(/\s+/);
}

/** `npm start`'s host as root with `account` behind sudo, pointed at the service; in `where` (default: here). */
function rootStartFor(account: Account, where?: ClientNamespace): Program {
  const args = [
    '--import',
    'tsx',
    path.join(ROOT, 'host', 'main.ts'),
    ...hostOptions(account),
    '--state-dir',
    mkdtempSync(path.join(stateRoot, 'root-start-')),
  ];
  // env sets these and then becomes node without forking, so when it is spawned directly the
  // child's pid is the host's own and a signal sent to it reaches the host.
  const sudo = [`SUDO_UID=${account.uid}`, `SUDO_GID=${account.gid}`];
  return follow(
    where
      ? where.spawn('env', [...sudo, process.execPath, ...args])
      : spawn('env', [...sudo, process.execPath, ...args], { cwd: ROOT }),
  );
}

/**
 * Takes a stage name and gives back the test that page.next runs on each message:
 * stageIs('connected') accepts only an event on the vpnStage channel carrying that name.
 */
const stageIs = (name: string) => (m: Record<string, unknown>) =>
  m.type === 'event' && m.channel === 'vpnStage' && m.event === name;

/**
 * Once `host` runs, the page's side (from this root process: the host's door
 * lets root in) starts a tunnel through the `kind` relay; traffic goes through
 * it. Its openvpn, and the page to go on with.
 */
async function connectFromPage(host: Program, kind: 'tcp' | 'udp') {
  const running = await host.line((l) => String(l.text).startsWith('LumoraVPN is running at'));
  const [, port, token] = /127\.0\.0\.1:(\d+)\/\?token=([\w-]+)$/.exec(String(running.text))!;
  const page = await connectClient(Number(port), { token: token! });
  // Listening comes before the start, so no stage change can slip past between the two.
  page.send({ type: 'listen', channel: 'vpnStage' });
  const reply = await page.call('vpnControl', 'start', {
    config: relay.clientConfig(kind),
    country: 'Testland',
    username: 'vpn',
    password: 'vpn',
  });
  // The reply only shows that the start was accepted; the connection itself is reported later as a
  // stage event, which gets up to 40 seconds.
  expect(reply.error).toBeUndefined();
  await page.next(stageIs('connected'), 40_000);
  const web = new URL(relay.tunnelWebUrl(kind));
  // The probe runs in the client namespace, because the service, and with it the tunnel, lives
  // there even when the host was started outside it.
  const probe = [path.join(FIXTURES, 'netns_probe.mjs'), 'tcp', web.hostname, web.port];
  expect(client.run(process.execPath, probe).stdout.trim()).toBe('ok');
  const [tunnel] = openvpnPids();
  return { page, tunnel: tunnel! };
}

/** `pid`'s parent, grandparent and so on. */
function ancestorsOf(pid: number): number[] {
  const chain: number[] = [];
  // The pid itself is left out and the top of the tree is included: for 500, whose parent is 400,
  // whose parent is 1, the result is [400, 1], and the loop ends since 1 is not above 1.
  for (let at = pid; at > 1;) {
    at = Number(/^PPid:\s+(\d+)$/m.exec(readFileSync(`/proc/${at}/status`, 'utf8'))![1]);
    chain.push(at);
  }
  return chain;
}

describe.skipIf(unavailable)(titleSayingWhy('the privileged service', unavailable), () => {
  beforeAll(async () => {
    // Order matters here: the namespace is built from the running relay, and the group must exist
    // before the account can join it. Membership has to be in place before a process is started as
    // the member.
    relay = await startRelayServer();
    client = makeClientNamespace(relay);
    shared = sharedFolder();
    // The remainder keeps at most five digits of the pid, so the name has at most 13 characters:
    // pid 1234567 gives lumora-g34567.
    group = `lumora-g${process.pid % 100000}`;
    execFileSync('groupadd', [group]);
    member = makeAccount();
    execFileSync('gpasswd', ['-a', member.account.name, group], { stdio: 'ignore' });
    // The `service` folder is not made here, so the folder whose mode and owner the first test
    // checks is the one the service made.
    socketPath = path.join(shared.path, 'service', 'privileged.sock');
    stateRoot = mkdtempSync(path.join(tmpdir(), 'lumora-svc-state-'));
  }, 60_000);

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its contents, so the next test starts
    // with none. Each exit is awaited before the namespace is reset; a service killed this way
    // leaves its firewall table behind, as the SIGKILL case below shows.
    for (const program of running.splice(0)) {
      program.child.kill('SIGKILL');
      await program.exited;
    }
    await client.reset();
  });

  afterAll(async () => {
    // The optional calls and the checks cover a beforeAll that failed partway, when some of these
    // were not yet set.
    client?.close();
    await relay?.close();
    member?.remove();
    if (group) execFileSync('groupdel', [group]);
    shared?.remove();
    if (stateRoot) rmSync(stateRoot, { recursive: true, force: true });
  });

  it('opens its socket to its group only: mode 0660, in a folder 0755 of root; a user outside the group is refused at the socket', async () => {
    await startService();
    const socket = statSync(socketPath);
    expect(socket.isSocket()).toBe(true);
    // The mask removes the file type bits that stat puts in the same number, leaving only the
    // permissions.
    expect(socket.mode & 0o777).toBe(0o660);
    expect([socket.uid, socket.gid]).toEqual([0, lookUpGroup(group)?.gid]);
    const folder = statSync(path.dirname(socketPath));
    expect([folder.mode & 0o777, folder.uid]).toEqual([0o755, 0]);

    // The folder is open to everyone, so an outsider does reach the socket file, and EACCES comes
    // from the mode of the socket itself. Accepting either line makes a wrong outcome fail at the
    // comparison instead of leaving the test waiting.
    const outsider = clientAs(nobody());
    expect(await outsider.line((l) => 'refused' in l || 'hello' in l)).toEqual({
      refused: 'EACCES',
    });
    const inside = clientAs(member.account);
    const hello = await inside.line((l) => 'hello' in l || 'refused' in l);
    expect(hello.uid).toBe(member.account.uid);
    expect(hello.hello).toEqual({ openvpn: null, blockWithoutVpn: false, unavailable: null });
  });

  it('reads, writes and runs no file for a member: configurations naming files or programs, and requests outside the table, are refused', async () => {
    await startService();
    const inside = clientAs(member.account);
    await inside.line((l) => 'hello' in l);
    const planted = path.join(shared.path, 'planted');
    // This configuration is accepted as it stands in the other tests, so each refusal below must
    // come from the one directive added to it.
    const good = relay.clientConfig('udp');
    for (const extra of [
      `up "/usr/bin/touch ${planted}"`,
      `script-security 2\nup /usr/bin/touch`,
      `auth-user-pass /etc/shadow`,
      `log ${planted}`,
      `config /etc/shadow`,
      `plugin /usr/lib/openvpn/evil.so`,
    ]) {
      const reply = await ask(inside, 'vpnStart', {
        config: `${good}\n${extra}\n`,
        country: 'Testland',
        username: 'vpn',
        password: 'vpn',
      });
      expect(reply.error, extra).toMatch(/is not allowed/);
      // ask() matches by request name only, so an earlier vpnStart reply still in the list could
      // pass for the next one. Taking it out makes each round depend on its own answer.
      inside.lines.splice(inside.lines.indexOf(reply), 1);
    }
    for (const request of ['readFile', 'writeFile', 'exec']) {
      const reply = await ask(inside, request, { path: '/etc/shadow' });
      expect(reply.error).toBe(`no such request: ${request}`);
    }
    // Checked once after all rounds: neither `up` nor `log` created the file, and no refused
    // configuration got as far as starting openvpn.
    expect(existsSync(planted)).toBe(false);
    expect(openvpnPids()).toEqual([]);
  });

  it.skipIf(noActivation)(
    titleSayingWhy(
      'takes the socket systemd passes (socket activation) instead of making one',
      noActivation,
    ),
    async () => {
      const activated = path.join(shared.path, 'activated.sock');
      // Passed as --socket although a socket is handed over. Its folder doesn't exist, so finding
      // it afterwards would show that the service had made a socket of its own.
      const own = path.join(shared.path, 'not-made', 'privileged.sock');
      const [program, ...args] = serviceCommand(own);
      // systemd's own stand-in: it listens, and hands the socket over on the first connect.
      const service = follow(
        client.spawn('systemd-socket-activate', ['--listen', activated, program!, ...args]),
      );
      await service.line((l) => String(l.text).startsWith('Listening on'));
      // Root connects here, since the file mode of a socket made by systemd-socket-activate
      // doesn't hold root back.
      const caller = clientAs(lookUpAccount(0)!, activated);
      expect((await caller.line((l) => 'hello' in l || 'refused' in l)).hello).toMatchObject({
        openvpn: null,
      });
      // This can only be awaited after a client has connected, because the service isn't started
      // before the first connection.
      await service.line(
        (l) => l.text === 'LumoraVPN privileged service listening on the socket systemd passed',
      );
      expect(existsSync(path.dirname(own))).toBe(false);
      // systemd-socket-activate becomes the service in the same process, so this signal and the
      // exit status below are the service's own.
      service.child.kill('SIGTERM');
      expect(await service.exited).toEqual({ code: 0, signal: null });
    },
  );

  it('runs the host as `npm start` does, as a member of the group, over the service: a start from the page connects through the test relay, openvpn alone as root', async () => {
    const service = await startService();
    const host = hostAs(member.account);
    const { page, tunnel } = await connectFromPage(host, 'tcp');
    expect(host.lines.map((l) => l.text)).toContain('OpenVPN: yes');
    // All four ids must be the member's; a saved id of 0 would let the host take root back.
    expect(uidsOf(host.child.pid!).map(Number)).toEqual(
      Array(4).fill(member.account.uid) as number[],
    );
    expect(uidsOf(tunnel)[1]).toBe('0');

    expect((await page.call('vpnControl', 'stop')).error).toBeUndefined();
    await page.next(stageIs('disconnected'), 15_000);
    // The stage event alone doesn't prove that the process is gone, so its end is checked
    // separately.
    await processGone(tunnel);
    page.ws.close();
    host.child.kill('SIGTERM');
    expect(await host.exited).toEqual({ code: 0, signal: null });
    // The host said goodbye; the service serves the next one.
    const next = clientAs(member.account);
    expect((await next.line((l) => 'hello' in l || 'refused' in l)).uid).toBe(member.account.uid);
    expect(service.child.exitCode).toBeNull();
  });

  it("a root start while it runs uses it, and says so: OpenVPN connects through the test relay with openvpn the service's, and Ctrl-C hands the service back", async () => {
    const service = await startService();
    const host = rootStartFor(member.account);
    const { page, tunnel } = await connectFromPage(host, 'udp');
    const said = host.lines.map((l) => l.text);
    expect(said).toContain(
      `OpenVPN and the kill switch come from the privileged service at ${socketPath}, which is running; this start runs no privileged part of its own`,
    );
    expect(said).toContain('OpenVPN: yes');
    // The parents show who started openvpn: the service must be among them and the root host must
    // not.
    const above = ancestorsOf(tunnel);
    expect(above).toContain(service.child.pid);
    expect(above).not.toContain(host.child.pid);

    page.ws.close();
    host.child.kill('SIGINT');
    expect(await host.exited).toEqual({ code: 0, signal: null });
    // The page sent no stop; the end of the host alone has to bring the tunnel down.
    await processGone(tunnel);
    const next = clientAs(member.account);
    expect((await next.line((l) => 'hello' in l || 'refused' in l)).uid).toBe(member.account.uid);
    expect(service.child.exitCode).toBeNull();
  });

  it('a root start while it serves another host is refused, saying why, and leaves its table and its host alone', async () => {
    const service = await startService();
    const inside = clientAs(member.account);
    await inside.line((l) => 'hello' in l);
    // Its host's tunnel up, the switch on: the service's table stands.
    expect((await ask(inside, 'blockWithoutVpnOn')).result).toBeNull();
    const started = await ask(inside, 'vpnStart', {
      config: relay.clientConfig('udp'),
      country: 'Testland',
      username: 'vpn',
      password: 'vpn',
    });
    expect(started.error).toBeUndefined();
    await inside.line((l) => l.stage === 'connected');
    // Kept to compare with the list after the refused start: the same pid shows that the tunnel
    // was left running and not replaced.
    const tunnels = openvpnPids();
    expect(tunnels).toHaveLength(1);
    expect(tableInPlace()).toBe(true);
    // Started inside the client namespace, this host sees the same firewall rules as the service,
    // so any change it made to the table would show below.
    const host = rootStartFor(member.account, client);
    // No signal is sent: the start has to give up by itself, with status 1.
    expect(await host.exited).toEqual({ code: 1, signal: null });
    const said = host.lines.map((l) => String(l.text));
    // The service's own words for it reach the start.
    expect(said).toContain(
      `lumora host: the privileged service at ${socketPath} runs but does not serve this start (another client is served); end the host it serves, or stop the service (sudo systemctl stop lumoravpn.service)`,
    );
    expect(said.filter((l) => l.startsWith('LumoraVPN is running at'))).toEqual([]);
    // Nothing took the service's table or tunnel away; the host it serves is served on.
    expect(tableInPlace()).toBe(true);
    expect(openvpnPids()).toEqual(tunnels);
    expect(await ask(inside, 'blockWithoutVpnOff')).toEqual({
      request: 'blockWithoutVpnOff',
      result: null,
    });
    expect(service.child.exitCode).toBeNull();
  });

  // The second column only completes the test's title; the first is the signal that is sent and
  // that picks the branch at the end.
  it.each([
    ['SIGTERM', 'ends the tunnel and removes the firewall table, then exits 0'],
    ['SIGKILL', 'takes the tunnel with it and leaves the table, as a killed host does'],
  ] as const)(
    'a member connects OpenVPN through the test relay as an ordinary user; the service stopped by %s %s',
    async (signal, _what) => {
      const service = await startService();
      const inside = clientAs(member.account);
      const hello = await inside.line((l) => 'hello' in l);
      expect(uidsOf(inside.child.pid!).map(Number)).toEqual(
        Array(4).fill(member.account.uid) as number[],
      );
      expect(hello.uid).toBe(member.account.uid);

      expect(await ask(inside, 'blockWithoutVpnOn')).toEqual({
        request: 'blockWithoutVpnOn',
        result: null,
      });
      const started = await ask(inside, 'vpnStart', {
        config: relay.clientConfig('udp'),
        country: 'Testland',
        username: 'vpn',
        password: 'vpn',
      });
      expect(started.error).toBeUndefined();
      await inside.line((l) => l.stage === 'connected');
      // Only the first and last stages are fixed, so other stages may come in between.
      const stages = inside.lines.filter((l) => 'stage' in l).map((l) => l.stage);
      expect([stages[0], stages.at(-1)]).toEqual(['connecting', 'connected']);

      // Traffic through the tunnel, from the namespace the service runs in.
      const page = new URL(relay.tunnelWebUrl('udp'));
      const probe = [path.join(FIXTURES, 'netns_probe.mjs'), 'tcp', page.hostname, page.port];
      expect(client.run(process.execPath, probe).stdout.trim()).toBe('ok');
      const [tunnel] = openvpnPids();
      expect(uidsOf(tunnel!)[1]).toBe('0');
      expect(tableInPlace()).toBe(true);

      service.child.kill(signal);
      const end = await service.exited;
      // The member's client reports the lost connection itself, so the end is seen from both sides
      // of the socket.
      await inside.line((l) => l.closed === true);
      await processGone(tunnel!);
      // SIGTERM can be handled, so the service gets to remove its table and socket file. SIGKILL
      // can't be caught: the table stays, and node reports a null code with the signal's name.
      if (signal === 'SIGTERM') {
        expect(end).toEqual({ code: 0, signal: null });
        expect(tableInPlace()).toBe(false);
        expect(existsSync(socketPath)).toBe(false);
      } else {
        expect(end).toEqual({ code: null, signal: 'SIGKILL' });
        expect(tableInPlace()).toBe(true);
        // The next start takes the socket file a killed service left.
        await startService();
        expect(statSync(socketPath).mode & 0o777).toBe(0o660);
      }
    },
    90_000,
  );
});

/** Waits for a process to end, its parent-death signal having been sent. */
async function processGone(pid: number): Promise<void> {
  // 100 rounds of 100 ms allow about ten seconds. The /proc entry stays until the ended process
  // has been reaped, so this waits for that too.
  for (let round = 0; round < 100; round++) {
    if (!existsSync(`/proc/${pid}`)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Throwing makes the calling test fail with the pid, rather than go on beside a tunnel that is
  // still up.
  throw new Error(`process ${pid} still runs`);
}
