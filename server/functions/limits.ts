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
