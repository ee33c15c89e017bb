/*
 * Runs the proxy file and the system proxy code against real parts where it can: the generated
 * script is evaluated in a VM context, and the GNOME keys are read back with gsettings from a
 * private desktop shared by the last group. Each of that group's tests starts from the same user
 * settings, snapshotted in `before`, with a new record folder, so no leftover passes from one test
 * to the next. Some tests drive `SystemProxy` directly; others go through a whole host, where the
 * log lines tell when a change is done. The desktop group is skipped where its tools are missing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host';
import { FakeVpnService } from '../testing/fake_vpn_service';
import { titleSayingWhy } from '../testing/skip_reason';
import { GNOME_PROXY_KEYS } from './gnome_proxy';
import { PAC_PATH, proxyAutoConfig } from './proxy_auto_config';
import { SystemProxy } from './system_proxy';
import {
  privateDesktopMissing,
  startPrivateDesktop,
  type PrivateDesktop,
} from './testing/private_desktop';

const here = path.dirname(fileURLToPath(import.meta.url));
const self = { kind: 'self', uid: process.getuid!() } as const;

/** Runs a proxy auto-configuration file as a browser does. */
function proxyFor(pac: string, host: string): string {
  const glob = (text: string, pattern: string) =>
    new RegExp(`^${pattern.replace(/[.]/g, '\\.').replace(/\*/g, '.*')}$`).test(text);
  // The script gets no other browser helper, so a proxy file that began to call one would throw
  // here until it is added.
  const context = vm.createContext({ shExpMatch: glob });
  vm.runInContext(pac, context);
  return (context.FindProxyForURL as (url: string, host: string) => string)(
    `http://${host}/`,
    host,
  );
}

describe('the proxy auto-configuration file', () => {
  it.each([
    [null, 'example.com', 'DIRECT'],
    [null, '127.0.0.1', 'DIRECT'],
    [1080, 'example.com', 'SOCKS5 127.0.0.1:1080; SOCKS 127.0.0.1:1080'],
    [41234, '203.0.113.7', 'SOCKS5 127.0.0.1:41234; SOCKS 127.0.0.1:41234'],
    [1080, 'localhost', 'DIRECT'],
    [1080, '127.0.0.1', 'DIRECT'],
    [1080, '::1', 'DIRECT'],
  ])('with the endpoint on %s sends %s to %s', (port, host, expected) => {
    expect(proxyFor(proxyAutoConfig(port), host)).toBe(expected);
  });
});

function get(
  port: number,
  requestPath: string,
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: requestPath }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        // Resolves for every status, so a refusal such as 403 can be checked as a value and does
        // not reject.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
        );
      })
      .on('error', reject);
  });
}

/** The log, and a way to wait for a line to come. */
function watchedLog() {
  const lines: string[] = [];
  const waiters: Array<{ pattern: RegExp; wake: (line: string) => void }> = [];
  const log = (line: string) => {
    lines.push(line);
    // Walks a copy, because a match removes its waiter from the array during the loop.
    for (const w of [...waiters])
      if (w.pattern.test(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.wake(line);
      }
  };
  // Sees only lines logged after the call; ask for a line before starting what causes it, or the
  // wait may never end.
  const next = (pattern: RegExp) => new Promise<string>((wake) => waiters.push({ pattern, wake }));
  return { lines, log, next };
}

describe('where the system proxy cannot be set', () => {
  it.each([
    ['gsettings is missing', { invoker: self, env: { PATH: '/nonexistent' } }],
    [
      'nobody to run it as',
      { invoker: { kind: 'unknown', reason: 'nobody to run it as' } as const },
    ],
  ])('says it was not set (%s), and changes nothing', async (reason, options) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-proxy-record-'));
    const lines: string[] = [];
    const proxy = new SystemProxy({ recordDir: dir, ...options }, (line) => lines.push(line));
    expect(await proxy.engage(1080)).toBe(`system proxy not set (${reason})`);
    await proxy.release();
    expect(lines).toEqual([]);
    // Both cases stop at the availability check, before a record is written, so the later release
    // has nothing to put back and logs nothing.
    expect(readdirSync(dir)).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
  });
});

const missing = privateDesktopMissing();

describe.skipIf(missing !== null)(titleSayingWhy('the GNOME system proxy', missing), () => {
  let desktop: PrivateDesktop;
  let recordDir: string;
  // Lists the whole schema, not just the keys the host writes, so comparing it with `before` also
  // catches a change to a key such as autoconfig-url.
  const schema = () => desktop.gsettings('list-recursively', 'org.gnome.system.proxy');
  const proxyKeys = () =>
    GNOME_PROXY_KEYS.map(
      ({ schema, key }) => `${schema} ${key} ${desktop.gsettings('get', schema, key).trim()}`,
    );
  let before: string;

  beforeAll(async () => {
    desktop = await startPrivateDesktop();
  });
  afterAll(async () => {
    // The desktop is still undefined if its start failed.
    await desktop?.close();
  });
  beforeEach(() => {
    recordDir = mkdtempSync(path.join(desktop.folder, 'record-'));
    desktop.gsettings('reset-recursively', 'org.gnome.system.proxy');
    // What the user had: nothing like what proxy mode sets.
    desktop.gsettings('set', 'org.gnome.system.proxy', 'mode', 'auto');
    desktop.gsettings(
      'set',
      'org.gnome.system.proxy',
      'autoconfig-url',
      'http://wpad.example/wpad.dat',
    );
    desktop.gsettings('set', 'org.gnome.system.proxy.socks', 'host', 'socks.example');
    desktop.gsettings('set', 'org.gnome.system.proxy.socks', 'port', '9050');
    desktop.gsettings('set', 'org.gnome.system.proxy.http', 'host', 'web.example');
    before = schema();
  });
  const hosts: RunningHost[] = [];
  const children: ChildProcess[] = [];
  afterEach(async () => {
    // Emptying both lists with splice keeps a later test from stopping the same processes again.
    // The first test closes its host itself too, so close has to bear a second call.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    await Promise.all(hosts.splice(0).map((h) => h.close()));
  });

  const options = () => ({ recordDir, invoker: self, env: desktop.env });
  // Same order as GNOME_PROXY_KEYS, and values as gsettings prints them: strings in quotes, the
  // port bare.
  const whileUp = (port: number) => [
    "org.gnome.system.proxy mode 'manual'",
    "org.gnome.system.proxy.socks host '127.0.0.1'",
    `org.gnome.system.proxy.socks port ${port}`,
    "org.gnome.system.proxy.http host ''",
    "org.gnome.system.proxy.https host ''",
    "org.gnome.system.proxy.ftp host ''",
  ];

  async function labHost(log: (line: string) => void): Promise<RunningHost> {
    const host = await startHost({
      port: 0,
      createVpnService: () => new FakeVpnService(),
      socks: { endpointPort: 0, connectTimeoutMs: 2000, healthIntervalMs: 200 },
      systemProxy: options(),
      log,
    });
    hosts.push(host);
    return host;
  }

  async function connect(host: RunningHost): Promise<void> {
    const relay = host.lab!.relays[0];
    await host.socks.start({
      host: relay.host,
      port: relay.port,
      country: 'Germany',
      countryCode: 'DE',
    });
  }

  it('is set while proxy mode is up, the PAC file follows, and both go back on stop and on host stop', async () => {
    const { log, next } = watchedLog();
    const host = await labHost(log);
    const pacUrl = `http://127.0.0.1:${host.port}${PAC_PATH}`;

    // Fetched without the session cookie, as browsers do; the rest stays behind the door.
    const idle = await get(host.port, PAC_PATH);
    expect([idle.status, idle.type]).toEqual([200, 'application/x-ns-proxy-autoconfig']);
    expect(proxyFor(idle.body, 'example.com')).toBe('DIRECT');
    expect((await get(host.port, '/config.json')).status).toBe(403);

    let connected = next(/^SOCKS5: endpoint at/);
    await connect(host);
    // The line is logged only once engage has finished, so the keys can be read straight after it.
    const line = await connected;
    const port = host.socks.endpointPort!;
    expect(line).toBe(
      `SOCKS5: endpoint at 127.0.0.1:${port}; proxy settings at ${pacUrl}; system proxy set (GNOME)`,
    );
    expect(proxyKeys()).toEqual(whileUp(port));
    expect(proxyFor((await get(host.port, PAC_PATH)).body, 'example.com')).toBe(
      `SOCKS5 127.0.0.1:${port}; SOCKS 127.0.0.1:${port}`,
    );

    const putBack = next(/^System proxy: put back/);
    await host.socks.stop();
    // The stage listener does not wait for release, so the end of stop alone does not prove the
    // keys are back; this line comes after they were read back and the record removed.
    await putBack;
    expect(schema()).toBe(before);
    expect(proxyFor((await get(host.port, PAC_PATH)).body, 'example.com')).toBe('DIRECT');

    connected = next(/^SOCKS5: endpoint at/);
    await connect(host);
    await connected;
    expect(proxyKeys()).toEqual(whileUp(host.socks.endpointPort!));
    // No log line is awaited here: close itself must not resolve before the setting is back.
    await host.close();
    expect(schema()).toBe(before);
  });

  it('follows a switch to another endpoint port and still puts back what was there first', async () => {
    const proxy = new SystemProxy(options(), () => undefined);
    expect(await proxy.engage(1080)).toBe('system proxy set (GNOME)');
    // The second engage finds a record and keeps its `before`, so port 9050 is still what gets
    // restored, not 1080. Its `applied` then holds seven values: the six for 2080 plus the earlier
    // port 1080, in case a failed switch leaves that one set.
    expect(await proxy.engage(2080)).toBe('system proxy set (GNOME)');
    expect(proxyKeys()).toEqual(whileUp(2080));
    await proxy.release();
    expect(schema()).toBe(before);
  });

  it('leaves a value the user changed while it was set', async () => {
    const proxy = new SystemProxy(options(), () => undefined);
    expect(await proxy.engage(1080)).toBe('system proxy set (GNOME)');
    desktop.gsettings('set', 'org.gnome.system.proxy.socks', 'port', '7777');
    await proxy.release();
    // The port now reads 7777, which is not among the applied values (only 1080 is), so it stays;
    // the other changed keys still match what was applied and go back.
    expect(schema()).toBe(before.replace('socks port 9050', 'socks port 7777'));
  });

  it('is put back at the next start after the host that set it was killed', async () => {
    // A process of its own, because it must die without any chance to clean up, and because
    // recovery looks at whether the process named in the record still runs.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'testing', 'engage_and_wait.ts'), recordDir, '1080'],
      { env: desktop.env, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    const said = await new Promise<string>((resolve) =>
      child.stdout.setEncoding('utf8').once('data', (text: string) => resolve(text.trim())),
    );
    expect(said).toBe('system proxy set (GNOME)');
    expect(proxyKeys()).toEqual(whileUp(1080));
    // Listens before the kill so the event cannot be missed. The wait matters: while the recorded
    // process still exists with the same start time, recovery takes the setting as its own and
    // leaves it.
    const gone = new Promise((resolve) => child.once('close', resolve));
    child.kill('SIGKILL');
    await gone;
    // The kill put nothing back, so whatever restores the keys below is the new host working from
    // the record file.
    expect(proxyKeys()).toEqual(whileUp(1080));

    const { lines, log } = watchedLog();
    await labHost(log);
    // Checked as soon as the host has started, so startup has to finish the recovery before it
    // resolves.
    expect(schema()).toBe(before);
    expect(lines).toContain('System proxy: putting back the setting an earlier host left changed');
  });
});
