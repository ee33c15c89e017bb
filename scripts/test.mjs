#!/usr/bin/env node
// The whole suite: type check, lint, format check, unit and component tests, then the
// browser and process scenarios. Ends with the tests that skipped here and why, and one
// "N passed, N failed, N skipped" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// One owner-only folder for this run; the children's temporary folder too, so
// whatever they leave behind goes with it, whatever the outcome.
const out = mkdtempSync(join(tmpdir(), 'lumora-test-'));
const removeScratch = () => rmSync(out, { recursive: true, force: true });
process.on('exit', removeScratch);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => process.exit(130));
}
const env = { ...process.env, TMPDIR: out, LUMORA_SCRATCH: out };

// Skipped tests carry their reason in their title (host/testing/skip_reason.ts).
const SKIPPED_HERE = /\(skipped here: (.*)\)$/;

let passed = 0;
let failed = 0;
let skipped = 0;
let broken = false;
const skipReasons = new Set();

function run(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) broken = true;
  return r.status === 0;
}

function vitest(label, config) {
  const file = join(out, `${label}.json`);
  const args = [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ];
  if (config) args.push('--config', config);
  run(label, 'npx', args);
  if (!existsSync(file)) {
    broken = true;
    return;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += r.numPendingTests + (r.numTodoTests ?? 0);
  if (r.numFailedTestSuites > 0) broken = true;
  for (const suite of r.testResults) {
    for (const test of suite.assertionResults) {
      if (test.status === 'passed' || test.status === 'failed') continue;
      // The reason sits at the end of the title of the test or of a group around it.
      for (const title of [...test.ancestorTitles, test.title]) {
        const why = SKIPPED_HERE.exec(title);
        const where = suite.name.replace(`${process.cwd()}/`, '');
        if (why) skipReasons.add(`${where}: ${why[1]}`);
      }
    }
  }
}

run('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('lint', 'npx', ['eslint', '.']);
run('format', 'npx', ['prettier', '--check', '.']);
vitest('unit');
vitest('e2e', 'vitest.e2e.config.ts');

if (skipReasons.size > 0) {
  console.log('\nSkipped on this machine:');
  for (const line of skipReasons) console.log(`  ${line}`);
}
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(broken || failed > 0 ? 1 : 0);
