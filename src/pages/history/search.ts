// History's search: the question and the answer's plain text of each card, folded once per answer
// (case, accents and punctuation dropped), and a query's words looked up in it as the student types.

/** Letters that Unicode does not take apart into a base letter and marks, written as a reader would. */
const LETTER_FOLDS: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};
const LETTER_FOLD_PATTERN = new RegExp(`[${Object.keys(LETTER_FOLDS).join('')}]`, 'g');
const MARKS = /\p{M}+/gu;
const NOT_A_WORD = /[^\p{L}\p{N}]+/gu;

/**
 * The form both sides of a search are compared in: lower case, without accents (é, ü and ç as e, u
 * and c), and every run of anything but letters and digits one space, so "Mitose," and "mitose"
 * are one word.
 */
export function foldForSearch(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(MARKS, '')
    .replace(LETTER_FOLD_PATTERN, (letter) => LETTER_FOLDS[letter])
    .replace(NOT_A_WORD, ' ')
    .trim();
}

/** The words of a query, folded; none for a query of only spaces and punctuation. */
export function searchWords(query: string): string[] {
  const folded = foldForSearch(query);
  return folded === '' ? [] : folded.split(' ');
}

// Tags that end a line or a block: removed with a space in their place, so "Cell<br>wall" stays
// two words. Other tags (b, i, sub, sup...) join what is around them, so "CO<sub>2</sub>" is "CO2".
const HIDDEN_ELEMENT_PATTERN = /<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const BLOCK_TAG_PATTERN =
  /<\/?(br|p|div|li|ul|ol|h[1-6]|tr|td|th|table|blockquote|pre|hr|section|article|main|dt|dd)\b[^>]*>/gi;
const TAG_PATTERN = /<[^>]*>/g;
const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};
const ENTITY_PATTERN = /&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi;

function decodeEntity(entity: string, name: string): string {
  if (name[0] === '#') {
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
  }
  return NAMED_ENTITIES[name.toLowerCase()] ?? entity;
}

/** The plain text of an answer's markup, as far as searching needs it. */
export function answerPlainText(html: string): string {
  return html
    .replace(HIDDEN_ELEMENT_PATTERN, ' ')
    .replace(BLOCK_TAG_PATTERN, ' ')
    .replace(TAG_PATTERN, '')
    .replace(ENTITY_PATTERN, decodeEntity);
}

/** What a search looks into for one answer: its typed question and its answer text. */
export interface Searchable {
  readonly reference: { readonly path: string };
  readonly originalText: string;
  readonly generatedResponse: string;
}

/** True when every word is in the folded text (a word may be the start or part of a longer one). */
export function matchesWords(foldedText: string, words: readonly string[]): boolean {
  return words.every((word) => foldedText.includes(word));
}

/**
 * The folded text of each answer, made once per answer and kept until its question or answer
 * changes, so a key press only looks words up and never reads markup again.
 */
export class SearchTextCache {
  private readonly entries = new Map<string, { question: string; answer: string; folded: string }>();

  folded(item: Searchable): string {
    const path = item.reference.path;
    const question = item.originalText;
    const answer = item.generatedResponse;
    const cached = this.entries.get(path);
    if (cached && cached.question === question && cached.answer === answer) return cached.folded;
    // A space between them, so the question's last word and the answer's first stay two words.
    const folded = foldForSearch(`${question} ${answerPlainText(answer)}`);
    this.entries.set(path, { question, answer, folded });
    return folded;
  }

  /** The answers that hold every word of the query, in their order; all of them for an empty query. */
  filter<T extends Searchable>(items: readonly T[], query: string): readonly T[] {
    const words = searchWords(query);
    if (words.length === 0) return items;
    return items.filter((item) => matchesWords(this.folded(item), words));
  }

  /** Drops the entries of answers that are no longer listed. */
  retain(paths: Iterable<string>): void {
    const keep = new Set(paths);
    for (const path of this.entries.keys()) if (!keep.has(path)) this.entries.delete(path);
  }

  get size(): number {
    return this.entries.size;
  }
}
