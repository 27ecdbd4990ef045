/** Code fetched on first demand and at hand from then on; a failed fetch is tried again next time. */
export function fetchedOnce<T>(fetch: () => Promise<T>): { now(): T | null; load(): Promise<T> } {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    now: () => loaded,
    load: () =>
      (loading ??= fetch().then(
        (code) => (loaded = code),
        (error: unknown) => {
          // Offline, or a new build on the server: the next demand asks again.
          loading = null;
          throw error;
        },
      )),
  };
}
