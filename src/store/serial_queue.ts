// A chain of jobs: each starts when the one before it has finished, whether it
// succeeded or not.

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    // A failed job is reported to its own caller; the queue moves on.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves once every job queued so far has finished. */
  idle(): Promise<void> {
    return this.run(async () => undefined);
  }
}
