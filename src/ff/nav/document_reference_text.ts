// The text form of a document reference that travels in route parameters: the ids from the top
// collection down, joined by "|" ("abc" for WorkItem/abc, "u1|f9" for users/u1/things/f9). It
// looks only at the reference's path and id, so it serves any implementation of the cloud.

/** What the text form needs of a document reference. */
export interface DocumentReferenceLike {
  readonly path: string;
  readonly id: string;
}

/**
 * The ids from the top-level collection down, joined with "|". A reference whose path names no
 * id at all (no document path has fewer than two segments) is written as its own id.
 */
export function serializeDocumentReference(ref: DocumentReferenceLike): string {
  const segments = ref.path.split('/').filter((s) => s.length > 0);
  const ids: string[] = [];
  for (let i = 1; i < segments.length; i += 2) ids.push(segments[i]);
  return ids.length > 0 ? ids.join('|') : ref.id;
}

/** "/WorkItem/abc" for the text "abc" and the collections ["WorkItem"]. */
export function documentPathFromText(text: string, collectionNames: readonly string[]): string {
  const pieces = text.split('|');
  let path = '';
  for (let i = 0; i < pieces.length && i < collectionNames.length; i += 1) {
    path += `/${collectionNames[i]}/${pieces[i]}`;
  }
  return path;
}
