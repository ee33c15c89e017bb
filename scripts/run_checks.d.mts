// Types of run_checks.mjs, for the tests that import it.
export interface JsonTestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests?: number;
  numFailedTestSuites: number;
  testResults: Array<{
    name: string;
    assertionResults: Array<{ ancestorTitles: string[]; title: string; status: string }>;
  }>;
}

export interface Judgement {
  passed: number;
  failed: number;
  skipped: number;
  brokenFiles: number;
  reasons: string[];
  hollow: string[];
}

export function judgeReport(report: JsonTestReport, root: string): Judgement;
export function ownEntries(dir: string, uid: number): Map<string, string>;
export function leftBehind(before: Map<string, string>, after: Map<string, string>): string[];
