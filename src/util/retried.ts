/**
 * `load` run once, its promise kept for every later call; a failed one is dropped, so that the next
 * call tries again (a chunk that could not be fetched, say).
 */
export function onceUnlessFailed<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((err: unknown) => {
      pending = null;
      throw err;
    }));
}
