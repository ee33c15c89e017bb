#!/usr/bin/env node
// The whole suite: type check, lint, format check, unit and component tests, then the
// browser and process scenarios. Ends with the tests that skipped here and why, and one
// "N passed, N failed, N skipped" line. `npm test -- FILE...` runs only those test files.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { judgeReport, leftBehind, ownEntries, runsOwners, socketsInUse } from './run_checks.mjs';

const root = process.cwd();
const started = Date.now();

// A program that misses the run's TMPDIR writes to the system's folder, or to
// /tmp itself; both are watched for what the run leaves there.
const systemTemps = [...new Set([tmpdir(), '/tmp'])];
const owners = runsOwners(process.getuid?.() ?? -1);
const tempsBefore = systemTemps.map((dir) => ownEntries(dir, owners));

// One owner-only folder for this run; the children's temporary folder too, so
// whatever they leave behind goes with it, whatever the outcome.
const out = mkdtempSync(join(tmpdir(), 'lumora-test-'));
const removeScratch = () => rmSync(out, { recursive: true, force: true });
process.on('exit', removeScratch);
const env = { ...process.env, TMPDIR: out, LUMORA_SCRATCH: out };

const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
let interrupted = null;
let child = null;
for (const signal of Object.keys(SIGNAL_NUMBERS)) {
  process.on(signal, () => {
    interrupted ??= signal;
    // Ctrl-C reaches the child from the terminal too; a signal sent to this
    // script alone is passed on.
    if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}

function stopIfInterrupted() {
  if (!interrupted) return;
  const how = interrupted === 'SIGINT' ? 'Ctrl-C' : interrupted;
  console.log(`\nnpm test: interrupted (${how}); the run was cut short and has no result`);
  process.exit(128 + SIGNAL_NUMBERS[interrupted]);
}

let passed = 0;
let failed = 0;
let skipped = 0;
// Steps that failed beyond their tests' count: a type error, a file that did not load.
const brokenSteps = new Set();
const skipReasons = [];
const hollow = [];

/** A tool of node_modules, run by this Node itself: a signal passed on reaches the tool, not npx. */
function tool(pkg, name) {
  const file = join(root, 'node_modules', pkg, 'package.json');
  const { bin } = JSON.parse(readFileSync(file, 'utf8'));
  return join(dirname(file), typeof bin === 'string' ? bin : bin[name]);
}

async function run(label, script, args, extraEnv = {}) {
  stopIfInterrupted();
  console.log(`\n== ${label}`);
  child = spawn(process.execPath, [script, ...args], {
    stdio: 'inherit',
    env: { ...env, ...extraEnv },
  });
  const status = await new Promise((resolve) => {
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  });
  child = null;
  stopIfInterrupted();
  return status;
}

async function vitest(label, config, files) {
  const report = join(out, `${label}.json`);
  const args = ['run', '--reporter=default', '--reporter=./scripts/quiet_json_reporter.mjs'];
  if (config) args.push('--config', config);
  const status = await run(label, tool('vitest', 'vitest'), [...args, ...files], {
    LUMORA_TEST_REPORT: report,
  });
  if (!existsSync(report)) {
    brokenSteps.add(label);
    return;
  }
  const r = judgeReport(JSON.parse(readFileSync(report, 'utf8')), root);
  passed += r.passed;
  failed += r.failed;
  skipped += r.skipped;
  // A file that did not load, or an error outside any test, fails the step with every test passed.
  if (r.brokenFiles > 0 || (status !== 0 && r.failed === 0)) brokenSteps.add(label);
  skipReasons.push(...r.reasons);
  hollow.push(...r.hollow);
}

const only = process.argv.slice(2);
if (only.length === 0) {
  const checks = [
    ['typecheck', tool('typescript', 'tsc'), ['--noEmit', '-p', 'tsconfig.json']],
    ['lint', tool('eslint', 'eslint'), ['.']],
    ['format', tool('prettier', 'prettier'), ['--check', '.']],
  ];
  for (const [label, script, args] of checks)
    if ((await run(label, script, args)) !== 0) brokenSteps.add(label);
}
const scenario = (file) => /(^|\/)e2e\//.test(file);
const unitFiles = only.filter((file) => !scenario(file));
const e2eFiles = only.filter(scenario);
if (only.length === 0 || unitFiles.length > 0) await vitest('unit', null, unitFiles);
if (only.length === 0 || e2eFiles.length > 0) await vitest('e2e', 'vitest.e2e.config.ts', e2eFiles);

const left = systemTemps.flatMap((dir, i) =>
  leftBehind(tempsBefore[i], ownEntries(dir, owners), socketsInUse(dir)).map((name) =>
    join(dir, name),
  ),
);

if (skipReasons.length > 0) {
  console.log('\nSkipped on this machine:');
  for (const line of skipReasons) console.log(`  ${line}`);
}
if (hollow.length > 0) {
  console.log('\nPassed without running (a test that cannot run here must skip, saying why):');
  for (const line of hollow) console.log(`  ${line}`);
}
if (left.length > 0) {
  console.log(
    '\nLeft behind in the temporary folder by this run (every program must use its TMPDIR):',
  );
  for (const path of left) console.log(`  ${path}`);
}
if (brokenSteps.size > 0) console.log(`\nFailed steps (see above): ${[...brokenSteps].join(', ')}`);
const seconds = Math.round((Date.now() - started) / 1000);
const took = seconds >= 60 ? `${Math.floor(seconds / 60)} min ${seconds % 60} s` : `${seconds} s`;
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped in ${took}`);
process.exit(brokenSteps.size > 0 || failed > 0 || left.length > 0 ? 1 : 0);
