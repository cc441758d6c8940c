// The plain text of an answer for the clipboard and the share sheet. Unlike removeHTML (one line,
// for History's previews) it keeps what a reader sees: line breaks, list items with their numbers
// or bullets, and the TeX notation as written.
import { removeHTML } from '../ff/custom_functions';

/** Elements whose start and end begin a new line. */
const BLOCKS = new Set([
  'p',
  'div',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'table',
  'tr',
  'section',
  'article',
  'header',
  'footer',
]);
/** Elements whose content is never text a reader sees. */
const HIDDEN = new Set(['script', 'style', 'head', 'title', 'template', 'noscript']);

// Placeholders while the text is built: a break that a block's edge asks for (merged with the
// line breaks around it), and one indentation step of a nested list item.
const SOFT_BREAK = '\uE000';
const INDENT = '\uE001';
// A line-break tag; a line feed right after one (as the server writes "<br>\n") is the same break.
const TAG_BREAK = '\uE002';

function walk(parent: Node, out: string[], depth: number): void {
  for (const child of Array.from(parent.childNodes)) visit(child, parent.nodeName, out, depth);
}

function visit(node: Node, parentName: string, out: string[], depth: number): void {
  if (node.nodeType === 3) {
    const text = node.nodeValue ?? '';
    // White space between list items is layout, not text.
    if (/^\s*$/.test(text) && (parentName === 'OL' || parentName === 'UL')) return;
    out.push(text.replace(/[^\S\n]+/g, ' '));
    return;
  }
  if (node.nodeType !== 1) return;
  const element = node as Element;
  const name = element.tagName.toLowerCase();
  if (HIDDEN.has(name)) return;
  if (name === 'br') {
    out.push(TAG_BREAK);
    return;
  }
  if (name === 'ol' || name === 'ul') {
    out.push(SOFT_BREAK);
    let number = Number.parseInt(element.getAttribute('start') ?? '1', 10);
    if (!Number.isFinite(number)) number = 1;
    for (const item of Array.from(element.childNodes)) {
      if (item.nodeName !== 'LI') {
        visit(item, element.nodeName, out, depth);
        continue;
      }
      out.push(SOFT_BREAK, INDENT.repeat(depth), name === 'ol' ? `${number++}. ` : '• ');
      walk(item, out, depth + 1);
      out.push(SOFT_BREAK);
    }
    out.push(SOFT_BREAK);
    return;
  }
  const block = BLOCKS.has(name);
  if (block) out.push(SOFT_BREAK);
  walk(element, out, depth);
  if (block) out.push(SOFT_BREAK);
}

/**
 * A run of line breaks and block edges (with the spaces around them) becomes one line break, or
 * two where the text itself had an empty line; never more.
 */
function settleBreaks(text: string): string {
  return text.replace(/[ \n\uE000]*[\n\uE000][ \n\uE000]*/g, (run) => {
    const hard = run.split('\n').length - 1;
    const count = run.includes(SOFT_BREAK) ? Math.max(1, hard) : hard;
    return '\n'.repeat(Math.min(count, 2));
  });
}

/** The answer as readable plain text; entities are decoded by the parser. */
export function answerPlainText(html: string): string {
  if (typeof DOMParser === 'undefined') return removeHTML(html) ?? '';
  const document = new DOMParser().parseFromString(html, 'text/html');
  const out: string[] = [];
  walk(document.body, out, 0);
  const text = out.join('').replace(/\uE002 *\n?/g, '\n');
  return settleBreaks(text)
    .replace(/^[\s\uE000]+|[\s\uE000]+$/g, '')
    .replaceAll(INDENT, '  ');
}
