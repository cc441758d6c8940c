/*
 * Checks that the one-pass window of firstInOrder equals a full sort followed by a cut. Each case
 * turns its orders and limit into a query, runs both ways over the same 60 documents and compares
 * the ids. Both take their order from documentOrder, so the cases test the selection, not the
 * order itself.
 */
import { describe, expect, it } from 'vitest';

import type { WireQuery } from '../../protocol/wire';
import type { StoredDocument } from './document';
import { firstInOrder, sortAndLimit } from './query';

// Documents in a scrambled order, many of them sharing a value, so ties fall to the ids.
const DOCS: StoredDocument[] = Array.from({ length: 60 }, (_, i) => {
  // 37 shares no factor with 60, so each id from d00 to d59 comes up once: d00, d37, d14 and so
  // on.
  const id = `d${String((i * 37) % 60).padStart(2, '0')}`;
  return { path: `C/${id}`, parent: 'C', id, fields: { n: (i * 7) % 9, s: `v${i % 4}` }, text: '' };
});

describe('firstInOrder', () => {
  it.each<[string, WireQuery['orderBy'], number]>([
    ['one, ascending', [{ field: 'n', direction: 'asc' }], 1],
    ['a few, descending', [{ field: 'n', direction: 'desc' }], 5],
    [
      'ties over two orders',
      [
        { field: 's', direction: 'asc' },
        { field: 'n', direction: 'desc' },
      ],
      17,
    ],
    ['by id alone', [], 9],
    ['all of them', [{ field: 'n', direction: 'asc' }], 60],
    ['more than there are', [{ field: 'n', direction: 'desc' }], 100],
  ])('%s: the same as sorting all and cutting', (_name, orderBy, limit) => {
    const q: WireQuery = { collection: 'C', orderBy, limit };
    // sortAndLimit sorts in place, so it gets a copy and DOCS stays scrambled for the next case.
    expect(firstInOrder(q, DOCS, limit).map((d) => d.id)).toEqual(
      sortAndLimit(q, [...DOCS]).map((d) => d.id),
    );
  });
});
