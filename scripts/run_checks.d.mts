// Types of run_checks.mjs, for the tests that import it.
export interface JsonTestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  /**
   * May be missing from a report; judgeReport then counts it as 0.
   */
  numTodoTests?: number;
  numFailedTestSuites: number;
  testResults: Array<{
    name: string;
    assertionResults: Array<{ ancestorTitles: string[]; title: string; status: string }>;
  }>;
}

export interface Judgement {
  passed: number;
  /**
   * Includes the hollow tests, which are moved here from the passed count.
   */
  failed: number;
  skipped: number;
  brokenFiles: number;
  reasons: string[];
  hollow: string[];
}

export function judgeReport(report: JsonTestReport, root: string): Judgement;
/**
 * Maps each name to its inode and birth time, so an entry removed and made again under the same
 * name differs.
 */
export function ownEntries(dir: string, counts: (owner: number) => boolean): Map<string, string>;
export function runsOwners(uid: number): (owner: number) => boolean;
export function socketsInUse(dir: string, table?: string): Set<string>;
export function leftBehind(
  before: Map<string, string>,
  after: Map<string, string>,
  inUse?: Set<string>,
): string[];
