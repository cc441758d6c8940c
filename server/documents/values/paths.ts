// Document and collection paths, and what makes a name (a path segment or a field name) valid.

/** Text with a lone UTF-16 surrogate cannot be stored as UTF-8 without loss. */
export function isWellFormed(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

/** Names like "__proto__" are reserved, as in Firestore; they would also reach object internals. */
export const RESERVED_NAME = /^__.*__$/;

const MAX_SEGMENT_BYTES = 1500;
const MAX_SEGMENTS = 100;

function hasControlOrBackslash(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || c === 0x5c) return true;
  }
  return false;
}

export function pathSegments(path: unknown): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > 6000) return null;
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) return null;
  for (const s of segments) {
    if (s.length === 0 || s === '.' || s === '..' || RESERVED_NAME.test(s)) return null;
    if (hasControlOrBackslash(s) || !isWellFormed(s) || Buffer.byteLength(s) > MAX_SEGMENT_BYTES) return null;
  }
  return segments;
}

export function isDocumentPath(path: unknown): path is string {
  const s = pathSegments(path);
  return s !== null && s.length % 2 === 0;
}

export function isCollectionPath(path: unknown): path is string {
  const s = pathSegments(path);
  return s !== null && s.length % 2 === 1;
}
