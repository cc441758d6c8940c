// Calls per account, counted over a sliding minute and a sliding day. The counts live in this
// process: one embedded server, or one function instance, which is what a limit against a runaway
// client or a shared account needs.

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export type LimitResult = { ok: true } | { ok: false; retryAfterSeconds: number; window: 'minute' | 'day' };

export interface CallLimiter {
  /** Counts the call when it is allowed; otherwise says how long until the next one would be. */
  take(key: string): LimitResult;
  /** The answer `take` would give, without counting anything. */
  check(key: string): LimitResult;
}

export function createCallLimiter(perMinute: number, perDay: number, now: () => number): CallLimiter {
  // Times of the calls of the last day, oldest first, per account.
  const calls = new Map<string, number[]>();
  let lastSweep = now();

  function sweep(t: number) {
    if (t - lastSweep < MINUTE) return;
    lastSweep = t;
    for (const [uid, times] of calls) {
      if (times.length === 0 || times[times.length - 1] <= t - DAY) calls.delete(uid);
    }
  }

  function decide(uid: string, record: boolean): LimitResult {
    const t = now();
    sweep(t);
    const times = calls.get(uid) ?? [];
    let drop = 0;
    while (drop < times.length && times[drop] <= t - DAY) drop++;
    if (drop > 0) times.splice(0, drop);
    if (times.length >= perDay) {
      return { ok: false, window: 'day', retryAfterSeconds: Math.ceil((times[0] + DAY - t) / 1000) };
    }
    const inMinute = times.length - lowerBound(times, t - MINUTE + 1);
    if (inMinute >= perMinute) {
      const oldest = times[times.length - perMinute];
      return {
        ok: false,
        window: 'minute',
        retryAfterSeconds: Math.max(1, Math.ceil((oldest + MINUTE - t) / 1000)),
      };
    }
    if (record) {
      times.push(t);
      calls.set(uid, times);
    }
    return { ok: true };
  }

  return {
    take: (key) => decide(key, true),
    check: (key) => decide(key, false),
  };
}

/** Index of the first time >= t in an ascending list. */
function lowerBound(times: number[], t: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** One limit a call is counted against: a key (an account, an address) and its two allowances. */
export interface CallLimit {
  key: string;
  perMinute: number;
  perDay: number;
}

export type LimitRefusal = { index: number; verdict: Extract<LimitResult, { ok: false }> };

/**
 * Where the relay counts its calls. `take` counts one call against every limit when all of them
 * allow it; otherwise it counts nothing and returns the first refusal (its index in `limits`).
 */
export interface CallCounter {
  take(limits: CallLimit[]): Promise<LimitRefusal | null>;
}

/** The counts in this process (the embedded server: one process holds every call). */
export function memoryCallCounter(now: () => number): CallCounter {
  const limiters = new Map<string, CallLimiter>();
  const limiterFor = (limit: CallLimit) => {
    const id = `${limit.perMinute}/${limit.perDay}`;
    let limiter = limiters.get(id);
    if (!limiter) limiters.set(id, (limiter = createCallLimiter(limit.perMinute, limit.perDay, now)));
    return limiter;
  };
  return {
    async take(limits) {
      for (const [index, limit] of limits.entries()) {
        const verdict = limiterFor(limit).check(limit.key);
        if (!verdict.ok) return { index, verdict };
      }
      for (const limit of limits) limiterFor(limit).take(limit.key);
      return null;
    },
  };
}

/** The part of a document database a shared counter needs: counts by id, in a transaction. */
export interface CounterTransaction {
  /** The count stored under `id`; 0 when there is none. */
  get(id: string): Promise<number>;
  /** Stores a count that may be deleted after `expiresAt`. */
  set(id: string, count: number, expiresAt: Date): void;
}

export interface CounterStore {
  /** Runs `work` as one transaction: all its reads happen before its writes, retried on conflict. */
  transaction<T>(work: (tx: CounterTransaction) => Promise<T>): Promise<T>;
}

/**
 * Counts shared by every instance of a function: a count per key per fixed window (the minute and
 * the day a call falls in, in UTC), read and raised in one transaction. A fixed window lets up to
 * twice the allowance through around its edge, which a limit against runaway clients tolerates.
 */
export function storedCallCounter(store: CounterStore, now: () => number): CallCounter {
  return {
    take: (limits) =>
      store.transaction(async (tx) => {
        const t = now();
        const windows = limits.map((limit) =>
          (
            [
              ['minute', MINUTE, limit.perMinute],
              ['day', DAY, limit.perDay],
            ] as const
          ).map(([window, length, allowed]) => {
            const start = Math.floor(t / length) * length;
            return { id: `${limit.key}@${window}@${start}`, window, end: start + length, allowed };
          }),
        );
        const counts = await Promise.all(windows.map((w) => Promise.all(w.map((x) => tx.get(x.id)))));
        for (const [index, limitWindows] of windows.entries()) {
          // The day first, as the in-process limiter answers: it is the longer wait.
          for (const i of [1, 0]) {
            const w = limitWindows[i];
            if (counts[index][i] >= w.allowed) {
              const retryAfterSeconds = Math.max(1, Math.ceil((w.end - t) / 1000));
              return { index, verdict: { ok: false, window: w.window, retryAfterSeconds } };
            }
          }
        }
        windows.forEach((limitWindows, index) =>
          limitWindows.forEach((w, i) => tx.set(w.id, counts[index][i] + 1, new Date(w.end + DAY))),
        );
        return null;
      }),
  };
}
