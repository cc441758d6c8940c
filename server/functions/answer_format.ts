import sanitizeHtml from 'sanitize-html';

// Models do not always keep to the format they are asked for, and the app inserts the answer into
// its page unescaped. So every answer passes through here on its way back: an HTML sanitiser parses
// it and keeps only a handful of bare formatting tags, Markdown habits become those tags, and TeX
// stays intact for MathJax.
// Line feeds are arranged so that both of the app's paths render paragraphs: the picture path turns
// each line feed into "<br>" itself, the typed path shows the text as it is (bare line feeds would
// collapse into spaces), so typed answers carry their own "<br>" before each line feed.

const ALLOWED = ['b', 'i', 'ul', 'ol', 'li', 'br', 'sub', 'sup'];
const HEADINGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'];
const BLOCKS = ['p', 'div', 'tr', 'table', 'section', 'article', 'blockquote', 'pre', 'header', 'footer'];
// Stand-ins the sanitiser keeps as bare tags; they become line feeds once it is done.
const BREAK = 'x-break';
const HEADING = 'x-heading';
// Elements whose content is not prose and goes with them.
const DROPPED_WITH_CONTENT = [
  'script',
  'style',
  'head',
  'title',
  'iframe',
  'object',
  'noscript',
  'template',
  'textarea',
  'option',
  'xmp',
  'noembed',
  'noframes',
];
const MATH = /\\\[[\s\S]*?\\\]|\\\([\s\S]*?\\\)|\$\$[\s\S]*?\$\$/g;
// Formulas wait outside the sanitiser behind these marks (private-use characters, removed from the
// answer first), so TeX never meets the HTML parser and a formula inside a dropped tag goes with it.
const MARK_OPEN = '\uE000';
const MARK_CLOSE = '\uE001';
const MARK = /\uE000(\d+)\uE001/g;

// The sanitiser escapes every "<", ">" and "&" of the text. Where the character cannot start markup
// in the browser's parser it is given back, so prose such as "a < b" or "x<5" reads as written; a
// "<" before a letter, "/", "!" or "?" (or at the end of a piece of text, where the next piece is
// unknown) and an "&" that could start a character reference stay escaped.
function plainText(escaped: string): string {
  return escaped
    .replace(/`+/g, '') // backticks are AsciiMath delimiters in the app's MathJax configuration
    .replace(/&gt;/g, '>')
    .replace(/&lt;(?=[^a-zA-Z/!?&])/g, '<')
    .replace(/&amp;(?=[^a-zA-Z0-9#&])/g, '&');
}

const SANITIZE: sanitizeHtml.IOptions = {
  allowedTags: [...ALLOWED, BREAK, HEADING],
  allowedAttributes: {},
  disallowedTagsMode: 'discard',
  nonTextTags: DROPPED_WITH_CONTENT,
  selfClosing: ['br'],
  transformTags: {
    strong: 'b',
    em: 'i',
    ...Object.fromEntries(HEADINGS.map((h) => [h, HEADING])),
    ...Object.fromEntries(BLOCKS.map((b) => [b, BREAK])),
  },
  textFilter: plainText,
};

// HTML collapses runs of white space anyway.
function foldSpace(run: string): string {
  const feeds = run.split('\n').length - 1;
  return feeds === 0 ? ' ' : feeds === 1 ? '\n' : '\n\n';
}

// The sanitiser's output holds only bare tags of the list and escaped text, so what follows only
// adds bare tags and line feeds to it.
function tidyProse(text: string): string {
  const clean = sanitizeHtml(text.replace(/\s{2,}/g, foldSpace).replace(/`+/g, ''), SANITIZE);
  return clean
    .replace(/<br \/>/g, '\n')
    .replace(new RegExp(`</?${BREAK}>`, 'g'), '\n')
    .replace(new RegExp(`<${HEADING}>`, 'g'), '\n<b>')
    .replace(new RegExp(`</${HEADING}>`, 'g'), '</b>\n')
    .replace(/\*\*(?=\S)([^*\n]+?)\*\*/g, '<b>$1</b>')
    .replace(/^[ \t]*#{1,6}[ \t]+(.+?)[ \t]*#*[ \t]*$/gm, '<b>$1</b>');
}

// Inside TeX a "<" followed by a letter would open an HTML tag before MathJax ever sees the formula.
function tidyMath(math: string): string {
  const display = math.startsWith('$$') || math.startsWith('\\[');
  const inner = math.slice(2, -2);
  const tex = inner
    .replace(/<sub>([\s\S]*?)<\/sub>/gi, '_{$1}')
    .replace(/<sup>([\s\S]*?)<\/sup>/gi, '^{$1}')
    .replace(/<\/?(b|i|strong|em)>|<br\s*\/?>/gi, ' ')
    .replace(/</g, '\\lt ')
    .replace(/\s*\n\s*/g, ' ');
  return display ? `\\[${tex}\\]` : `\\(${tex}\\)`;
}

function unfence(text: string): string {
  const fenced = /^\s*```[a-zA-Z]*[ \t]*\n([\s\S]*?)\n?```\s*$/.exec(text);
  return fenced ? fenced[1] : text;
}

export function tidyAnswer(content: string, kind: 'typed' | 'picture'): string {
  const source = unfence(content.replace(/\r\n?/g, '\n').replace(/[\uE000\uE001]/g, ''));
  const formulas: string[] = [];
  const marked = source.replace(
    MATH,
    (math) => `${MARK_OPEN}${formulas.push(tidyMath(math)) - 1}${MARK_CLOSE}`,
  );
  let out = tidyProse(marked).replace(MARK, (_mark, index: string) => formulas[Number(index)]);
  out = out
    .replace(/[ \t]+\n/g, '\n')
    // A list's own markup breaks lines, so line feeds inside a list or after it would add empty
    // lines; the one before a list stays (it ends the paragraph above, which adds none).
    .replace(/\n+(?=<(?:li|\/li|\/ol|\/ul)>)/g, '')
    .replace(/(<(?:ul|ol|li|\/li|\/ol|\/ul)>)\n+/g, '$1')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return kind === 'typed' ? out.replace(/\n/g, '<br>\n') : out;
}

// A streamed answer is shown while it is written, so each piece shown must already be clean and
// complete: the answer so far is cut before anything still open (a tag, a character reference, a
// formula, a Markdown mark or heading whose end has not come yet) and what is before the cut goes
// through tidyAnswer like a whole answer.
const FENCE_OPEN = /^\s*```[a-zA-Z]*[ \t]*\n/;
const OPENERS = /\\\[|\\\(|\$\$/;

/** The length of the longest prefix of `text` that holds no markup left open at its end. */
export function completePrefixLength(text: string): number {
  // Complete formulas are masked (same length, no mark characters), so that what they hold is not
  // taken for open markup; the first opener left is a formula whose end has not come.
  const masked = text.replace(MATH, (math) => 'x'.repeat(math.length));
  const open = masked.search(OPENERS);
  let end = open >= 0 ? open : masked.length;
  for (;;) {
    const head = masked.slice(0, end);
    const lineStart = head.lastIndexOf('\n') + 1;
    const line = head.slice(lineStart);
    const lastTagOpen = head.lastIndexOf('<');
    let cut = end;
    if (lastTagOpen > head.lastIndexOf('>') && /^<(?:[a-zA-Z/!?]|$)/.test(head.slice(lastTagOpen)))
      cut = lastTagOpen;
    const entity = /&[#a-zA-Z0-9]{0,32}$/.exec(head);
    if (entity) cut = Math.min(cut, entity.index);
    // A backslash or a dollar sign may be the first half of a formula's delimiter.
    if (/[\\$]$/.test(head)) cut = Math.min(cut, end - 1);
    // A heading becomes bold once its line is whole; "**" pairs within a line.
    if (/^[ \t]*#/.test(line)) cut = Math.min(cut, lineStart);
    const marks = [...line.matchAll(/\*\*/g)];
    if (marks.length % 2 === 1) cut = Math.min(cut, lineStart + marks[marks.length - 1].index);
    else if (/(?<!\*)\*$/.test(line)) cut = Math.min(cut, end - 1);
    if (cut === end) return end;
    end = cut;
  }
}

/** The cleaned form of the part of a streamed answer that is complete so far. */
export function tidyAnswerSoFar(partial: string, kind: 'typed' | 'picture'): string {
  let text = partial.replace(/\r\n?/g, '\n').replace(/[\uE000\uE001]/g, '');
  // An answer fenced as a whole loses its fence at the end; the opening one goes at once.
  const fence = FENCE_OPEN.exec(text);
  if (fence) text = text.slice(fence[0].length).replace(/\n?`{1,3}[ \t]*$/, '');
  else if (/^\s*`{1,3}[a-zA-Z]*[ \t]*$/.test(text)) return '';
  return tidyAnswer(text.slice(0, completePrefixLength(text)), kind);
}
