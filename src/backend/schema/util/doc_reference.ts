// Document references in their route-parameter text form (written and read by the one codec of
// ff/nav), and the reads of the cloud that such a text names.
import { documentPathFromText, serializeDocumentReference } from '../../../ff/nav/document_reference_text';
import { cloud } from '../../firebase/cloud';
import type { DocumentReference, DocumentSnapshot } from '../../firebase/platform';

export { documentPathFromText };

/** The text form of the reference: "abc" for WorkItem/abc, "u1|f9" for users/u1/things/f9. */
export function documentReferenceToText(reference: DocumentReference): string {
  return serializeDocumentReference(reference);
}

export function documentReferenceFromText(
  text: string,
  collectionNames: readonly string[],
): DocumentReference {
  return cloud().firestore.doc(documentPathFromText(text, collectionNames).replace(/^\//, ''));
}

/** A loader that reads the document named by a reference text once and makes a record of it. */
export function getDoc<T>(
  collectionNames: readonly string[],
  recordMaker: (snapshot: DocumentSnapshot) => T,
): (text: string) => Promise<T> {
  return async (text) =>
    recordMaker(await cloud().firestore.getDoc(documentReferenceFromText(text, collectionNames)));
}
