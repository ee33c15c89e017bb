// `npm run service -- install|uninstall|status`: the privileged part as a
// system service, so that `npm start` needs no root for OpenVPN and the kill
// switch. Install and uninstall need root and a running systemd; status
// works for anyone.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findInvoker, lookUpGroup } from '../host/invoking_user';
import { SERVICE_GROUP, SERVICE_SOCKET } from '../host/service_socket';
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
 * Picks one of three commands from the arguments and runs it to the end synchronously. Install and
 * uninstall pass the same preflight, then part ways on failure: install stops at the first error
 * and takes back what it did, while uninstall carries on and reports all errors together. Status
 * only reads. Progress goes to stdout, and refusals go to stderr with exit status 1.
 */
const UNITS = [SOCKET_UNIT, SERVICE_UNIT];
const unitFile = (name: string) => path.join(UNIT_DIR, name);

function say(line: string): void {
  console.log(`service: ${line}`);
}

/**
 * The never return type tells the compiler that nothing after a call runs, so callers need no
 * return of their own.
 */
function refuse(line: string): never {
  console.error(`service: ${line}`);
  process.exit(1);
}

/** Runs a program, its output returned; throws with its own error line. */
function run(program: string, args: string[]): string {
  try {
    // No shell is involved, so arguments reach the program as they are and need no quoting.
    return execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const e = error as { stderr?: string; message: string };
    // A program that could not be started leaves no stderr, so the error's own message stands in
    // for it.
    throw new Error(`${program} ${args.join(' ')}: ${(e.stderr ?? '').trim() || e.message}`, {
      cause: error,
    });
  }
}

/** Exit status only (systemctl is-active and the like answer with it). */
function answers(program: string, args: string[]): string {
  try {
    // `systemctl is-active` exits with a failure status for a stopped unit but still prints its
    // state, so the answer has to be read from the error too: "inactive" on stdout comes back as
    // "inactive", and no output at all as "unknown".
    return execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      .trim()
      .split('\n')[0]!;
  } catch (error) {
    return ((error as { stdout?: string }).stdout ?? '').trim().split('\n')[0] || 'unknown';
  }
}

/** The service group's members, or null when there is no such group. */
function groupMembers(): string[] | null {
  // Looked up anew on each call, so install sees the group it has just made.
  return lookUpGroup(SERVICE_GROUP)?.members ?? null;
}

/** The account behind sudo or pkexec, or null; a login record alone adds nobody to the group. */
function invokingUser(): string | null {
  const invoker = findInvoker(process.env, 0, () => null);
  return invoker.kind === 'account' ? invoker.account.name : null;
}

/** Everything install and uninstall need before they change anything. */
function preflight(command: string): void {
  // Root is checked before systemd, so an ordinary user gets the sudo hint on any machine.
  if (process.getuid?.() !== 0) refuse(`${command} needs root: sudo npm run service -- ${command}`);
  if (!systemdRuns())
    refuse(
      `systemd is not running on this machine (no /run/systemd/system), so there is no service to ${command}; nothing was changed. ` +
        'Without the service, `sudo npm start` still runs OpenVPN.',
    );
}

/**
 * All checks come before the first change. After that each change puts its reversal on a list once
 * it has succeeded, so a failure takes back only what this run did.
 */
function install(): void {
  preflight('install');
  const places = { checkout: CHECKOUT, node: process.execPath };
  // renderUnits puts both paths into the unit text unquoted, so they must pass here first.
  for (const file of [places.checkout, places.node]) {
    const problem = unitPathProblem(file);
    if (problem) refuse(`${problem}; nothing was changed`);
  }
  const untrusted = trustProblem(places);
  if (untrusted)
    refuse(
      `${untrusted}, and the service would run it as root; nothing was changed. ` +
        'Install from a checkout (and a node) that only root can change, such as a clone made with sudo in /opt.',
    );
  const user = invokingUser();
  const undo: Array<() => void> = [];
  try {
    // A group that was already there gets no undo step, so a failed second install does not delete
    // it.
    if (groupMembers() === null) {
      run('groupadd', ['--system', SERVICE_GROUP]);
      undo.push(() => run('groupdel', [SERVICE_GROUP]));
      say(`made the group ${SERVICE_GROUP}`);
    }
    // The group exists by now, hence the non-null assertion. A user who is already a member is
    // left alone, and so keeps the membership if a later step fails.
    if (user && !groupMembers()!.includes(user)) {
      run('gpasswd', ['-a', user, SERVICE_GROUP]);
      undo.push(() => run('gpasswd', ['-d', user, SERVICE_GROUP]));
      say(`added ${user} to ${SERVICE_GROUP}`);
    }
    for (const [name, text] of Object.entries(renderUnits(places))) {
      const file = unitFile(name);
      // Keeps the text of an earlier install so that undoing puts it back; null means the file is
      // new and undoing deletes it.
      const before = existsSync(file) ? readFileSync(file, 'utf8') : null;
      writeFileSync(file, text, { mode: 0o644 });
      undo.push(() => (before === null ? rmSync(file) : writeFileSync(file, before)));
    }
    // systemd reads changed unit files only on a reload, so this has to come before enabling.
    run('systemctl', ['daemon-reload']);
    // Only the socket is enabled and started; the service itself starts on the first connection.
    run('systemctl', ['enable', '--now', SOCKET_UNIT]);
    // A service already running from an earlier install takes the new unit.
    run('systemctl', ['try-restart', SERVICE_UNIT]);
  } catch (error) {
    // Last change first: the unit files, then the membership, then the group.
    for (const step of undo.reverse()) {
      try {
        step();
      } catch {
        /* the rest is still undone */
      }
    }
    // systemd still holds the unit text that was just taken back. answers does not throw, so the
    // error that stopped the install stays the one reported.
    if (undo.length > 0) answers('systemctl', ['daemon-reload']);
    refuse(`install failed, and what it had done is undone: ${(error as Error).message}`);
  }
  say(`installed ${UNITS.join(' and ')} in ${UNIT_DIR}; the service runs ${CHECKOUT}`);
  say(`members of the group ${SERVICE_GROUP} may connect to ${SERVICE_SOCKET}`);
  if (user)
    say(
      `${user}: log out and in again (or run \`newgrp ${SERVICE_GROUP}\`) once, then \`npm start\` without sudo gets OpenVPN and the kill switch`,
    );
  else
    say(
      `no user behind sudo was found: add each user with \`sudo gpasswd -a NAME ${SERVICE_GROUP}\``,
    );
}

function uninstall(): void {
  preflight('uninstall');
  const problems: string[] = [];
  // Notes a failure and goes on, so one stuck step does not keep the rest from being removed.
  const attempt = (what: () => void) => {
    try {
      what();
    } catch (error) {
      problems.push((error as Error).message);
    }
  };
  // Stopping the service ends its tunnels and removes the firewall table.
  const installed = UNITS.some((name) => existsSync(unitFile(name)));
  if (installed) {
    attempt(() => run('systemctl', ['stop', SERVICE_UNIT]));
    attempt(() => run('systemctl', ['disable', '--now', SOCKET_UNIT]));
  }
  // The files go only after systemctl has stopped and disabled the units they describe.
  for (const name of UNITS) if (existsSync(unitFile(name))) attempt(() => rmSync(unitFile(name)));
  if (installed) attempt(() => run('systemctl', ['daemon-reload']));
  if (groupMembers() !== null) attempt(() => run('groupdel', [SERVICE_GROUP]));
  if (problems.length > 0) refuse(`uninstall left something behind:\n  ${problems.join('\n  ')}`);
  say(`removed ${UNITS.join(' and ')} and the group ${SERVICE_GROUP}`);
}

function status(): void {
  const installed = UNITS.filter((name) => existsSync(unitFile(name)));
  if (installed.length === 0) say('not installed');
  else {
    const runs = readFileSync(unitFile(SERVICE_UNIT), 'utf8').match(/^WorkingDirectory=(.*)$/m);
    say(
      `installed (${installed.join(', ')} in ${UNIT_DIR}${runs ? `; runs ${runs[1]}` : ''})${
        installed.length < UNITS.length ? ', incompletely: run install again' : ''
      }`,
    );
  }
  // systemctl is asked only where systemd runs, and only about units that are installed.
  if (!systemdRuns()) say('systemd is not running on this machine: the service cannot run here');
  else if (installed.length > 0)
    say(
      `socket ${answers('systemctl', ['is-active', SOCKET_UNIT])}, service ${answers('systemctl', ['is-active', SERVICE_UNIT])} (it starts on the first connect)`,
    );
  // The mask drops the file type bits and leaves the permissions: 0o140660 prints as 660.
  say(
    existsSync(SERVICE_SOCKET)
      ? `${SERVICE_SOCKET} is there (mode ${(statSync(SERVICE_SOCKET).mode & 0o777).toString(8)})`
      : `${SERVICE_SOCKET} is not there`,
  );
  const members = groupMembers();
  say(
    members === null
      ? `there is no group ${SERVICE_GROUP}: only root may connect`
      : `may connect: root${members.length > 0 ? `, ${members.join(', ')}` : ''} (group ${SERVICE_GROUP})`,
  );
}

const COMMANDS: Record<string, () => void> = { install, uninstall, status };
const command = process.argv[2];
// Object.hasOwn keeps inherited names such as `toString` from passing as commands. The arguments
// start with node and the script, so a length of 3 means exactly one command.
if (!command || !Object.hasOwn(COMMANDS, command) || process.argv.length > 3) {
  console.error('usage: npm run service -- install|uninstall|status');
  process.exit(2);
}
COMMANDS[command]!();
