#!/usr/bin/env node
// Makes a fresh clone runnable: npm packages when missing, and on Debian as
// root the system packages the tests and the host use. Elsewhere it only says
// what to install, since installing system software is the user's call.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Debian package -> a command that proves it is installed.
export const SYSTEM_PACKAGES = {
  chromium: 'chromium',
  openvpn: 'openvpn',
  microsocks: 'microsocks',
  'dante-server': 'danted',
  iproute2: 'ip',
  openssl: 'openssl',
};

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function npmPackagesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000;
}

function ensureNpm() {
  if (!npmPackagesStale()) return;
  console.log('setup: installing npm packages (npm ci)');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

function isDebian() {
  return existsSync('/etc/debian_version') && has('apt-get');
}

function ensureSystem() {
  const missing = Object.entries(SYSTEM_PACKAGES)
    .filter(([, cmd]) => !has(cmd) && !existsSync(`/usr/sbin/${cmd}`))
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

ensureNpm();
ensureSystem();
