// The sliding window and the key a client address is counted under.
import { describe, expect, it } from 'vitest';

import { clientKey, createWindowCounter } from './rate_limit';

describe('createWindowCounter', () => {
  it('counts units over a sliding window per key and counts nothing it refuses', () => {
    let t = 0;
    const counter = createWindowCounter({ windowMs: 1000, max: 5 }, () => t);
    expect(counter.take('a', 3)).toBe(true);
    t = 400;
    expect(counter.take('a', 2)).toBe(true);
    expect(counter.fits('a')).toBe(false);
    expect(counter.take('a')).toBe(false);
    expect(counter.take('b', 5)).toBe(true);
    // A refused batch larger than what is left does not block a smaller one that fits later.
    t = 1000;
    expect(counter.take('a', 4)).toBe(false);
    expect(counter.take('a', 3)).toBe(true);
    t = 1400;
    expect(counter.take('a', 2)).toBe(true);
    expect(counter.take('a')).toBe(false);
  });

  it('adds units already used even past the limit, which then hold the key back until they expire', () => {
    let t = 0;
    const counter = createWindowCounter({ windowMs: 1000, max: 5 }, () => t);
    counter.add('a', 4);
    t = 500;
    counter.add('a', 4);
    expect([counter.fits('a'), counter.take('a'), counter.take('b', 5)]).toEqual([false, false, true]);
    t = 1000;
    // The first 4 have expired; the last 4 leave room for 1.
    expect([counter.take('a', 2), counter.take('a', 1)]).toEqual([false, true]);
    t = 1500;
    expect(counter.take('a', 4)).toBe(true);
  });
});

describe('clientKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
