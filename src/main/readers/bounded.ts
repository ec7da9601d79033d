// Reads of many small files in one data folder run a few at a time: enough to keep the disk and the thread pool
// busy, few enough that a folder of thousands of runs never holds thousands of open files.
export const READ_PARALLELISM = 32;

/**
 * `work` over every item with at most `limit` calls in flight; the answers keep the items' order. The first
 * failure rejects the whole call (calls already started still finish on their own).
 */
export async function mapBounded<T, R>(
  items: readonly T[],
  work: (item: T, index: number) => Promise<R>,
  limit = READ_PARALLELISM,
): Promise<R[]> {
  const answers = new Array<R>(items.length);
  let next = 0;
  async function lane(): Promise<void> {
    while (next < items.length) {
      const index = next++;
      answers[index] = await work(items[index], index);
    }
  }
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, lane));
  return answers;
}
