/*
 * Checks how a finished test run is judged, in two parts. The first builds small reports from rows
 * of tests and compares the counts, skip reasons and hollow passes read from them. The second
 * fills a temporary folder of its own, takes a listing before and after, and checks which new
 * names are blamed on the run. The cases of the second part share that folder and build on each
 * other's entries, so their order matters.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  judgeReport,
  leftBehind,
  ownEntries,
  runsOwners,
  socketsInUse,
  type JsonTestReport,
} from './run_checks.mjs';

const ROOT = '/src/lumora';
/**
 * Must stand at the very end of a title to be recognised; the part after the colon, "needs root",
 * is the reason that comes out.
 */
const WHY = '(skipped here: needs root)';

type Row = [file: string, ancestors: string[], title: string, status: string];

function report(tests: Row[]): JsonTestReport {
  // Each file once, in order of first appearance, so rows of one file end up in one suite.
  const files = [...new Set(tests.map(([file]) => file))];
  const count = (status: string) => tests.filter((t) => t[3] === status).length;
  return {
    numPassedTests: count('passed'),
    numFailedTests: count('failed'),
    numPendingTests: count('skipped'),
    numTodoTests: count('todo'),
    numFailedTestSuites: 0,
    testResults: files.map((file) => ({
      name: `${ROOT}/${file}`,
      assertionResults: tests
        .filter(([f]) => f === file)
        .map(([, ancestorTitles, title, status]) => ({ ancestorTitles, title, status })),
    })),
  };
}

interface Case {
  case: string;
  tests: Row[];
  /**
   * The counts after judging, not those of the report: two reported passes of which one is hollow
   * give 1 passed, 1 failed, 0 skipped.
   */
  counts: [passed: number, failed: number, skipped: number];
  reasons: string[];
  hollow: string[];
}

describe("the runner's reading of a test report", () => {
  it.each<Case>([
    {
      case: 'a test skipped with its reason',
      tests: [['e2e/a.test.ts', [], `connects ${WHY}`, 'skipped']],
      counts: [0, 0, 1],
      reasons: ['e2e/a.test.ts: needs root'],
      hollow: [],
    },
    {
      case: 'a group skipped with its reason, listed once',
      tests: [
        ['e2e/a.test.ts', [`another account ${WHY}`], 'one', 'skipped'],
        ['e2e/a.test.ts', [`another account ${WHY}`, 'inner'], 'two', 'skipped'],
      ],
      counts: [0, 0, 2],
      reasons: ['e2e/a.test.ts: needs root'],
      hollow: [],
    },
    {
      case: 'a test whose title says it cannot run here, yet passed',
      tests: [
        ['e2e/b.test.ts', ['lists'], `shows the relays ${WHY}`, 'passed'],
        ['e2e/b.test.ts', ['lists'], 'runs', 'passed'],
      ],
      counts: [1, 1, 0],
      reasons: [],
      hollow: [`e2e/b.test.ts: lists > shows the relays ${WHY}`],
    },
    {
      case: 'a test in a group that says it cannot run here, yet passed',
      tests: [['host/c.test.ts', [`tunnels ${WHY}`], 'start', 'passed']],
      counts: [0, 1, 0],
      reasons: [],
      hollow: [`host/c.test.ts: tunnels ${WHY} > start`],
    },
    {
      case: 'passes, failures, and a skip without a reason, listed as such',
      tests: [
        ['host/d.test.ts', [], 'works', 'passed'],
        ['host/d.test.ts', [], 'breaks', 'failed'],
        ['host/d.test.ts', [], `breaks ${WHY}`, 'failed'],
        ['host/d.test.ts', [], 'later', 'todo'],
      ],
      counts: [1, 2, 1],
      reasons: ['host/d.test.ts: later (no reason given)'],
      hollow: [],
    },
  ])('$case', ({ tests, counts, reasons, hollow }) => {
    const judged = judgeReport(report(tests), ROOT);
    expect([judged.passed, judged.failed, judged.skipped]).toEqual(counts);
    expect(judged.reasons).toEqual(reasons);
    expect(judged.hollow).toEqual(hollow);
  });
});

describe('what a run left in the temporary folder', () => {
  // Made while the group is being collected, so it exists before the first case runs; it is
  // removed after the last.
  const dir = mkdtempSync(join(tmpdir(), 'lumora-entries-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const uid = process.getuid!();
  const mine = (owner: number) => owner === uid;

  it('names the new entries of the kinds a run makes, and nothing that was there or is not its kind', () => {
    writeFileSync(join(dir, 'tsx-cache-old'), '');
    writeFileSync(join(dir, 'lumora-kept'), '');
    const before = ownEntries(dir, mine);
    // Made again under the same name: a new entry.
    rmSync(join(dir, 'lumora-kept'));
    // The name was in the first listing, but the inode and birth time are now compared as well, so
    // it is expected among the leftovers.
    mkdirSync(join(dir, 'lumora-kept'));
    mkdirSync(join(dir, 'tsx-cache-0'));
    writeFileSync(join(dir, '.org.chromium.Chromium.a1b2c3'), '');
    // The link points nowhere. Entries are examined without following links, so it is still
    // listed; following it would fail and drop it.
    symlinkSync('/nonexistent', join(dir, 'playwright-artifacts-x1'));
    // Another program's, and other runs' own folders, removed by those runs.
    mkdirSync(join(dir, 'bash_session_17'));
    writeFileSync(join(dir, 'report.txt'), '');
    // Exactly six letters or digits after the prefix mark a folder of another run, which is why
    // "lumora-kept" is not excused the same way.
    mkdirSync(join(dir, 'lumora-run-Ab12Cd'));
    mkdirSync(join(dir, 'lumora-test-xY98zW'));
    // The untouched "tsx-cache-old" has the same identity in both listings and drops out. The
    // result is sorted, which puts the name with a leading dot first.
    expect(leftBehind(before, ownEntries(dir, mine))).toEqual([
      '.org.chromium.Chromium.a1b2c3',
      'lumora-kept',
      'playwright-artifacts-x1',
      'tsx-cache-0',
    ]);
  });

  it('leaves out sockets a live program listens on', () => {
    const table = [
      'Num       RefCount Protocol Flags    Type St Inode Path',
      '000000000bc51316: 00000002 00000000 00010000 0001 01 471290 /tmp/dbus-eAE9Mu3n9E',
      '000000001c9106a8: 00000002 00000000 00010000 0001 01 40613 /tmp/lumora-run-fMuX4I/mgmt.sock',
      '000000008142731e: 00000003 00000000 00000000 0001 03 470942',
    ].join('\n');
    // Only the first socket lies directly in /tmp. The second is one folder deeper, the third has
    // no path, and the heading line is skipped.
    const inUse = socketsInUse('/tmp', table);
    expect([...inUse]).toEqual(['dbus-eAE9Mu3n9E']);
    const after = new Map([
      ['dbus-eAE9Mu3n9E', '1@1'],
      ['dbus-Gone01', '2@2'],
    ]);
    // Both names are new and of a known kind, so being in use is all that sets them apart.
    expect(leftBehind(new Map(), after, inUse)).toEqual(['dbus-Gone01']);
  });

  it('counts only the entries of the owners asked for', () => {
    // Relies on the entries the first case of this group left in the shared folder; run alone, it
    // would find none.
    expect(ownEntries(dir, mine).size).toBeGreaterThan(0);
    expect(ownEntries(dir, (owner) => owner !== uid).size).toBe(0);
    // A folder that cannot be read gives an empty map instead of an error.
    expect(ownEntries(join(dir, 'missing'), mine).size).toBe(0);
  });

  it.each([
    // An ordinary account: its own entries only.
    [1000, [1000], [0, 1001, 65534]],
    // Root: any account's, as tests act as others there.
    [0, [0, 1000, 65534, 4242], []],
  ])('as uid %i counts owners %j, not %j', (runner, counted, notCounted) => {
    const counts = runsOwners(runner);
    expect([counted.map(counts), notCounted.map(counts)]).toEqual([
      counted.map(() => true),
      notCounted.map(() => false),
    ]);
  });
});
