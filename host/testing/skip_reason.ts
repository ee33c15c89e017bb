// Tests that need something this machine may lack (root, a program, a tunnel
// device) say why in their title when they skip, and the suite's summary
// lists those titles, so a skip is never silent.

/** The marker scripts/test.mjs looks for in skipped tests' titles. */
export const SKIPPED_HERE = 'skipped here: ';

export function titleSayingWhy(title: string, reason: string | null): string {
  return reason ? `${title} (${SKIPPED_HERE}${reason})` : title;
}
