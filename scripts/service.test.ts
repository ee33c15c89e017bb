// The system service's units and `npm run service`: the units systemd would
// get (checked by systemd-analyze where it is installed), which checkouts a
// root service may run, and an install that changes nothing where it cannot
// finish.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVICE_GROUP, SERVICE_SOCKET } from '../host/service_socket';
import { lookUpGroup, setprivAs } from '../host/invoking_user';
import {
  nobody,
  otherAccountsUnavailable,
  checkoutClosedToOthers,
} from '../host/testing/local_accounts';
import { sharedFolder } from '../host/testing/shared_folder';
import { titleSayingWhy } from '../host/testing/skip_reason';
import {
  CHECKOUT,
  renderUnits,
  SERVICE_UNIT,
  SOCKET_UNIT,
  systemdRuns,
  trustProblem,
  UNIT_DIR,
  unitPathProblem,
} from './service_units';

/**
 * Covers the service from three sides: the text and paths of the units, the judgement on who could
 * change a checkout, and the command run as a child process. Tests that need root, another
 * account, systemd-analyze or a machine without systemd work out a reason first; a string skips
 * them and is shown in their title, null lets them run. The command tests compare the group and
 * unit files before and after, so a refusal has to leave both as they were. Everything rendered
 * for systemd-analyze goes below one scratch folder, removed when all tests have ended.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'lumora-units-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Needs a shell because `command -v` is built into it. The name goes into the command line
 * unquoted, so pass only plain program names.
 */
function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}
const noAnalyze = hasProgram('systemd-analyze') ? null : 'systemd-analyze is not installed';
/**
 * Where the platform has no getuid the optional call gives undefined, which is not 0, so the root
 * tests are skipped there too.
 */
const notRoot = process.getuid?.() === 0 ? null : 'needs root to own files as root and as others';

/** The units written to a folder of their own; systemd-analyze's exit status and words on them. */
function verify(places: { checkout: string; node: string }): { status: number; says: string } {
  // A new folder for each call lets the files keep their real unit names, which systemd needs: the
  // suffix tells it the type, and the socket finds its service by the shared name.
  const dir = mkdtempSync(path.join(scratch, 'units-'));
  const files = Object.entries(renderUnits(places)).map(([name, text]) => {
    writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  });
  const run = spawnSync('systemd-analyze', ['verify', ...files], { encoding: 'utf8' });
  // The status is null when the program could not start or was killed by a signal; -1 keeps that a
  // number and a failure.
  return { status: run.status ?? -1, says: `${run.stdout}${run.stderr}` };
}

describe('the units', () => {
  it('run this checkout with its node and listen on the socket for the group', () => {
    const units = renderUnits({ checkout: CHECKOUT, node: process.execPath });
    // Comparing the keys as an array fixes their order as well, socket before service.
    expect(Object.keys(units)).toEqual([SOCKET_UNIT, SERVICE_UNIT]);
    expect(units[SOCKET_UNIT]).toMatch(new RegExp(`^ListenStream=${SERVICE_SOCKET}$`, 'm'));
    expect(units[SOCKET_UNIT]).toMatch(new RegExp(`^SocketGroup=${SERVICE_GROUP}$`, 'm'));
    // Connecting to a Unix socket takes write permission on it, so 0660 admits root and the group
    // and shuts out everyone else.
    expect(units[SOCKET_UNIT]).toMatch(/^SocketMode=0660$/m);
    expect(units[SERVICE_UNIT]).toContain(
      `ExecStart=${process.execPath} --import tsx ${CHECKOUT}/host/privileged/service_main.ts`,
    );
    expect(Object.values(units).join('')).not.toContain('@');
  });

  it.skipIf(noAnalyze)(
    titleSayingWhy(
      'pass systemd-analyze verify, which turns down a unit whose program is not there',
      noAnalyze,
    ),
    () => {
      const ours = verify({ checkout: CHECKOUT, node: process.execPath });
      // The words come before the status so that a failure shows what systemd-analyze complained
      // about, not just a number.
      expect(ours.says).toBe('');
      expect(ours.status).toBe(0);
      const broken = verify({ checkout: CHECKOUT, node: path.join(scratch, 'no-node') });
      expect(broken.status).not.toBe(0);
      expect(broken.says).toContain('no-node');
    },
  );

  // The bad rows each break one rule: a space, a %, a $, and a path that is not absolute. None of
  // these paths has to exist, since only the text is judged.
  it.each([
    ['/opt/lumoravpn', 'fine'],
    ['/home/ana/lumora-vpn_2.0+git@x', 'fine'],
    ['/home/ana/my vpn', 'a path of letters'],
    ['/home/ana/100%', 'a path of letters'],
    ['/home/$USER/vpn', 'a path of letters'],
    ['relative/path', 'a path of letters'],
  ])('%s in a unit: %s', (file, problem) => {
    const found = unitPathProblem(file);
    if (problem === 'fine') expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe.skipIf(notRoot)(titleSayingWhy('which checkouts a root service may run', notRoot), () => {
  const account = nobody();
  // Each function spoils one thing in a sound tree and returns the path that trustProblem must
  // name; null means it must find nothing.
  const cases: Array<[string, (tree: string) => string | null]> = [
    ['all of it root’s', () => null],
    [
      'a file of another account’s',
      (tree) => {
        chownSync(path.join(tree, 'host', 'main.ts'), account.uid, account.gid);
        return path.join(tree, 'host', 'main.ts');
      },
    ],
    [
      'a folder others may write',
      (tree) => {
        // 0777 sets the write bit for others (0o002) without the sticky bit (0o1000), which would
        // have excused a folder.
        chmodSync(path.join(tree, 'node_modules'), 0o777);
        return path.join(tree, 'node_modules');
      },
    ],
    [
      'a file its group (not root’s) may write',
      (tree) => {
        const file = path.join(tree, 'node_modules', 'tsx.js');
        // Root stays the owner, so only the group can give this file away: 0o664 has the group
        // write bit 0o020 set, and the group is not 0.
        chownSync(file, 0, account.gid);
        chmodSync(file, 0o664);
        return file;
      },
    ],
    [
      'the checkout itself another account’s',
      (tree) => {
        // Only the top folder changes hands, not what is in it; it is found because the walk
        // judges a folder before reading its entries.
        chownSync(tree, account.uid, account.gid);
        return tree;
      },
    ],
  ];
  it.each(cases)('%s', (_what, spoil) => {
    // Under /run: the run's own temporary folder sits below folders of other accounts on some machines.
    const shared = sharedFolder();
    try {
      const tree = path.join(shared.path, 'checkout');
      // In every case .git goes to the other account, so the first case, which expects null, also
      // proves that .git is passed over.
      for (const dir of ['host', 'node_modules', '.git'])
        mkdirSync(path.join(tree, dir), { recursive: true });
      for (const file of ['host/main.ts', 'node_modules/tsx.js'])
        writeFileSync(path.join(tree, file), '');
      // What git keeps is not run.
      chownSync(path.join(tree, '.git'), account.uid, account.gid);
      const spoiled = spoil(tree);
      // The node and the folders above it are judged before the tree, so the node running these
      // tests must itself be changeable by root only, or its path would be named instead.
      const problem = trustProblem({ checkout: tree, node: process.execPath });
      if (spoiled === null) expect(problem).toBeNull();
      else expect(problem).toBe(`${spoiled} can be changed by another account than root`);
    } finally {
      shared.remove();
    }
  });
});

/**
 * Runs the real script in a child process and returns its status and output. Running as 'nobody'
 * takes root, since setpriv has to change the account; 'self' keeps the current one.
 */
const service = (args: string[], as: 'self' | 'nobody' = 'self') => {
  const command = [
    process.execPath,
    '--import',
    'tsx',
    path.join(CHECKOUT, 'scripts', 'service.ts'),
    ...args,
  ];
  if (as === 'self')
    return spawnSync(command[0]!, command.slice(1), { cwd: CHECKOUT, encoding: 'utf8' });
  const account = nobody();
  const shared = sharedFolder();
  try {
    // The environment below is built from nothing, so root's HOME and sudo's variables do not
    // reach the child, and its home and temporary folder are one it can write to.
    const home = shared.ownedBy(account);
    return spawnSync('setpriv', [...setprivAs(account, 'none'), ...command], {
      cwd: CHECKOUT,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: home, TMPDIR: home },
    });
  } finally {
    shared.remove();
  }
};

/** What install could change: the group and the unit files. */
function installedState() {
  return {
    group: lookUpGroup(SERVICE_GROUP)?.gid ?? null,
    units: [SOCKET_UNIT, SERVICE_UNIT].map((name) => existsSync(path.join(UNIT_DIR, name))),
  };
}

describe('npm run service', () => {
  // Only a root run has to borrow another account, so only then can one of these two reasons skip
  // the test; any other user runs it as themselves.
  const asOther =
    process.getuid?.() === 0 ? (otherAccountsUnavailable() ?? checkoutClosedToOthers()) : null;
  it.skipIf(asOther)(
    titleSayingWhy('install and uninstall ask for root, and change nothing without it', asOther),
    () => {
      const before = installedState();
      for (const command of ['install', 'uninstall']) {
        const run = service([command], process.getuid?.() === 0 ? 'nobody' : 'self');
        // An exact match, so a stray warning or stack trace on stderr fails the test as well.
        expect(run.stderr).toBe(
          `service: ${command} needs root: sudo npm run service -- ${command}\n`,
        );
        expect(run.status).toBe(1);
      }
      expect(installedState()).toEqual(before);
    },
  );

  // A running systemd is asked about first: there, a root run would really install the service.
  const withSystemd = systemdRuns()
    ? 'systemd runs here: the test will not touch a real service'
    : notRoot;
  it.skipIf(withSystemd)(
    titleSayingWhy(
      'install as root where systemd is not running says so and changes nothing',
      withSystemd,
    ),
    () => {
      const before = installedState();
      const run = service(['install']);
      expect(run.stderr).toMatch(
        /^service: systemd is not running on this machine .*nothing was changed/,
      );
      expect(run.status).toBe(1);
      expect(installedState()).toEqual(before);
    },
  );

  it('status says whether the service is installed, whether it can run here, and who may connect', () => {
    const run = service(['status']);
    expect(run.status).toBe(0);
    // The expected words come from the machine's own state, so this test holds with or without the
    // service installed.
    const state = installedState();
    expect(run.stdout).toContain(
      state.units.some(Boolean) ? 'service: installed' : 'service: not installed',
    );
    if (!systemdRuns()) expect(run.stdout).toContain('systemd is not running on this machine');
    expect(run.stdout).toContain(
      state.group === null
        ? `there is no group ${SERVICE_GROUP}: only root may connect`
        : 'may connect: root',
    );
  });

  it('names its commands when given another', () => {
    const run = service(['restart']);
    // Status 2 marks wrong usage, apart from the 1 of a refused command; comparing both values at
    // once shows both when either is off.
    expect([run.status, run.stderr]).toEqual([
      2,
      'usage: npm run service -- install|uninstall|status\n',
    ]);
  });
});
