// arrayUnion: which elements a list gains, and that merging stays one pass over each list.
import { describe, expect, it } from 'vitest';

import type { WireValue } from '../../protocol/wire';
import { unionOf } from './transforms';

describe('arrayUnion', () => {
  // Each row holds a name, the current value, the elements to add and the expected list. A current
  // value that isn't a list counts as empty, and the union's own repeats are dropped too, so `[1,
  // 2, 1]` onto nothing gives `[1, 2]`.
  it.each<[string, WireValue | undefined, WireValue[], WireValue[]]>([
    ['onto a missing field', undefined, [1, 2, 1], [1, 2]],
    ['onto a value that is not a list', 'text', ['a'], ['a']],
    ['keeps the list’s order and adds in the union’s', [3, 1], [2, 1, 4], [3, 1, 2, 4]],
    ['an integer equals the same double', [1], [{ d: 1 }, { d: 1.5 }], [1, { d: 1.5 }]],
    ['-0 equals 0, NaN equals NaN', [0, { d: 'NaN' }], [{ d: '-0' }, { d: 'NaN' }], [0, { d: 'NaN' }]],
    [
      'maps are equal whatever the order of their keys',
      [{ map: { a: 1, b: 2 } }],
      [{ map: { b: 2, a: 1 } }],
      [{ map: { a: 1, b: 2 } }],
    ],
    [
      'text, reference and bytes of the same characters differ',
      ['users/a'],
      [{ ref: 'users/a' }, { bytes: 'AQ==' }],
      ['users/a', { ref: 'users/a' }, { bytes: 'AQ==' }],
    ],
    [
      'nested lists are compared by their elements',
      [{ map: { l: [1, 2] } }],
      [{ map: { l: [2, 1] } }, { map: { l: [1, 2] } }],
      [{ map: { l: [1, 2] } }, { map: { l: [2, 1] } }],
    ],
  ])('%s', (_name, current, union, expected) => {
    // `toEqual` ignores the order of object keys, so the row on maps proves that one entry is
    // left, not which of the two was kept.
    expect(unionOf(current, union)).toEqual(expected);
  });

  it('looks at each element of either list a few times, not once per element of the other', () => {
    let reads = 0;
    // Elements that count every look into them.
    const counted = (ref: string): WireValue =>
      new Proxy(
        { ref },
        {
          // The comma expression counts the look and then passes it on, so the element still
          // behaves as a plain reference.
          get: (target, key) => (reads++, Reflect.get(target, key)),
          has: (target, key) => (reads++, Reflect.has(target, key)),
        },
      );
    const list = Array.from({ length: 4000 }, (_, i) => counted(`users/${i}`));
    // The references overlap on 3000 to 3999, so 1000 of these 2000 are already present and the
    // merged list has 4000 + 1000 = 5000.
    const union = Array.from({ length: 2000 }, (_, i) => counted(`users/${i + 3000}`));
    const merged = unionOf(list, union);
    expect(merged).toHaveLength(5000);
    // The bound is 20 × 6000 = 120,000 looks, while comparing every pair could take millions.
    expect(reads).toBeLessThan(20 * (list.length + union.length));
  });
});
