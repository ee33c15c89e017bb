import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { judgeReport, leftBehind, ownEntries, type JsonTestReport } from './run_checks.mjs';

const ROOT = '/src/lumora';
const WHY = '(skipped here: needs root)';

type Row = [file: string, ancestors: string[], title: string, status: string];

function report(tests: Row[]): JsonTestReport {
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
      case: 'passes, failures and skips without a reason',
      tests: [
        ['host/d.test.ts', [], 'works', 'passed'],
        ['host/d.test.ts', [], 'breaks', 'failed'],
        ['host/d.test.ts', [], `breaks ${WHY}`, 'failed'],
        ['host/d.test.ts', [], 'later', 'todo'],
      ],
      counts: [1, 2, 1],
      reasons: [],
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
  const dir = mkdtempSync(join(tmpdir(), 'lumora-entries-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const uid = process.getuid!();

  it('names the new entries of the kinds a run makes, and nothing that was there or is not its kind', () => {
    writeFileSync(join(dir, 'tsx-cache-old'), '');
    writeFileSync(join(dir, 'lumora-kept'), '');
    const before = ownEntries(dir, uid);
    // Made again under the same name: a new entry.
    rmSync(join(dir, 'lumora-kept'));
    mkdirSync(join(dir, 'lumora-kept'));
    mkdirSync(join(dir, 'tsx-cache-0'));
    writeFileSync(join(dir, '.org.chromium.Chromium.a1b2c3'), '');
    symlinkSync('/nonexistent', join(dir, 'playwright-artifacts-x1'));
    // Another program's, and other runs' own folders, removed by those runs.
    mkdirSync(join(dir, 'bash_session_17'));
    writeFileSync(join(dir, 'report.txt'), '');
    mkdirSync(join(dir, 'lumora-run-Ab12Cd'));
    mkdirSync(join(dir, 'lumora-test-xY98zW'));
    expect(leftBehind(before, ownEntries(dir, uid))).toEqual([
      '.org.chromium.Chromium.a1b2c3',
      'lumora-kept',
      'playwright-artifacts-x1',
      'tsx-cache-0',
    ]);
  });

  it("counts only the account's own entries", () => {
    expect(ownEntries(dir, uid).size).toBeGreaterThan(0);
    expect(ownEntries(dir, uid + 1).size).toBe(0);
    expect(ownEntries(join(dir, 'missing'), uid).size).toBe(0);
  });
});
