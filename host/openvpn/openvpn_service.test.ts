/*
 * Exercises the OpenVPN service through its public calls: first the starts that must be refused
 * before a tunnel exists, then whole tunnel lives against a fake program run as a real child
 * process. Each test gets its own temporary folder, which holds the program, device and status
 * files the service is pointed at. The second group records stages through a listener and reads
 * the process id from the report the fake writes, so it can check both what was announced and what
 * is still running.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VpnService } from '../service_channels';
import { args, refusal, relay } from '../testing/vpn_requests';
import { createOpenVpnService } from './openvpn_service';
import { ROAD_TO_CONNECTED } from '../testing/stages';

const fakeOpenVpn = fileURLToPath(new URL('./test_fixtures/fake_openvpn.mjs', import.meta.url));

describe('start refuses at once', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'lumora-ovpn-svc-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('when openvpn is missing', async () => {
    const service = createOpenVpnService({
      log: () => {},
      openvpnPath: path.join(root, 'no-openvpn'),
    });
    const stages: string[] = [];
    service.onStage((s) => stages.push(s));
    // The refusal comes out of preparation, before a launcher callback could set a stage, so the
    // listener hears nothing.
    const error = await refusal(service.start(args(relay('relay.example.net'))));
    expect(error.code).toBe('noOpenVpn');
    expect(error.message).toContain('OpenVPN is not installed');
    expect(service.stage).toBe('disconnected');
    expect(stages).toEqual([]);
  });

  it('when the machine does not let it create a tunnel', async () => {
    // An existing program gets the check past the search for openvpn, while the device path inside
    // the fresh folder was never created.
    const noTun = createOpenVpnService(
      { log: () => {}, openvpnPath: '/bin/true' },
      { tunDevice: path.join(root, 'tun') },
    );
    const noDevice = await refusal(noTun.start(args(relay('relay.example.net'))));
    expect(noDevice.code).toBe('noTunnelDevice');
    expect(noDevice.message).toContain(`${path.join(root, 'tun')} is missing`);

    const tun = path.join(root, 'tun-device');
    const status = path.join(root, 'status');
    // An empty ordinary file passes the device check, which asks just for read and write access,
    // so the rights check is reached.
    await writeFile(tun, '');
    // With a CapEff line present the user id is not consulted. All bits are zero here, bit 12
    // included, so the answer is noRights even when the tests run as root.
    await writeFile(status, 'Name:\tnode\nCapEff:\t0000000000000000\n');
    const noCap = createOpenVpnService(
      { log: () => {}, openvpnPath: '/bin/true' },
      { tunDevice: tun, statusFile: status },
    );
    const error = await refusal(noCap.start(args(relay('relay.example.net'))));
    expect(error.code).toBe('noRights');
    expect(error.message).toBe("LumoraVPN's service runs without administrator rights");
  });

  it.each([
    [args('client\nremote a.example 1194\nup /bin/sh\n'), 'badConfig', '"up"'],
    [args(relay('a.example'), { password: 'vpn\nsignal SIGTERM' }), 'badArgs', '"password"'],
    [args(relay('a.example'), { dns1: '1.1.1.1; rm -rf /' }), 'badArgs', '"dns1"'],
  ])(
    'when the request is unsound (%#), before looking for openvpn',
    async (request, code, name) => {
      // This path leads to no program, so a search made before the argument checks would give
      // noOpenVpn instead of the expected code.
      const service = createOpenVpnService({
        log: () => {},
        openvpnPath: path.join(root, 'no-openvpn'),
      });
      const error = await refusal(service.start(request));
      expect(error.code).toBe(code);
      expect(error.message).toContain(name);
    },
  );
});

describe('the service over a stand-in openvpn', () => {
  let root: string;
  let service: VpnService;
  let stages: string[];

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'lumora-ovpn-svc-'));
    const program = path.join(root, 'openvpn');
    // `exec` replaces the shell and keeps its process id, so the pid in the fake's report is that
    // of the process started from this script. "$@" hands on the `--config` option the fake looks
    // for.
    await writeFile(program, `#!/bin/sh\nexec "${process.execPath}" "${fakeOpenVpn}" "$@"\n`);
    await chmod(program, 0o755);
    // Rights are the machine's business; these tests run the same as root or not.
    const tun = path.join(root, 'tun');
    const status = path.join(root, 'status');
    await writeFile(tun, '');
    // Bits 0 to 40 are set, bit 12 among them, which satisfies the rights check for any user.
    await writeFile(status, 'CapEff:\t000001ffffffffff\n');
    // The fake writes its report into the parent of its configuration folder; with `tempRoot` set
    // to `root`, the tests find it there.
    service = createOpenVpnService(
      { log: () => {}, openvpnPath: program },
      {
        tunDevice: tun,
        statusFile: status,
        tempRoot: root,
        graceMs: 500,
        // Relay names are answered here: no query leaves the machine.
        lookup: async () => ['192.0.2.10'],
      },
    );
    stages = [];
    service.onStage((s) => stages.push(s));
  });

  afterEach(async () => {
    // Ends a tunnel that a failed test left running before its folder is removed. After a test
    // that already shut down, this finds no tunnel and simply completes.
    await service.shutdown();
    await rm(root, { recursive: true, force: true });
  });

  // Polls every 10 ms without a limit of its own; a condition that never comes true ends with the
  // test runner's timeout.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((r) => setTimeout(r, 10));
  };

  it('answers start before the tunnel is up, then reports its stages; stop ends it', async () => {
    await service.start(args(relay('ok.example')));
    expect(stages).not.toContain('connected');
    await until(() => service.stage === 'connected');
    await service.stop();
    // `stop` resolves once the tunnel has been asked to end, not when it is gone, so the last
    // stage has to be waited for.
    await until(() => service.stage === 'disconnected');
    expect(stages).toEqual([...ROAD_TO_CONNECTED, 'exiting', 'disconnected']);
  });

  it('ends the running tunnel before starting the next, so their reports never mix', async () => {
    await service.start(args(relay('ok.example')));
    await until(() => service.stage === 'connected');
    // Read before the second start, because the next fake process overwrites the same report.
    const first = JSON.parse(await readFile(path.join(root, 'fake-openvpn-report.json'), 'utf8'))
      .pid as number;
    await service.start(args(relay('ok.example')));
    await until(() => stages.filter((s) => s === 'connected').length === 2);
    // The road to connected has seven stages, so index 6 is the first tunnel's "connected". Its
    // "exiting" and "disconnected" must both come before the second road begins.
    expect(stages.slice(6)).toEqual(['connected', 'exiting', 'disconnected', ...ROAD_TO_CONNECTED]);
    // Signal 0 delivers nothing and just tests whether the process exists; the call throws once it
    // is gone.
    expect(() => process.kill(first, 0)).toThrow();
  });

  it('shutdown leaves no openvpn running and refuses later starts', async () => {
    // This relay's fake ignores both the management command and the SIGTERM signal, so asking
    // politely does not end it.
    await service.start(args(relay('stubborn.example')));
    await until(() => service.stage === 'connected');
    const { pid } = JSON.parse(
      await readFile(path.join(root, 'fake-openvpn-report.json'), 'utf8'),
    ) as { pid: number };
    await service.shutdown();
    expect(() => process.kill(pid, 0)).toThrow();
    expect(service.stage).toBe('disconnected');
    // `start` looks at the closed flag before its arguments, so even a sound request gets this
    // code.
    expect((await refusal(service.start(args(relay('ok.example'))))).code).toBe('shuttingDown');
  });

  it('stop with no tunnel completes and leaves the stage disconnected', async () => {
    await service.stop();
    expect(service.stage).toBe('disconnected');
    // `stop` does set "disconnected" here, but a stage equal to the present one is not reported
    // again.
    expect(stages).toEqual([]);
  });
});
