// Query evaluation over documents in memory: which documents belong to a query's result and in
// what order. The store runs it on what its index reads; the live queries on each change.
import type { WireFields, WireQuery } from '../../protocol/wire';
import type { StoredDocument } from './document';
import { splitFieldPath } from './values/check';
import { getField } from './values/fields';
import { compareStrings, compareValues, valuesEqual } from './values/order';

/** Whether a document belongs to a query's result before the limit. */
export function matches(q: WireQuery, fields: WireFields): boolean {
  for (const w of q.where ?? []) {
    const v = getField(fields, splitFieldPath(w.field));
    if (v === undefined || !valuesEqual(v, w.value)) return false;
  }
  for (const o of q.orderBy ?? []) {
    if (getField(fields, splitFieldPath(o.field)) === undefined) return false;
  }
  return true;
}

/** The order of a query's result: its orders, then the document id in the last order's direction. */
export function documentOrder(q: WireQuery): (a: StoredDocument, b: StoredDocument) => number {
  const orders = (q.orderBy ?? []).map((o) => ({
    path: splitFieldPath(o.field),
    sign: o.direction === 'desc' ? -1 : 1,
  }));
  const idSign = orders.length ? orders[orders.length - 1].sign : 1;
  return (a, b) => {
    for (const o of orders) {
      const c = compareValues(getField(a.fields, o.path)!, getField(b.fields, o.path)!);
      if (c !== 0) return c * o.sign;
    }
    return compareStrings(a.id, b.id) * idSign;
  };
}

export function sortAndLimit(q: WireQuery, docs: StoredDocument[]): StoredDocument[] {
  docs.sort(documentOrder(q));
  return q.limit === undefined ? docs : docs.slice(0, q.limit);
}

/**
 * The first `limit` documents in the query's order, as sortAndLimit gives them, without sorting all
 * of them: one pass keeps the best so far in order, so a window of 40 out of 8,000 costs about one
 * comparison per document.
 */
export function firstInOrder(q: WireQuery, docs: readonly StoredDocument[], limit: number): StoredDocument[] {
  const order = documentOrder(q);
  const best: StoredDocument[] = [];
  for (const doc of docs) {
    if (best.length === limit && order(doc, best[limit - 1]) >= 0) continue;
    let low = 0;
    let high = best.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (order(best[middle], doc) <= 0) low = middle + 1;
      else high = middle;
    }
    best.splice(low, 0, doc);
    if (best.length > limit) best.pop();
  }
  return best;
}
