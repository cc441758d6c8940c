// The reads and writes of documents that the domain code makes, so that none of it reaches for the
// cloud port. Kept apart from the barrel in backend.ts, whose record re-exports would come along.
import { cloud } from './firebase/cloud';
import type {
  CollectionReference,
  DocumentReference,
  DocumentValue,
  FieldTransform,
  Query,
  QueryConstraint,
  WriteData,
} from './firebase/platform';
import { mapToFirestore } from './schema/util/firestore_util';

/** A new reference with a generated id in the collection. */
export function newDocumentReference(collection: CollectionReference): DocumentReference {
  return cloud().firestore.doc(collection);
}

/** Writes the whole document (a new one, or replacing the old). */
export function setDocument(reference: DocumentReference, data: WriteData): Promise<void> {
  return cloud().firestore.setDoc(reference, data);
}

/** Changes the given fields of an existing document. */
export function updateDocument(reference: DocumentReference, data: WriteData): Promise<void> {
  return cloud().firestore.updateDoc(reference, data);
}

export function deleteDocument(reference: DocumentReference): Promise<void> {
  return cloud().firestore.deleteDoc(reference);
}

/** Adds `by` to a stored number inside the database's own transaction (0 when missing). */
export function increment(by: number): FieldTransform {
  return cloud().firestore.increment(by);
}

/** Adds the values to a stored list, each only when not already there; Date values are allowed. */
export function arrayUnion(...values: unknown[]): FieldTransform {
  const converted = mapToFirestore({ values }).values as DocumentValue[];
  return cloud().firestore.arrayUnion(...converted);
}

export function query(collection: CollectionReference, ...constraints: QueryConstraint[]): Query {
  return cloud().firestore.query(collection, ...constraints);
}

export function whereEqualTo(field: string, value: unknown): QueryConstraint {
  const converted = mapToFirestore({ value }).value as DocumentValue;
  return cloud().firestore.where(field, '==', converted);
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return cloud().firestore.orderBy(field, direction);
}
