// The relay's call counts in Firestore, shared by every instance of the function: one document per
// key and window in the "relayLimits" collection, which only the functions reach (the rules deny
// every client). `expiresAt` is there for a TTL policy that clears old windows.
import type { Firestore } from 'firebase-admin/firestore';

import type { CounterStore } from '../../server/functions/index';

export const COUNTER_COLLECTION = 'relayLimits';

export function firestoreCounterStore(db: Firestore): CounterStore {
  const counts = db.collection(COUNTER_COLLECTION);
  return {
    transaction: (work) =>
      db.runTransaction((tx) =>
        work({
          async get(id) {
            const count: unknown = (await tx.get(counts.doc(id))).get('count');
            return typeof count === 'number' ? count : 0;
          },
          set(id, count, expiresAt) {
            tx.set(counts.doc(id), { count, expiresAt });
          },
        }),
      ),
  };
}
