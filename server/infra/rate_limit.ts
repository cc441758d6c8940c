// Sliding-window counters for the limits per client address and per account. They live in this
// process, so a restart forgets them; what they guard against is a burst, not a slow trickle.
import net from 'node:net';

export interface WindowLimit {
  /** The window's length in ms. */
  windowMs: number;
  /** The most units (calls, events, accounts) a key may use in any one window. */
  max: number;
}

export interface WindowCounter {
  /** Counts `units` for the key when they fit in the window; false (and nothing counted) when not. */
  take(key: string, units?: number): boolean;
  /** True when `units` more would fit, without counting them. */
  fits(key: string, units?: number): boolean;
  /** Counts `units` that were already used, even past the limit (the next `take` then waits). */
  add(key: string, units: number): void;
}

export function createWindowCounter(limit: WindowLimit, now: () => number): WindowCounter {
  // Per key: the times and sizes of what was counted, oldest first, and their sum.
  const entries = new Map<string, { times: number[]; units: number[]; total: number }>();
  let lastSweep = now();

  const expire = (key: string, t: number) => {
    const e = entries.get(key);
    if (!e) return undefined;
    let drop = 0;
    while (drop < e.times.length && e.times[drop] <= t - limit.windowMs) {
      e.total -= e.units[drop];
      drop++;
    }
    if (drop > 0) {
      e.times.splice(0, drop);
      e.units.splice(0, drop);
    }
    if (e.times.length === 0) {
      entries.delete(key);
      return undefined;
    }
    return e;
  };

  const sweep = (t: number) => {
    if (t - lastSweep < limit.windowMs) return;
    lastSweep = t;
    for (const key of [...entries.keys()]) expire(key, t);
  };

  const fits = (key: string, units: number, t: number) => (expire(key, t)?.total ?? 0) + units <= limit.max;

  const record = (key: string, units: number, t: number) => {
    const e = entries.get(key) ?? { times: [], units: [], total: 0 };
    e.times.push(t);
    e.units.push(units);
    e.total += units;
    entries.set(key, e);
  };

  return {
    fits(key, units = 1) {
      return fits(key, units, now());
    },
    take(key, units = 1) {
      const t = now();
      sweep(t);
      if (!fits(key, units, t)) return false;
      record(key, units, t);
      return true;
    },
    add(key, units) {
      const t = now();
      sweep(t);
      expire(key, t);
      record(key, units, t);
    },
  };
}

/**
 * The key a client address is counted under. IPv6 hands a single user a whole /64, so its addresses
 * count by that prefix; IPv4 in its IPv6 form counts as the IPv4 address it is.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * A matcher for address ranges in CIDR form ("10.0.0.0/8", "2001:db8::/32"; a plain address is its
 * own range). Throws for an entry that is not one, naming it.
 */
export function addressRanges(ranges: string[]): (ip: string) => boolean {
  const list = new net.BlockList();
  for (const range of ranges) {
    const [address, bits, extra] = range.split('/');
    const family = net.isIP(address);
    const max = family === 6 ? 128 : 32;
    const prefix = bits === undefined ? max : Number(bits);
    if (family === 0 || extra !== undefined || !/^\d*$/.test(bits ?? '') || !(prefix >= 0 && prefix <= max)) {
      throw new Error(`"${range}" is not an address range (like 10.0.0.0/8 or 2001:db8::/32)`);
    }
    list.addSubnet(address, prefix, family === 6 ? 'ipv6' : 'ipv4');
  }
  return (ip) => {
    const family = net.isIP(ip);
    return family !== 0 && list.check(ip, family === 6 ? 'ipv6' : 'ipv4');
  };
}
