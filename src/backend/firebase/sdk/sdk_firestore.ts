// Cloud Firestore through the Firebase SDK, behind the port's CloudFirestore. Values cross in both
// directions: the port's Timestamp, GeoPoint, references and transforms become the SDK's own.
import * as fs from 'firebase/firestore';

import {
  GeoPoint,
  Timestamp,
  isDocumentReference,
  isFieldTransform,
  type CloudError,
  type CloudFirestore,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentValue,
  type FieldTransform,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
  type WriteData,
} from '../platform';
import { guarded, toCloudError } from './sdk_errors';

/**
 * The id is the last path segment: "users/u1/posts" gives "posts", and a top-level "users" has no
 * slash, so lastIndexOf's -1 plus 1 keeps it whole.
 */
function collectionRef(path: string): CollectionReference {
  const id = path.slice(path.lastIndexOf('/') + 1);
  return { kind: 'collection', id, path };
}

function documentRef(path: string): DocumentReference {
  const cut = path.lastIndexOf('/');
  return { kind: 'document', id: path.slice(cut + 1), path, parent: collectionRef(path.slice(0, cut)) };
}

export function createSdkFirestore(db: fs.Firestore): CloudFirestore {
  // Rebuilds a port value for the SDK, calling itself for array elements and map entries. The
  // typed checks must come before the map loop, which would copy such an object field by field; a
  // reference would be stored as a map of its kind, id and path.
  const toSdkValue = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (value instanceof Timestamp) return new fs.Timestamp(value.seconds, value.nanoseconds);
    // The SDK stores a Date as a timestamp; taken apart as a map it would be stored empty.
    if (value instanceof Date) return fs.Timestamp.fromDate(value);
    if (value instanceof GeoPoint) return new fs.GeoPoint(value.latitude, value.longitude);
    if (value instanceof Uint8Array) return fs.Bytes.fromUint8Array(value);
    if (isDocumentReference(value)) return fs.doc(db, value.path);
    if (isFieldTransform(value)) return toSdkTransform(value);
    if (Array.isArray(value)) return value.map(toSdkValue);
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      // Firestore refuses undefined by default, so an optional field left unset is omitted; null
      // is kept and stored.
      if (entry !== undefined) out[key] = toSdkValue(entry);
    }
    return out;
  };

  const toSdkTransform = (transform: FieldTransform): fs.FieldValue => {
    switch (transform.kind) {
      case 'increment':
        return fs.increment(transform.by);
      case 'arrayUnion':
        return fs.arrayUnion(...transform.elements.map(toSdkValue));
      case 'serverTimestamp':
        return fs.serverTimestamp();
      case 'deleteField':
        return fs.deleteField();
    }
  };

  // Undoes toSdkValue for data read back, except that a Date returns as a port Timestamp, since
  // both are written as SDK timestamps.
  const fromSdkValue = (value: unknown): DocumentValue => {
    if (value === null || typeof value !== 'object') return value as DocumentValue;
    if (value instanceof fs.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
    if (value instanceof fs.GeoPoint) return new GeoPoint(value.latitude, value.longitude);
    if (value instanceof fs.Bytes) return value.toUint8Array();
    if (value instanceof fs.DocumentReference) return documentRef(value.path);
    if (Array.isArray(value)) return value.map(fromSdkValue);
    const out: Record<string, DocumentValue> = {};
    for (const [key, entry] of Object.entries(value)) out[key] = fromSdkValue(entry);
    return out;
  };

  const snapshot = (snap: fs.DocumentSnapshot): DocumentSnapshot => {
    // Without options, a server timestamp still waiting for the server reads as null here. A
    // missing document gives undefined, which data() below passes on.
    const data = snap.data();
    return {
      id: snap.id,
      ref: documentRef(snap.ref.path),
      exists: () => snap.exists(),
      data: () => (data === undefined ? undefined : (fromSdkValue(data) as DocumentData)),
    };
  };

  const querySnapshot = (snap: fs.QuerySnapshot): QuerySnapshot => {
    const docs = snap.docs.map(snapshot);
    const byPath = new Map(docs.map((d) => [d.ref.path, d]));
    // Changes are built once with the result, so repeated docChanges() calls give the same array.
    // A removed document is not in docs and needs a snapshot of its own.
    const changes = snap.docChanges().map((c) => ({
      type: c.type,
      // A document still in the result is the same snapshot as in `docs`.
      doc: (c.type !== 'removed' && byPath.get(c.doc.ref.path)) || snapshot(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
    return { docs, size: docs.length, empty: docs.length === 0, docChanges: () => changes };
  };

  const toSdkQuery = (q: Query | CollectionReference): fs.Query => {
    const base = fs.collection(db, q.kind === 'query' ? q.collection.path : q.path);
    if (q.kind === 'collection') return base;
    const constraints = q.constraints.map((c: QueryConstraint) => {
      switch (c.kind) {
        case 'where':
          // The compared value is converted like stored data, so a port Timestamp is matched as an
          // SDK timestamp.
          return fs.where(c.field, c.op, toSdkValue(c.value));
        case 'orderBy':
          return fs.orderBy(c.field, c.direction);
        case 'limit':
          return fs.limit(c.limit);
      }
    });
    return fs.query(base, ...constraints);
  };

  const writeData = (data: WriteData) => toSdkValue(data) as fs.DocumentData;

  return {
    collection: collectionRef,
    doc(pathOrCollection, id) {
      if (typeof pathOrCollection === 'string') {
        return documentRef(id === undefined ? pathOrCollection : `${pathOrCollection}/${id}`);
      }
      // Without an id the SDK makes up a random one locally, with no request; nothing exists under
      // it until a write.
      const sdkDoc =
        id === undefined
          ? fs.doc(fs.collection(db, pathOrCollection.path))
          : fs.doc(db, pathOrCollection.path, id);
      return documentRef(sdkDoc.path);
    },
    // These builders return plain descriptions; the SDK sees them only when toSdkQuery translates
    // them for a read or a listener.
    query: (collection, ...constraints) => ({ kind: 'query', collection, constraints }),
    where: (field, op, value) => ({ kind: 'where', field, op, value }),
    orderBy: (field, direction = 'asc') => ({ kind: 'orderBy', field, direction }),
    limit: (limit) => ({ kind: 'limit', limit }),
    getDoc: (ref) => guarded(async () => snapshot(await fs.getDoc(fs.doc(db, ref.path)))),
    getDocs: (q) => guarded(async () => querySnapshot(await fs.getDocs(toSdkQuery(q)))),
    // No merge option is passed, so fields absent from data disappear from an existing document.
    setDoc: (ref, data) => guarded(() => fs.setDoc(fs.doc(db, ref.path), writeData(data))),
    // Unlike setDoc, this fails when the document is missing. Fields not listed stay, and a dotted
    // key such as "a.b" addresses a nested field.
    updateDoc: (ref, data) => guarded(() => fs.updateDoc(fs.doc(db, ref.path), writeData(data))),
    deleteDoc: (ref) => guarded(() => fs.deleteDoc(fs.doc(db, ref.path))),
    // Failures arrive through a callback, not a promise, so guarded cannot catch them and
    // toCloudError is applied directly; without an error callback they are not passed on.
    onSnapshot: (ref, next, error?: (err: CloudError) => void) =>
      fs.onSnapshot(
        fs.doc(db, ref.path),
        (snap) => next(snapshot(snap)),
        (err) => error?.(toCloudError(err)),
      ),
    onQuerySnapshot: (q, next, error?: (err: CloudError) => void) =>
      fs.onSnapshot(
        toSdkQuery(q),
        (snap) => next(querySnapshot(snap)),
        (err) => error?.(toCloudError(err)),
      ),
    // Transforms are plain markers until a write, when toSdkTransform swaps them for SDK field
    // values.
    increment: (by) => ({ kind: 'increment', by }),
    arrayUnion: (...elements) => ({ kind: 'arrayUnion', elements }),
    serverTimestamp: () => ({ kind: 'serverTimestamp' }),
    deleteField: () => ({ kind: 'deleteField' }),
  };
}
