import DOMPurify from 'dompurify';

/** Where MathJax 2.7.4 lives below its content-delivery host. */
export const MATHJAX_PATH = '/ajax/libs/mathjax/2.7.4/MathJax.js?config=TeX-MML-AM_CHTML';

const BODY_STYLE = 'background-color: #EDECE1;';
const CARD_STYLE =
  'background-color: #ffffff !important; border: 1px solid #e2e3e8; border-radius: 16px; ' +
  'padding-left: 12px; padding-right: 12px; padding-top: 8px; padding-bottom: 8px;';

/**
 * The origin MathJax is loaded from. By default the app's own server, which ships MathJax, so
 * formulas render without the internet; a public CDN can be named with VITE_MATHJAX_ORIGIN, as a
 * full origin ("https://cdnjs.cloudflare.com") or a bare host (then HTTPS is assumed).
 */
export function mathJaxOrigin(
  configured: string | undefined = import.meta.env.VITE_MATHJAX_ORIGIN,
  appOrigin: string = globalThis.location?.origin ?? '',
): string {
  const setting = configured?.trim();
  const origin = setting
    ? /^[a-z][a-z0-9+.-]*:\/\//i.test(setting)
      ? setting
      : `https://${setting}`
    : appOrigin;
  return origin.replace(/\/+$/, '');
}

/** The bare formatting tags an answer may carry; the server keeps to the same list. */
const ANSWER_TAGS = ['b', 'i', 'ul', 'ol', 'li', 'br', 'sub', 'sup'];

// Text is written back as the server writes it: a "<" or "&" stays as it is where it cannot start
// markup or a character reference ("a < b", "x<5", "A & B") and is escaped everywhere else; ">"
// starts nothing in text.
function textHtml(text: string): string {
  return text.replace(/&(?![^a-zA-Z0-9#&])/g, '&amp;').replace(/<(?![^a-zA-Z/!?&])/g, '&lt;');
}

function fragmentHtml(parent: Node): string {
  let html = '';
  for (const node of Array.from(parent.childNodes)) {
    if (node.nodeType === 3) html += textHtml(node.nodeValue ?? '');
    if (node.nodeType !== 1) continue;
    const name = (node as Element).tagName.toLowerCase();
    if (!ANSWER_TAGS.includes(name)) html += fragmentHtml(node);
    else if (name === 'br') html += '<br>';
    else html += `<${name}>${fragmentHtml(node)}</${name}>`;
  }
  return html;
}

/**
 * An answer as the answer page may show it: parsed by the browser, only the bare tags of the list
 * kept (other elements give their text, scripts and styles go with their content), TeX untouched.
 * Stored answers are cleaned by the server already; Result may also be opened with any text in its
 * address. Without a DOM to parse with, all of it is shown as text.
 */
export function cleanAnswerMarkup(answer: string): string {
  if (!DOMPurify.isSupported) return textHtml(answer).replace(/"/g, '&quot;');
  const fragment = DOMPurify.sanitize(answer, {
    ALLOWED_TAGS: ANSWER_TAGS,
    ALLOWED_ATTR: [],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  return fragment ? fragmentHtml(fragment) : '';
}

/**
 * The answer document's own policy: nothing but MathJax's scripts and fonts from its origin (and the
 * view's link script from the app), inline styles (MathJax writes them), no forms, no connections.
 */
export function answerPagePolicy(
  origin: string,
  appOrigin: string = globalThis.location?.origin ?? '',
): string {
  const sources = [
    ...new Set([origin, appOrigin].filter((o) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,'"<>]+$/i.test(o))),
  ].join(' ');
  return [
    "default-src 'none'",
    `script-src ${sources}`,
    "style-src 'unsafe-inline'",
    `font-src ${sources}`,
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/**
 * The page handed to the answer view: its policy and MathJax in the head, the answer in a white
 * card. The answer carries markup ("<br>") and MathJax notation, so it goes in as HTML, cleaned to
 * the bare tags of the list first; the view shows it in a sandboxed frame without the app's origin.
 */
export function answerPageHtml(generatedText: string, origin: string = mathJaxOrigin()): string {
  return (
    '<head>' +
    `<meta http-equiv="Content-Security-Policy" content="${answerPagePolicy(origin)}">` +
    `<script async="" src="${origin}${MATHJAX_PATH}" type="text/javascript"></script>` +
    '</head>' +
    `<body style="${BODY_STYLE}">` +
    `<div style="${CARD_STYLE}" markdown="1">` +
    '<font size="4" face="times" color="black">' +
    cleanAnswerMarkup(generatedText) +
    '</font></div></body>'
  );
}

// The formula delimiters the answer page's MathJax reads (TeX inline and display, environments,
// AsciiMath), each with what closes it.
const FORMULA_OPENINGS: Array<[RegExp, (open: string) => string]> = [
  [/\\\(/y, () => '\\)'],
  [/\\\[/y, () => '\\]'],
  [/\$\$/y, () => '$$'],
  [/\\begin\{([^}\s]*)\}/y, (open) => `\\end{${open.slice(7, -1)}}`],
  [/`/y, () => '`'],
];

/** The end of a text that may be the start of an opening delimiter. */
const OPENING_BEGUN = /^(?:\\|\$|\\b(?:e(?:g(?:i(?:n(?:\{[^}\s]*)?)?)?)?)?)$/;

/**
 * An answer still being written, up to where its formulas are complete: a formula whose closing
 * delimiter has not come yet is left out (with all after it) until it has, so that it is typeset
 * once, whole, instead of showing as TeX first.
 */
export function withCompleteFormulas(text: string): string {
  let at = 0;
  while (at < text.length) {
    let closer: string | undefined;
    let openLength = 0;
    for (const [opening, close] of FORMULA_OPENINGS) {
      opening.lastIndex = at;
      const match = opening.exec(text);
      if (match) {
        closer = close(match[0]);
        openLength = match[0].length;
        break;
      }
    }
    if (closer === undefined) {
      // The text may end inside an opening delimiter (a "\", a "$", "\begin{ali"): held back too.
      if (OPENING_BEGUN.test(text.slice(at))) return text.slice(0, at);
      // A backslash with the character after it is one piece of TeX ("\\" or "\$" opens nothing).
      at += text[at] === '\\' ? 2 : 1;
      continue;
    }
    const end = text.indexOf(closer, at + openLength);
    if (end < 0) return text.slice(0, at);
    at = end + closer.length;
  }
  return text;
}
