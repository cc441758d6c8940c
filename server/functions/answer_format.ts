// Models do not always keep to the format they are asked for, and the app inserts the answer into
// its page unescaped. So every answer passes through here on its way back: only a handful of bare
// formatting tags survive, Markdown habits become those tags, and TeX stays intact for MathJax.
// Line feeds are arranged so that both of the app's paths render paragraphs: the picture path turns
// each line feed into "<br>" itself, the typed path shows the text as it is (bare line feeds would
// collapse into spaces), so typed answers carry their own "<br>" before each line feed.

const ALLOWED = new Set(['b', 'i', 'ul', 'ol', 'li', 'br', 'sub', 'sup']);
const RENAMED: Record<string, string> = { strong: 'b', em: 'i' };
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const BLOCKS = new Set([
  'p',
  'div',
  'tr',
  'table',
  'section',
  'article',
  'blockquote',
  'pre',
  'header',
  'footer',
]);

// A start or end tag with well-formed attributes only, so "a < b" or "x<y\)" in prose is left alone.
const TAG =
  /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[a-zA-Z_:][-a-zA-Z0-9_:.]*(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*\/?>/g;
// Content that must go with its tags.
const DROPPED_WITH_CONTENT =
  /<(script|style|head|title|iframe|object|noscript|template)\b[\s\S]*?(<\/\1\s*>|$)/gi;
const MATH = /\\\[[\s\S]*?\\\]|\\\([\s\S]*?\\\)|\$\$[\s\S]*?\$\$/g;

function tidyTag(_whole: string, slash: string, rawName: string): string {
  const name = rawName.toLowerCase();
  if (name === 'br') return '\n';
  if (ALLOWED.has(name)) return `<${slash}${name}>`;
  if (RENAMED[name]) return `<${slash}${RENAMED[name]}>`;
  if (HEADINGS.has(name)) return slash ? '</b>\n' : '\n<b>';
  if (BLOCKS.has(name)) return '\n';
  return '';
}

// HTML collapses runs of white space anyway; folding them first also keeps the tag pattern linear.
function foldSpace(run: string): string {
  const feeds = run.split('\n').length - 1;
  return feeds === 0 ? ' ' : feeds === 1 ? '\n' : '\n\n';
}

function tidyProse(text: string): string {
  return text
    .replace(/\s{2,}/g, foldSpace)
    .replace(DROPPED_WITH_CONTENT, '')
    .replace(/<!--[\s\S]*?(-->|$)|<![a-zA-Z][^>]*>|<\?[^>]*>/g, '')
    .replace(TAG, tidyTag)
    .replace(/\*\*(?=\S)([^*\n]+?)\*\*/g, '<b>$1</b>')
    .replace(/^[ \t]*#{1,6}[ \t]+(.+?)[ \t]*#*[ \t]*$/gm, '<b>$1</b>')
    .replace(/`+/g, ''); // backticks are AsciiMath delimiters in the app's MathJax configuration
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
  const source = unfence(content.replace(/\r\n?/g, '\n'));
  let out = '';
  let last = 0;
  for (const m of source.matchAll(MATH)) {
    out += tidyProse(source.slice(last, m.index)) + tidyMath(m[0]);
    last = m.index + m[0].length;
  }
  out += tidyProse(source.slice(last));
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
