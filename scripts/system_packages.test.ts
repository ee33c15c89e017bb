// The one list of system packages: the setup script installs it, CI only runs
// that script, and the README names what it holds.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import list from './system_packages.json';

/**
 * Resolved from this file's own folder, one level up, so the reads below work from whatever
 * directory the suite is started in.
 */
const ROOT = join(import.meta.dirname, '..');
const read = (file: string) => readFileSync(join(ROOT, file), 'utf8');
/**
 * The list maps a package name (key) to what it provides (value): the program checks use the
 * values, the setup and README checks the keys.
 */
const programs = Object.values(list.packages);

describe('the system packages', () => {
  it('CI keeps no list of its own: it runs the setup script, then the suite', () => {
    // Only blank lines and lines with # in the first column are dropped; an indented comment would
    // count as a command. The comparison is exact, so an added, missing or reordered command
    // fails.
    const commands = read('.ci/run')
      .split('\n')
      .filter((line) => line.trim() !== '' && !line.startsWith('#'));
    expect(commands).toEqual([
      'set -euo pipefail',
      'cd "$(dirname "$0")/.."',
      'node scripts/setup.mjs',
      'npm test',
    ]);
  });

  it('the setup script installs from the list and names no package itself', () => {
    const setup = read('scripts/setup.mjs');
    expect(setup).toContain("'system_packages.json'");
    // The quotes are part of the search, so a name counts only as a whole single-quoted string,
    // not inside a longer word.
    for (const name of Object.keys(list.packages)) expect(setup).not.toContain(`'${name}'`);
  });

  it.each([
    ['nft', 'the kill switch, and the firewall scenarios'],
    ['openvpn', 'tunnels, and the relay the scenarios run'],
    ['microsocks', "the scenarios' SOCKS5 upstreams"],
    ['danted', 'the SOCKS5 upstream that asks for a password'],
    ['ip', 'network namespaces'],
    ['openssl', "the test relay's certificates"],
    ['chromium', 'the browser scenarios'],
    ['dbus-run-session', "the desktop's proxy setting"],
    ['gsettings', "the desktop's proxy setting"],
    ['ps', 'process checks (ps, pgrep, kill)'],
    ['systemd-analyze', "checking the system service's units"],
    ['xdg-open', 'opening the app in the browser'],
    ['g++', 'native modules the first npm ci compiles'],
    ['make', 'native modules the first npm ci compiles'],
    ['python3', 'native modules the first npm ci compiles'],
  ])('holds the package of %s (%s)', (program) => {
    // Array membership compares whole entries: `ip` is not satisfied by a longer program name that
    // contains it.
    expect(programs).toContain(program);
  });

  it('the README names every package on the list', () => {
    const readme = read('README.md');
    // The backticks must be there too; a name in running prose does not count.
    for (const name of Object.keys(list.packages)) expect(readme).toContain(`\`${name}\``);
  });
});
