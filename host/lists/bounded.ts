// Runs an async step over many items with at most `limit` in flight, keeping
// the results in the items' order: thousands of probes finish in seconds
// without opening thousands of sockets at once.
export async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  step: (item: T, index: number) => Promise<R>,
  signal?: AbortSignal,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length && !signal?.aborted) {
      const i = next++;
      results[i] = await step(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  // Stopped part-way: what was measured is not a list.
  signal?.throwIfAborted();
  return results;
}
