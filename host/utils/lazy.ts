/** A value made on its first use and kept; forgetting it lets the next use make it anew. */
export interface Lazy<T> {
  get(): T;
  /** Drops the kept value, but only while it is still `value`: a newer one stays. */
  forget(value: T): void;
}

export function lazy<T>(make: () => T): Lazy<T> {
  let kept: { value: T } | null = null;
  return {
    get: () => (kept ??= { value: make() }).value,
    forget(value) {
      if (kept && kept.value === value) kept = null;
    },
  };
}
