/** What `withTimeLimit` resolves with when the work did not end in time. */
export const TIMED_OUT = Symbol('timed out');

/**
 * The outcome of `work`, or `TIMED_OUT` when it takes longer than `ms`; a failure of `work` within
 * the time rejects. The work itself goes on: whoever can stop it does so on `TIMED_OUT`. The timer
 * never keeps the process alive on its own.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), ms);
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
