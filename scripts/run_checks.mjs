// What the suite's runner judges besides passes and failures: why tests
// skipped, tests that passed without running, and what a run left in the
// system's temporary folder.
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

// Skipped tests carry their reason in their title (host/testing/skip_reason.ts).
const SKIPPED_HERE = /\(skipped here: (.*)\)$/;

/**
 * The counts of one vitest JSON report, the skip reasons by file, and the
 * tests that passed although their title says they cannot run here: such a
 * test returned early instead of skipping, so it counts as failed.
 */
export function judgeReport(report, root) {
  const result = {
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: report.numPendingTests + (report.numTodoTests ?? 0),
    brokenFiles: report.numFailedTestSuites,
    reasons: [],
    hollow: [],
  };
  for (const suite of report.testResults) {
    const where = suite.name.startsWith(`${root}/`)
      ? suite.name.slice(root.length + 1)
      : suite.name;
    for (const test of suite.assertionResults) {
      // The reason sits at the end of the title of the test or of a group around it.
      const why = [...test.ancestorTitles, test.title]
        .map((title) => SKIPPED_HERE.exec(title)?.[1])
        .find(Boolean);
      if (test.status === 'failed' || (!why && test.status === 'passed')) continue;
      if (!why) {
        // Listed all the same, so that no skip goes unseen.
        result.reasons.push(`${where}: ${test.title} (no reason given)`);
      } else if (test.status === 'passed') {
        result.hollow.push(`${where}: ${[...test.ancestorTitles, test.title].join(' > ')}`);
        result.passed -= 1;
        result.failed += 1;
      } else {
        const line = `${where}: ${why}`;
        if (!result.reasons.includes(line)) result.reasons.push(line);
      }
    }
  }
  return result;
}

/**
 * Names a test run's programs give what they make in a temporary folder: the
 * only ones counted, since other programs of the same account (a desktop, a
 * shell, another checkout's run) make and remove their own there at any time.
 */
const LEFT_BY_A_RUN = [
  /^lumora-/,
  /^tsx-/,
  /^vite/,
  /^playwright/,
  /^\.org\.chromium\./,
  /^\.com\.google\.Chrome\./,
  /^chromium/,
  /^(node|v8)-compile-cache/,
  /^jiti/,
  /^esbuild/,
  /^npm-/,
  /^dbus-/,
  /^dconf/,
  /^openvpn/,
  /^microsocks/,
  /^(dante|sockd)/,
];
// Other runs' own folders, each removed by the run that made it.
const OTHER_RUNS = /^lumora-(test|run)-[A-Za-z0-9]{6}$/;

/** The entries of `dir` whose owner `counts`, by name, with what tells one made again apart. */
export function ownEntries(dir, counts) {
  const entries = new Map();
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return entries;
  }
  for (const name of names) {
    try {
      const info = lstatSync(join(dir, name));
      if (counts(info.uid)) entries.set(name, `${info.ino}@${info.birthtimeMs}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return entries;
}

/**
 * Whose entries may be this run's: its own account's and, as root, any
 * account's, since the tests act as other accounts there (`nobody`, accounts
 * they make and remove).
 */
export function runsOwners(uid) {
  return uid === 0 ? () => true : (owner) => owner === uid;
}

/**
 * The names in `dir` of sockets a live program listens on (from /proc/net/unix):
 * such a socket is in use, by a program of another run, not left behind.
 */
export function socketsInUse(dir, table = readProcNetUnix()) {
  const names = new Set();
  for (const line of table.split('\n').slice(1)) {
    const path = line.trim().split(/\s+/)[7];
    if (path && dirname(path) === dir) names.add(basename(path));
  }
  return names;
}

function readProcNetUnix() {
  try {
    return readFileSync('/proc/net/unix', 'utf8');
  } catch {
    return '';
  }
}

/** What is in `after` and was not in `before`, of the kinds a test run leaves, and not in use. */
export function leftBehind(before, after, inUse = new Set()) {
  return [...after]
    .filter(([name, id]) => before.get(name) !== id && !inUse.has(name))
    .map(([name]) => name)
    .filter((name) => !OTHER_RUNS.test(name) && LEFT_BY_A_RUN.some((kind) => kind.test(name)))
    .sort();
}
