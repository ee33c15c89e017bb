// How long the fuzz drivers run. CI uses the defaults (a few minutes for the
// whole set); by hand, scale them up:
//   LUMORA_FUZZ_RUNS=10   ten times the default number of cases per property
//   LUMORA_FUZZ_SECONDS=600  stop each property after this long instead of at a count
//   LUMORA_FUZZ_SEED=123  another seed than the committed one
import type { Parameters } from 'fast-check';

const scale = Number(process.env.LUMORA_FUZZ_RUNS ?? 1);
const seconds = process.env.LUMORA_FUZZ_SECONDS ? Number(process.env.LUMORA_FUZZ_SECONDS) : null;
const seedOverride = process.env.LUMORA_FUZZ_SEED ? Number(process.env.LUMORA_FUZZ_SEED) : null;

/** Cases run so far, by property, for the summary lines. */
export const casesRun = new Map<string, number>();

/**
 * fast-check parameters for one property: a committed seed, the scaled
 * number of runs, and a count of the cases actually run.
 */
export function budget<T>(name: string, seed: number, runs: number): Parameters<T> {
  return {
    seed: seedOverride ?? seed,
    numRuns: seconds === null ? Math.max(1, Math.round(runs * scale)) : Number.MAX_SAFE_INTEGER,
    ...(seconds === null
      ? {}
      : { interruptAfterTimeLimit: seconds * 1000, markInterruptAsFailure: false }),
    endOnFailure: true,
    reporter: (details) => {
      casesRun.set(name, (casesRun.get(name) ?? 0) + details.numRuns);
      if (details.failed) {
        throw new Error(
          `${name}: counterexample after ${details.numRuns} cases (seed ${details.seed}, path "${details.counterexamplePath}"): ` +
            `${JSON.stringify(details.counterexample, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v))?.slice(0, 2000)}\n` +
            `${String(details.errorInstance)}`,
          { cause: details.errorInstance },
        );
      }
    },
  };
}

export function totalCases(): number {
  let total = 0;
  for (const n of casesRun.values()) total += n;
  return total;
}
