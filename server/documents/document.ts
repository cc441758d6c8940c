// A document as the store keeps it, and what one committed write changed.
import type { WireFields } from '../../protocol/wire';

export interface StoredDocument {
  path: string;
  parent: string;
  id: string;
  fields: WireFields;
  /** The stored JSON text of `fields`: equal texts mean equal documents. */
  text: string;
}

/** What one committed write changed, handed to the live queries. */
export interface Change {
  parent: string;
  path: string;
  before: StoredDocument | null;
  after: StoredDocument | null;
}

/** A document path's collection (everything before the last "/") and id. */
export function splitPath(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

/** The document at `path` whose stored text is `text`. */
export function storedDocument(path: string, text: string): StoredDocument {
  const { parent, id } = splitPath(path);
  return { path, parent, id, fields: JSON.parse(text) as WireFields, text };
}
