#!/usr/bin/env node
// Builds the app when its sources are newer than the build, then runs the host
// with this script's arguments (npm start -- --no-open --port 9000).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { asOwner, checkoutOwner, leftoversProblem } from './checkout_owner.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = [
  'src',
  'contract',
  'common',
  'index.html',
  'public',
  'vite.config.ts',
  'package.json',
];

/** The newest modification time under `path` (0 when it does not exist). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function buildIsStale() {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(...SOURCES.map((s) => newest(join(root, s))));
  return sources > statSync(built).mtimeMs;
}

if (buildIsStale()) {
  const leftovers = leftoversProblem('start', root, ['dist', 'dist/assets', 'node_modules/.vite']);
  if (leftovers) {
    console.error(leftovers);
    process.exit(1);
  }
  console.log('start: building the app (a minute or so, only when its sources changed)');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(
    process.execPath,
    [vite, 'build', '--logLevel', 'warn'],
    asOwner(checkoutOwner(root), { cwd: root, stdio: 'inherit' }),
  );
  if (build.status !== 0) {
    console.error('start: the build failed');
    process.exit(build.status ?? 1);
  }
}

const host = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'host', 'main.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);

// Ctrl-C reaches the host too (same process group); a signal sent to this
// script alone is passed on. Either way, wait for the host to finish.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (host.exitCode === null && host.signalCode === null) host.kill(signal);
  });
}
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
