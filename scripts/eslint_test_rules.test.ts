// The test rule of eslint.config.js, run on planted tests: a body that returns
// early is turned down, a skip with its reason is not.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The parent of the scripts folder is the working directory, so relative file paths and the search
 * for eslint.config.js start there.
 */
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/**
 * Gives the line numbers, within the planted text, where the early-return rule reports. The file
 * path only selects the config that applies; the text linted is the string passed in, so no such
 * file has to exist.
 */
async function refusals(code: string): Promise<number[]> {
  const [result] = await eslint.lintText(code, { filePath: 'src/models/planted.test.ts' });
  return result!.messages
    .filter((m) => m.ruleId === 'tests/no-early-return-in-test')
    .map((m) => m.line);
}

describe('the early-return rule', () => {
  it.each([
    [
      'a bare return in a test body',
      "import { it } from 'vitest';\nit('runs', () => {\n  if (!process.getuid) return;\n});\n",
      [3],
    ],
    [
      'a return in a table test',
      "import { it } from 'vitest';\nit.each([1])('runs %i', async () => {\n  return;\n});\n",
      [3],
    ],
    [
      'a skip with its reason',
      "import { it } from 'vitest';\nit.skipIf(true)('runs where it can', () => {});\n",
      [],
    ],
    [
      'a return inside a helper of the test',
      "import { expect, it } from 'vitest';\nit('runs', () => {\n  const f = () => {\n    return 1;\n  };\n  expect(f()).toBe(1);\n});\n",
      [],
    ],
  ])('%s', async (_name, code, lines) => {
    // Comparing the whole list makes a missed return and an extra report fail alike.
    expect(await refusals(code)).toEqual(lines);
  });
});
