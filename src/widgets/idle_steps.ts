// Work cut into steps that each run in an idle period of their own, so that
// none of it makes a long task: the splash keeps moving and a tap is answered
// between any two steps.

/** A step starts only in an idle period with at least this much room left… */
const ROOM_MS = 12;

export interface IdleStepsOptions {
  /** …or, at the latest, this long after the previous step (ms). */
  latestMs: number;
}

/**
 * Runs `steps` in order, one per idle callback (a step's renders and effects
 * finish before the next starts). Returns a cancel for the steps not yet run.
 */
export function runInIdleSteps(
  steps: ReadonlyArray<() => void>,
  { latestMs }: IdleStepsOptions,
): () => void {
  let next = 0;
  let cancelled = false;
  let handle: number | undefined;
  const hasIdle = typeof requestIdleCallback === 'function';
  let askedAt = 0;

  const schedule = () => {
    askedAt = Date.now();
    handle = hasIdle
      ? requestIdleCallback(run, { timeout: latestMs })
      : (setTimeout(run, 0) as unknown as number);
  };
  const run = (deadline?: IdleDeadline) => {
    if (cancelled || next >= steps.length) return;
    const late = !deadline || deadline.didTimeout || Date.now() - askedAt >= latestMs;
    if (!late && deadline.timeRemaining() < ROOM_MS) {
      // Too little room: wait for a longer period, still no later than asked.
      handle = requestIdleCallback(run, {
        timeout: Math.max(1, latestMs - (Date.now() - askedAt)),
      });
      return;
    }
    steps[next++]!();
    if (next < steps.length) schedule();
  };

  if (steps.length) schedule();
  return () => {
    cancelled = true;
    if (handle === undefined) return;
    if (hasIdle) cancelIdleCallback(handle);
    else clearTimeout(handle);
  };
}
