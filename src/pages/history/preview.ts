import { removeHTML } from '../../ff/custom_functions';

/** The longest preview shown whole; longer ones are cut to this many characters and "...". */
export const PREVIEW_LENGTH = 90;

/** The one-line preview of a stored answer: its plain text, cut after 90 characters. */
export function previewLine(generatedResponse: string | null | undefined): string {
  const text = removeHTML(generatedResponse ?? '') ?? '';
  return text.length <= PREVIEW_LENGTH ? text : `${text.slice(0, PREVIEW_LENGTH)}...`;
}

/**
 * Each snapshot of the History query brings new record objects for every document, also those
 * that did not change; the markup removal is the costly part of drawing a card, so its result is
 * kept per document and reused for as long as the document's answer text is the same.
 */
export class PreviewCache {
  private readonly entries = new Map<string, { source: string; preview: string }>();

  preview(documentPath: string, generatedResponse: string | null | undefined): string {
    const source = generatedResponse ?? '';
    const cached = this.entries.get(documentPath);
    if (cached && cached.source === source) return cached.preview;
    const preview = previewLine(source);
    this.entries.set(documentPath, { source, preview });
    return preview;
  }

  /** Drops the entries of documents that are no longer listed. */
  retain(documentPaths: Iterable<string>): void {
    const keep = new Set(documentPaths);
    for (const path of this.entries.keys()) if (!keep.has(path)) this.entries.delete(path);
  }

  get size(): number {
    return this.entries.size;
  }
}
