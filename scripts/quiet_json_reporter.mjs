// Vitest's JSON report, written where the suite's runner reads it
// (LUMORA_TEST_REPORT) without a line saying so: the runner removes it.
import { writeFile } from 'node:fs/promises';
import { JsonReporter } from 'vitest/node';

export default class QuietJsonReporter extends JsonReporter {
  async writeReport(report) {
    await writeFile(process.env.LUMORA_TEST_REPORT, report);
  }
}
