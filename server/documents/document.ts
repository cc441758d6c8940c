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
