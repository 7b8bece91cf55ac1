// Runs an asynchronous step over a list with at most `limit` steps in flight at once.

/** Resolves when every step has ended; a step's failure is its own (the others go on). */
export async function mapLimited<T>(items: readonly T[], limit: number, step: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      try {
        await step(items[index], index);
      } catch {
        // The caller's step handles its own failures; one must not stop the rest.
      }
    }
  };
  const workers = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker);
  await Promise.all(workers);
}
