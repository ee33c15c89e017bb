// What a newcomer reads in the terminal: the host's help, its refusals of bad
// options, the start-up block with a taken port, and the first set-up run.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removalScript } from '../host/firewall/nft_script';
import { findExecutable, tunnelRightsProblem } from '../host/openvpn/system';
import { processIdentity } from '../host/openvpn/tunnel_records';
import { closedPort } from '../host/lab/lab_services';
import { OPENVPN_HOW_TO } from '../host/startup_report';
import { checkoutClosedToOthers } from '../host/testing/local_accounts';
import { titleSayingWhy } from '../host/testing/skip_reason';
import { fillSetupCheckout } from './fixtures/setup_checkout';

const ROOT = join(import.meta.dirname, '..');
/**
 * The host is TypeScript run through the tsx loader, with no build first. Node's own flags must
 * stand before the script path; whatever a test appends after it reaches the host as its
 * arguments.
 */
const HOST = ['--import', 'tsx', join(ROOT, 'host', 'main.ts')];

/**
 * Blocks until the host exits and has no timeout, so it suits only arguments that make the host
 * end by itself: help, a refusal, --unblock, or a start that finds another host running. For a
 * host that keeps serving, use startupOutput.
 */
function runHost(args: string[], env: NodeJS.ProcessEnv = process.env) {
  return spawnSync(process.execPath, [...HOST, ...args], { cwd: ROOT, encoding: 'utf8', env });
}

/** Starts the host, returns what it printed up to its address line, then stops it. */
function startupOutput(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const child = spawn(process.execPath, [...HOST, '--no-open', '--socks-port', '0', ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one text in order of arrival. The pattern is tried on the whole
  // of it, since a chunk may end in the middle of a line.
  let text = '';
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer) => {
      text += chunk.toString();
      if (/^LumoraVPN is running at .*$/m.test(text)) {
        // The promise settles without waiting for the host to exit, so the process may outlive it
        // for a moment.
        child.kill('SIGTERM');
        resolve(text);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // Matters only when the host ends before printing its address: the test then fails at once
    // with the output so far. After a resolve this rejection has no effect, so the exit that
    // follows SIGTERM is harmless.
    child.once('exit', (code) => reject(new Error(`host exited ${code}:\n${text}`)));
  });
}

const servers: Server[] = [];
afterAll(() => servers.forEach((s) => s.close()));

/**
 * Port 0 lets the system pick a free port, known only once the server listens, hence the read
 * inside the callback. The server stays open until afterAll, which keeps the port taken.
 */
function holdPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () =>
      resolve((server.address() as AddressInfo).port),
    );
    servers.push(server);
  });
}

describe('the host command line', () => {
  it('--help describes each option with its default, and exits 0', () => {
    const r = runHost(['--help']);
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^Starts the LumoraVPN host on this machine/m);
    expect(r.stdout).toMatch(
      /^ {2}--relay-list-url URL +where the OpenVPN relay list \(JSON\) is fetched \(default: none: the host builds it\)$/m,
    );
    expect(r.stdout).toMatch(/^ {2}--port N +.* \(default: 8787\)$/m);
    expect(r.stdout).not.toMatch(/ TEXT$/m);
    // Only rows that begin an option count; a wrapped description line, indented further, would be
    // left out. The name is the first word, so "  --port N   ..." gives "--port".
    const rows = r.stdout.split('\n').filter((l) => l.startsWith('  --'));
    const names = rows.map((row) => row.trim().split(' ')[0]);
    expect(names).toEqual(
      expect.arrayContaining(['--vpngate-url', '--proxy-sources', '--cache-dir', '--opener']),
    );
    // The value word is optional, so a plain switch passes too, but each row must end in its
    // default. --help is exempt from this.
    for (const row of rows.filter((l) => !l.startsWith('  --help ')))
      expect(row).toMatch(/^ {2}--\S+( \S+)? {2,}\S.* \(default: .+\)$/);
  });

  it.each([
    [['--relay-list-url', 'not-a-url'], '--relay-list-url must be an http(s) URL: not-a-url'],
    [['--openvpn', '/nonexistent'], '--openvpn must name an executable file: /nonexistent'],
    // What the host gets from `npm start --port 9000`: npm keeps the option.
    [['9000'], 'unexpected argument: 9000; options go after `--`: npm start -- --port 9000'],
  ])('refuses %j with a message and exit code 2', (args, message) => {
    const r = runHost(args);
    expect(r.status).toBe(2);
    expect(r.stderr.trim()).toBe(`lumora host: ${message} (see --help)`);
  });

  it('moves off a taken port saying so, and prints the lists and tunnels before its address', async () => {
    const taken = await holdPort();
    const text = await startupOutput(['--lab', '--port', String(taken)]);
    // Captures the port the host moved to. The address line below must name the same one: if this
    // says "using 8790", the last line has to show 8790 as well.
    const moved = new RegExp(`^port ${taken} is in use; using (\\d+)$`, 'm').exec(text);
    expect(moved).not.toBeNull();
    // The expected OpenVPN line is worked out from this machine's actual rights, so the test holds
    // both with and without root.
    const problem = await tunnelRightsProblem();
    const openvpn = problem
      ? `OpenVPN: no: ${problem.reason} (it needs root, /dev/net/tun and openvpn); the lab's simulated relays still connect`
      : 'OpenVPN: yes';
    const howTo = problem?.code === 'noRights' ? [OPENVPN_HOW_TO] : [];
    const lines = text.trim().split('\n');
    // Only the tail is compared, as earlier lines include the notice about the port. Without the
    // how-to line that is the last 4 lines; with it, slice(-5) takes 5.
    expect(lines.slice(-4 - howTo.length)).toEqual([
      expect.stringMatching(
        /^Lists: {3}the lab's \(started with --lab\): demonstration relays on this computer, not real VPN relays \(lab web page http:\/\/127\.0\.0\.1:\d+\/\)$/,
      ),
      openvpn,
      ...howTo,
      'SOCKS5:  yes',
      expect.stringMatching(
        new RegExp(`^LumoraVPN is running at http://127\\.0\\.0\\.1:${moved![1]}/`),
      ),
    ]);
  });

  it('names the given list addresses', async () => {
    const text = await startupOutput([
      '--port',
      '0',
      '--relay-list-url',
      'http://127.0.0.1:9/relays.json',
      '--proxy-list-url',
      'http://127.0.0.1:9/proxies.json',
    ]);
    expect(text).toMatch(
      /^Lists: {3}relays from http:\/\/127\.0\.0\.1:9\/relays\.json; proxies from http:\/\/127\.0\.0\.1:9\/proxies\.json$/m,
    );
  });
});

describe('a second start', () => {
  // As root the host notes itself from the account it runs as, which cannot
  // reach root's own temporary folder: the system's, open to it.
  const asRoot = process.getuid?.() === 0;
  const folder = mkdtempSync(join(asRoot ? '/tmp' : tmpdir(), 'lumora-record-'));
  // mkdtemp makes a folder only its owner can enter. 1777 lets every account write there, while
  // the sticky bit keeps them from removing each other's files.
  if (asRoot) chmodSync(folder, 0o1777);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const record = join(folder, 'running.json');
  // Each start in this group gets this environment, so they all share one note, apart from that of
  // a host already running on this machine.
  const env = { ...process.env, LUMORA_RUN_RECORD: record };
  const RUNNING = /^LumoraVPN is running at http:\/\/127\.0\.0\.1:(\d+)\//m;

  // As root in a checkout other accounts cannot read, the host first says it runs as a whole.
  const closed = asRoot ? checkoutClosedToOthers() : null;
  it.skipIf(closed !== null)(
    titleSayingWhy(
      'while one runs, says where it is and exits 0, unless --port asks for another',
      closed,
    ),
    async () => {
      // Spawned directly because this host must stay up during the checks below, whereas
      // startupOutput stops its host as soon as the address appears.
      const first = spawn(
        process.execPath,
        [...HOST, '--no-open', '--lab', '--port', '0', '--socks-port', '0'],
        {
          cwd: ROOT,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Listened for from the beginning so the event cannot be missed. It serves twice: an early
      // exit fails the wait for the port, and the last check reads the exit code.
      const exited = new Promise<number | null>((resolve) => first.once('exit', resolve));
      try {
        let text = '';
        const port = await new Promise<string>((resolve, reject) => {
          const take = (chunk: Buffer) => {
            text += chunk.toString();
            const running = RUNNING.exec(text);
            if (running) resolve(running[1]);
          };
          first.stdout.on('data', take);
          first.stderr.on('data', take);
          void exited.then((code) => reject(new Error(`host exited ${code}:\n${text}`)));
        });
        const already = `LumoraVPN is already running at http://127.0.0.1:${port}/ — open the address it printed`;
        // Naming no port, or the very port in use, does not ask for another host, so both must
        // only point to the first.
        for (const args of [[], ['--port', port]]) {
          const again = runHost(args, env);
          expect([again.status, again.stdout.trim(), again.stderr]).toEqual([0, already, '']);
        }
        expect(await startupOutput(['--lab', '--port', '0'], env)).toMatch(RUNNING);
      } finally {
        first.kill('SIGTERM');
      }
      // A process killed outright by SIGTERM would give null here; 0 means the host caught the
      // signal and ended by itself.
      expect(await exited).toBe(0);
      // Stopped, it takes its note back.
      expect(existsSync(record)).toBe(false);
    },
  );

  // 2 ** 22 + 1 is 4194305, above the highest process id Linux allows, so no live process can have
  // it. The second case names this test's own process, which is certainly alive, so being alive
  // must not be enough to count as a running host.
  it.each([
    ['a process that has ended', async () => ({ pid: 2 ** 22 + 1, startTime: '1' })],
    ['a live process that is not a host', async () => (await processIdentity(process.pid))!],
  ])('starts when the note names %s', async (_what, identity) => {
    writeFileSync(record, JSON.stringify({ host: await identity(), port: await closedPort() }));
    expect(await startupOutput(['--lab'], env)).toMatch(RUNNING);
  });
});

describe('the test command', () => {
  it('says a run cut short by Ctrl-C was interrupted, prints no result and exits 130', async () => {
    // The runner's own run, not this one's workers.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')),
    );
    const runner = spawn(process.execPath, ['scripts/test.mjs', 'scripts/run_checks.test.ts'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    // The heading stays in the text once seen, so later chunks match too; the check on killed
    // makes sure SIGINT is sent once.
    const take = (chunk: Buffer) => {
      text += chunk.toString();
      // The heading comes just before the runner starts vitest, which then runs.
      if (text.includes('== unit') && runner.signalCode === null && !runner.killed)
        runner.kill('SIGINT');
    };
    runner.stdout.on('data', take);
    runner.stderr.on('data', take);
    const code = await new Promise<number | null>((resolve) => runner.once('exit', resolve));
    // 130 is 128 plus 2, the number of SIGINT. The runner has to exit with it by itself, since
    // death by the signal would give null.
    expect(code).toBe(130);
    expect(text).toContain(
      'npm test: interrupted (Ctrl-C); the run was cut short and has no result',
    );
    expect(text).not.toMatch(/\d+ passed, \d+ failed/);
  });
});

// The real nft would change this machine's own firewall: a stand-in first on
// PATH notes what it was given and answers as told.
describe('--unblock', () => {
  it.each([
    [
      'removes the table and exits 0',
      0,
      '',
      0,
      'Removed the firewall rules (nft table inet lumora); nothing is blocked now.',
    ],
    ['says why and exits 1 when nft fails', 1, 'Error: Operation not permitted', 1, ''],
  ])('%s', async (_title, nftExit, nftError, status, said) => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-nft-'));
    const nft = join(dir, 'nft');
    writeFileSync(
      nft,
      `#!/bin/sh\necho "$@" > ${dir}/args\ncat > ${dir}/script\necho '${nftError}' >&2\nexit ${nftExit}\n`,
    );
    chmodSync(nft, 0o755);
    const env = { ...process.env, PATH: `${dir}:${process.env.PATH ?? ''}` };
    // Checked before the host runs: if the lookup found another nft, the test stops here and no
    // real rules are touched.
    expect(await findExecutable('nft', env.PATH)).toBe(nft);
    const r = runHost(['--unblock'], env);
    expect(r.status).toBe(status);
    // "-f -" makes nft read its script from standard input, which is why the rules are looked for
    // in the saved input and not among the arguments.
    expect(readFileSync(join(dir, 'args'), 'utf8').trim()).toBe('-f -');
    expect(readFileSync(join(dir, 'script'), 'utf8')).toBe(removalScript());
    expect(r.stdout.trim()).toBe(said);
    expect(r.stderr.trim()).toBe(
      nftError ? `lumora host: could not remove the rules: nft failed (code 1): ${nftError}` : '',
    );
  });
});

describe('the first set-up run', () => {
  it('says it installs the npm packages and that it takes a few minutes; the next run says nothing', () => {
    const checkout = mkdtempSync(join(tmpdir(), 'lumora-setup-'));
    fillSetupCheckout(checkout);
    const setup = () =>
      spawnSync(process.execPath, [join(checkout, 'scripts', 'setup.mjs')], {
        cwd: checkout,
        encoding: 'utf8',
      });
    const first = setup();
    expect(first.status).toBe(0);
    expect(first.stdout).toContain(
      'setup: installing the npm packages (npm ci); the first run takes a few minutes, later runs start at once',
    );
    // Run in the same folder, so it meets what the first run installed and has to recognise it as
    // done.
    const second = setup();
    expect(second.status).toBe(0);
    expect(second.stdout).not.toContain('installing the npm packages');
  });
});
