#!/usr/bin/env node
// Makes a fresh clone runnable: npm packages when missing, and on Debian as
// root the system packages the tests and the host use. Elsewhere it only says
// what to install, since installing system software is the user's call.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { asOwner, checkoutOwner, leftoversProblem } from './checkout_owner.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Debian package -> a program (or an absolute path) that shows it is installed:
// the browser, the tunnels, the firewall, the desktop's proxy setting (gsettings
// on a session bus, with a backend that keeps values between programs), and
// what the first `npm ci` compiles native modules with (a C++ compiler, make,
// Python). systemd-resolved is left out on purpose: installing it takes over
// the machine's DNS, and the host does without it.
const { packages: SYSTEM_PACKAGES } = JSON.parse(
  readFileSync(join(root, 'scripts', 'system_packages.json'), 'utf8'),
);

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function npmPackagesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000;
}

/**
 * Native packages build against Node's headers. A Node installed by the system
 * package manager ships them beside itself; pointing npm there spares a
 * download that a closed machine cannot make.
 */
function npmEnv() {
  const prefix = dirname(dirname(process.execPath));
  const versionHeader = join(prefix, 'include', 'node', 'node_version.h');
  if (process.env.npm_config_nodedir || !existsSync(versionHeader)) return process.env;
  const header = readFileSync(versionHeader, 'utf8');
  const part = (name) => new RegExp(`#define NODE_${name}_VERSION (\\d+)`).exec(header)?.[1];
  const shipped = `v${part('MAJOR')}.${part('MINOR')}.${part('PATCH')}`;
  if (shipped !== process.version) return process.env;
  return { ...process.env, npm_config_nodedir: prefix };
}

function ensureNpm() {
  if (!npmPackagesStale()) return;
  const leftovers = leftoversProblem('setup', root, ['node_modules']);
  if (leftovers) {
    console.error(leftovers);
    process.exit(1);
  }
  console.log(
    'setup: installing the npm packages (npm ci); the first run takes a few minutes, later runs start at once',
  );
  execSync(
    'npm ci --no-audit --no-fund',
    asOwner(checkoutOwner(root), { cwd: root, stdio: 'inherit', env: npmEnv() }),
  );
}

function isDebian() {
  return existsSync('/etc/debian_version') && has('apt-get');
}

function ensureSystem() {
  const missing = Object.entries(SYSTEM_PACKAGES)
    .filter(([, cmd]) =>
      cmd.startsWith('/') ? !existsSync(cmd) : !has(cmd) && !existsSync(`/usr/sbin/${cmd}`),
    )
    .map(([pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && isDebian()) {
    console.log(`setup: installing system packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execSync('apt-get update', { stdio: 'inherit', env });
    execSync(`apt-get install -y ${missing.join(' ')}`, { stdio: 'inherit', env });
    return;
  }
  const os = existsSync('/etc/os-release') ? readFileSync('/etc/os-release', 'utf8') : '';
  const hint = /debian|ubuntu/i.test(os)
    ? `sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`
    : `install these with your system's package manager: ${missing.join(', ')}`;
  console.log(
    `setup: missing system packages (${missing.join(', ')}). To install them:\n  ${hint}`,
  );
}

// The compilers come first: npm ci needs them.
ensureSystem();
ensureNpm();
