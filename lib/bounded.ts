/**
 * Runs `job` for every item, at most `limit` at a time, each started in the items' order. A job's
 * failure stops the start of further jobs and is the answer once the running ones have finished;
 * `stop` (asked before each start) ends the run early without a failure.
 */
export async function forEachBounded<T>(
  items: readonly T[],
  limit: number,
  job: (item: T, index: number) => Promise<void>,
  stop: () => boolean = () => false,
): Promise<void> {
  let next = 0;
  let failed = false;
  let failure: unknown;
  const worker = async (): Promise<void> => {
    while (next < items.length && !failed && !stop()) {
      const index = next++;
      try {
        await job(items[index]!, index);
      } catch (err) {
        if (!failed) failure = err;
        failed = true;
      }
    }
  };
  const workers = Math.max(1, Math.min(Math.floor(limit), items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  if (failed) throw failure;
}
