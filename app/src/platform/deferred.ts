/** The members of `T` that are functions returning a promise. */
export type AsyncKey<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/**
 * A facility whose code is fetched on the first call of one of its methods, so that it stays off the
 * path to the first screen. Every listed method returns a promise, so a caller cannot tell the
 * difference, except that the first call waits for the code. A fetch that fails rejects the calls
 * waiting for it; the next call fetches again.
 *
 * Without a second type argument every promise-returning member of `T` must be listed, so a member
 * added to the interface later cannot be forgotten here.
 */
export function deferred<T extends object, K extends AsyncKey<T> = AsyncKey<T>>(load: () => Promise<T>, methods: Record<K, true>): Pick<T, K> {
  let loading: Promise<T> | undefined;
  const implementation = (): Promise<T> =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
  const out: Partial<Record<K, unknown>> = {};
  for (const key of Object.keys(methods) as K[]) {
    out[key] = (...args: unknown[]) =>
      implementation().then((impl) => (impl[key] as (...a: unknown[]) => Promise<unknown>).apply(impl, args));
  }
  return out as Pick<T, K>;
}
