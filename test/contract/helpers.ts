// Small helpers for tests of the cloud port that hold for every implementation: the code a call
// fails with, and the values a listener is given.

/** The CloudError code a promise rejects with ("resolved" when it did not reject). */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

/** The next value a listener gets that passes `test`. */
export function nextValue<T>(
  listen: (next: (value: T) => void) => () => void,
  test: (value: T) => boolean = () => true,
): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    const stop: () => void = listen((value) => {
      if (done || !test(value)) return;
      done = true;
      // A listener may fire before `listen` has returned; stop it once it has.
      queueMicrotask(() => stop());
      resolve(value);
    });
  });
}

/** Records every value a listener gets; `until(n)` waits for the n-th. */
export function recorder<T>(listen: (next: (value: T) => void) => () => void) {
  const values: T[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const stop = listen((value) => {
    values.push(value);
    for (const w of waiters.filter((w) => values.length >= w.n)) w.resolve();
  });
  return {
    values,
    stop,
    until(count: number): Promise<void> {
      if (values.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ n: count, resolve }));
    },
  };
}

/** The entries of `after` that `before` does not have (each entry of `before` matched once). */
export function added<T>(before: readonly T[], after: readonly T[]): T[] {
  const left = [...before];
  return after.filter((entry) => {
    const i = left.indexOf(entry);
    if (i < 0) return true;
    left.splice(i, 1);
    return false;
  });
}
