/** What a lazily fetched chunk gives: fetched once, and asked again only after a failure. */
export interface LoadOnce<T> {
  /** The value, fetching it unless it is in or on its way; a failure is thrown to each caller. */
  load(): Promise<T>;
  /** The value, when it is in. */
  loaded(): T | null;
}

/**
 * Fetches with `fetch` on the first `load`; a failed fetch is forgotten, so that the next `load`
 * asks again (nothing retries on its own). `failure` may give the error callers see.
 */
export function loadOnce<T>(
  fetch: () => Promise<T>,
  failure: (e: unknown) => unknown = (e) => e,
): LoadOnce<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    load: () =>
      (loading ??= fetch().then(
        (v) => (value = v),
        (e: unknown) => {
          loading = null;
          throw failure(e);
        },
      )),
    loaded: () => value,
  };
}
