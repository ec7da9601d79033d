// One chain of tasks per key: a task starts once the previous task of its key has settled, so read-modify-write
// sequences on one file never interleave. Different keys run side by side.
const tails = new Map<string, Promise<unknown>>();

export function serializeByKey<T>(key: string, task: () => Promise<T> | T): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(
    () => task(),
    () => task(),
  );
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, settled);
  void settled.then(() => {
    if (tails.get(key) === settled) tails.delete(key);
  });
  return run;
}

/** Keys with work still pending, for tests. */
export function pendingKeys(): string[] {
  return [...tails.keys()];
}
