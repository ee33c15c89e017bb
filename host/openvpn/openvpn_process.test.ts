/*
 * Runs startOpenVpnProcess against a script that plays openvpn, so process handling, the
 * management dialogue and clean-up are tried without a tunnel device. The cases differ in the host
 * name they put into the configuration, or in the DNS options. A fresh folder per case holds the
 * script, the private tunnel folder and the JSON report the fake leaves behind. Stages, extras and
 * log lines are gathered in arrays, and the cases compare them in order. A case stops the tunnel
 * or lets it fail, then awaits `ended` before it looks at what is left.
 */
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filterConfig } from './config_filter';
import { startOpenVpnProcess, type OpenVpnProcessOptions } from './openvpn_process';
import { ROAD_TO_CONNECTED } from '../testing/stages';
import type { StageExtras } from '../../contract/channels';

const fakeOpenVpn = fileURLToPath(new URL('./test_fixtures/fake_openvpn.mjs', import.meta.url));

/**
 * Parsed from JSON without a check, so a change in the fixture's output shows up as a failed
 * expectation and not as a type error.
 */
interface FakeReport {
  pid: number;
  configMode: number;
  dirMode: number;
  config: string;
  commands: string[];
}

function relay(host: string): string {
  return `client\r\ndev tun\r\nproto udp\r\nremote ${host} 1194\r\ncipher AES-128-CBC\r\nauth-user-pass\r\n<ca>\r\n-----BEGIN CERTIFICATE-----\r\nAAAA\r\n-----END CERTIFICATE-----\r\n</ca>\r\n`;
}

describe('startOpenVpnProcess with a stand-in openvpn', () => {
  let root: string;
  let program: string;
  let stages: string[];
  let details: Array<[string, StageExtras]>;
  let logs: string[];

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'lumora-ovpn-test-'));
    program = path.join(root, 'openvpn');
    // `exec` replaces the shell, so the pid the host spawned is the fake itself. Without it a
    // SIGKILL would end the shell and leave the fake running. "$@" hands the arguments on unsplit.
    await writeFile(program, `#!/bin/sh\nexec "${process.execPath}" "${fakeOpenVpn}" "$@"\n`);
    await chmod(program, 0o755);
    stages = [];
    details = [];
    logs = [];
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // `extra` is spread last and so wins over the defaults. A case that passes its own `report`
  // replaces the recorder and has to fill `stages` and `details` itself.
  function start(host: string, extra: Partial<OpenVpnProcessOptions> = {}) {
    return startOpenVpnProcess({
      openvpnPath: program,
      config: filterConfig(relay(host)),
      credentials: { username: 'vpn', password: 'hunter2' },
      dnsServers: [],
      report: (stage, extra) => {
        stages.push(stage);
        if (extra) details.push([stage, extra]);
      },
      log: (line) => logs.push(line),
      tempRoot: root,
      graceMs: 300,
      ...extra,
    });
  }

  // Has no deadline of its own: if the condition stays false, the test runner's timeout ends the
  // case.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((r) => setTimeout(r, 10));
  };
  const report = async (): Promise<FakeReport> =>
    JSON.parse(await readFile(path.join(root, 'fake-openvpn-report.json'), 'utf8'));
  const tunnelFolders = async () =>
    (await readdir(root)).filter((n) => n.startsWith('lumora-openvpn-'));
  // Signal 0 delivers nothing and just asks whether the process exists; a throw is taken as
  // "gone".
  const isRunning = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('runs on a private copy of the configuration, connects, and ends on stop leaving nothing behind', async () => {
    const tunnel = await start('ok.example');
    await until(() => stages.includes('connected'));
    expect(stages).toEqual([...ROAD_TO_CONNECTED]);
    // Read while the tunnel is up; the report is read again after the end, when it must also hold
    // the stop command.
    const seen = await report();
    expect(seen.configMode).toBe(0o600);
    expect(seen.dirMode).toBe(0o700);
    expect(seen.config).toMatch(/^script-security 1$/m);
    expect(seen.config).toMatch(/^management-hold$/m);
    expect(seen.config).toMatch(/^management-query-passwords$/m);
    // The account goes over the management interface, so the password must not reach the
    // configuration on disk.
    expect(seen.config).not.toContain('hunter2');
    expect(seen.commands.slice(0, 5)).toEqual([
      'state on all',
      'log on',
      'hold release',
      'username "Auth" "vpn"',
      'password "Auth" "hunter2"',
    ]);
    expect(logs.join('\n')).not.toContain('hunter2');
    // Comparing the whole list also shows that the "disconnected" after an ordinary stop carries
    // no reason.
    expect(details).toEqual([
      ['connected', { dataChannel: { cipher: 'AES-128-CBC', auth: 'SHA1' } }],
    ]);
    expect(logs).toContain('OpenVPN: data channel AES-128-CBC with SHA1');

    // The management session is open by now, so stop() asks through it, which is why "signal
    // SIGTERM" is expected among the commands.
    tunnel.stop();
    await tunnel.ended;
    expect((await report()).commands).toContain('signal SIGTERM');
    expect(stages.slice(-2)).toEqual(['exiting', 'disconnected']);
    expect(isRunning(seen.pid)).toBe(false);
    expect(await tunnelFolders()).toEqual([]);
  });

  it('reports a fatal error as disconnected once', async () => {
    const tunnel = await start('fatal.example');
    await tunnel.ended;
    expect(stages).toEqual(['connecting', 'disconnected']);
    expect(logs.some((l) => l.includes('fatal error: Cannot load inline certificate file'))).toBe(
      true,
    );
    expect(await tunnelFolders()).toEqual([]);
  });

  it('ends a tunnel that came up with errors as disconnected, never connected, and says why once it is gone', async () => {
    // Whether openvpn still ran when "disconnected" was reported: the firewall takes that stage for the tunnel's end.
    let runningAtEnd: boolean | null = null;
    const tunnel = await start('routefail.example', {
      // The report file is read synchronously, because the question is whether the process runs at
      // the very moment of this call; an awaited read would let time pass.
      report: (stage, extra) => {
        stages.push(stage);
        if (extra) details.push([stage, extra]);
        if (stage === 'disconnected') {
          const { pid } = JSON.parse(
            readFileSync(path.join(root, 'fake-openvpn-report.json'), 'utf8'),
          ) as FakeReport;
          runningAtEnd = isRunning(pid);
        }
      },
    });
    await tunnel.ended;
    expect(runningAtEnd).toBe(false);
    // "exiting" is missing on purpose: once a failure is set, the process's later states are
    // dropped until its exit reports "disconnected".
    expect(stages).toEqual([...ROAD_TO_CONNECTED.slice(0, -1), 'disconnected']);
    const why =
      'the tunnel came up with errors and is not used (ERROR: Linux route add command failed)';
    expect(details).toEqual([['disconnected', { reason: `OpenVPN: ${why}` }]]);
    expect(logs).toContain(`OpenVPN: ${why}`);
    expect(await tunnelFolders()).toEqual([]);
  });

  it('reports a refused account as disconnected and ignores the states of the way out', async () => {
    const tunnel = await start('badauth.example');
    await tunnel.ended;
    expect(stages).toEqual(['connecting', 'wait', 'auth', 'disconnected']);
  });

  it('kills an openvpn that does not end within the grace', async () => {
    const tunnel = await start('stubborn.example');
    await until(() => stages.includes('connected'));
    const { pid } = await report();
    // The fake outlasts this request, so 300 ms later (graceMs) the timer sends SIGKILL.
    tunnel.stop();
    await tunnel.ended;
    expect(logs).toContain('OpenVPN: did not end in time; killing it');
    expect(stages.at(-1)).toBe('disconnected');
    expect(isRunning(pid)).toBe(false);
  });

  it('gives the tunnel device its DNS servers once connected, through resolvectl as an argument list', async () => {
    const calls = path.join(root, 'resolvectl-calls');
    const resolvectl = path.join(root, 'resolvectl');
    await writeFile(
      resolvectl,
      `#!/bin/sh\nfor a in "$@"; do printf '[%s]' "$a" >> "${calls}"; done\necho >> "${calls}"\n`,
    );
    await chmod(resolvectl, 0o755);
    const tunnel = await start('ok.example', {
      dnsServers: ['1.1.1.1', '1.0.0.1'],
      resolvectlPath: resolvectl,
    });
    // "connected" is reported before the DNS work begins, so the log line is awaited instead of
    // the stage.
    await until(() => logs.some((l) => l.includes('DNS servers')));
    tunnel.stop();
    await tunnel.ended;
    expect((await readFile(calls, 'utf8')).split('\n')).toEqual([
      '[dns][lumora0][1.1.1.1][1.0.0.1]',
      '[domain][lumora0][~.]',
      '',
    ]);
  });

  it('carries on with one log line where resolvectl is missing', async () => {
    const tunnel = await start('ok.example', { dnsServers: ['1.1.1.1'], resolvectlPath: null });
    await until(() => stages.includes('connected'));
    tunnel.stop();
    await tunnel.ended;
    expect(logs.filter((l) => l.includes('DNS'))).toEqual([
      'OpenVPN: DNS servers not applied: resolvectl (systemd-resolved) is not available; the system resolvers stay in use',
    ]);
  });
});
