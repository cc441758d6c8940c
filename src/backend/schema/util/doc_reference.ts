// The text form of a document reference that travels in route parameters: the ids from the top
// collection down, joined by "|" ("abc" for WorkItem/abc, "u1|f9" for users/u1/things/f9).
import { cloud } from '../../firebase/cloud';
import type { DocumentReference, DocumentSnapshot } from '../../firebase/platform';

export function documentReferenceToText(reference: DocumentReference): string {
  const segments = reference.path.split('/').filter((s) => s.length > 0);
  return segments.filter((_, index) => index % 2 === 1).join('|');
}

/** The path named by the text with the given collections: "/WorkItem/abc" for ["WorkItem"] and "abc". */
export function documentPathFromText(text: string, collectionNames: readonly string[]): string {
  const ids = text.split('|');
  let path = '';
  for (let i = 0; i < ids.length && i < collectionNames.length; i++)
    path += `/${collectionNames[i]}/${ids[i]}`;
  return path;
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
