// Vitest's global set-up: every test run gets its own owner-only folder under
// the system's temporary folder, and everything the tests, the browsers and
// the programs they start put in "the temporary folder" lands there. Removing
// that one folder at the end cleans up after failed tests too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function scratchFolder(): () => void {
  // The whole suite's runner already made one for this run: nesting a second
  // would push Unix socket paths (108 bytes at most) past their limit.
  const given = process.env.LUMORA_SCRATCH;
  // mkdtemp makes the folder with mode 0700 and a name no other run has.
  const folder = given ?? mkdtempSync(join(tmpdir(), 'lumora-run-'));
  // A host a test starts notes itself here, never where the user's own start looks.
  process.env.LUMORA_RUN_RECORD = join(folder, 'running.json');
  if (given) return () => {};
  process.env.TMPDIR = folder;
  return () => rmSync(folder, { recursive: true, force: true });
}
