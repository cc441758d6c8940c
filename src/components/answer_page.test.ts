// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import {
  answerPageHtml,
  answerPagePolicy,
  cleanAnswerMarkup,
  mathJaxOrigin,
  withCompleteFormulas,
} from './answer_page';

describe('answerPageHtml', () => {
  it('joins the pieces with no space or line break between them and the answer unescaped', () => {
    // The "&" before a space cannot start a character reference, so textHtml leaves it alone; an
    // "&" directly before a letter, a digit or "#" would come back as "&amp;".
    const answer = 'Line one<br>Photosynthesis: \\(6CO_2 + 6H_2O \\rightarrow C_6H_{12}O_6\\) & more';
    expect(answerPageHtml(answer, 'https://cdn.example.org')).toBe(
      '<head><meta http-equiv="Content-Security-Policy" content="' +
        "default-src 'none'; script-src https://cdn.example.org http://localhost:3000; style-src 'unsafe-inline'; " +
        "font-src https://cdn.example.org http://localhost:3000; form-action 'none'; base-uri 'none'" +
        '">' +
        '<script async="" src="https://cdn.example.org/ajax/libs/mathjax/2.7.4/MathJax.js?config=TeX-MML-AM_CHTML" type="text/javascript"></script></head>' +
        '<body style="background-color: #EDECE1;">' +
        '<div style="background-color: #ffffff !important; border: 1px solid #e2e3e8; border-radius: 16px; padding-left: 12px; padding-right: 12px; padding-top: 8px; padding-bottom: 8px;" markdown="1">' +
        '<font size="4" face="times" color="black">' +
        answer +
        '</font></div></body>',
    );
  });

  it('keeps an empty answer as an empty card', () => {
    // Anchored at the end of the page, the pattern needs the font tags to touch, so not even white
    // space may stand in for a missing answer.
    expect(answerPageHtml('', 'https://h')).toMatch(
      /<font size="4" face="times" color="black"><\/font><\/div><\/body>$/,
    );
  });
});

describe('answerPagePolicy', () => {
  // Each row gives the MathJax origin, the app origin and the source list expected from them.
  // Equal origins collapse to one entry through the Set, and an origin holding a space, a
  // semicolon or a quote fails the pattern and is dropped whole, which leaves only the app's.
  it.each([
    ['https://cdn.example.org', 'http://app.example', 'https://cdn.example.org http://app.example'],
    ['http://127.0.0.1:4321', 'http://127.0.0.1:4321', 'http://127.0.0.1:4321'],
    // A native shell's pages have their own scheme, which a policy names like any other.
    ['https://cdn.example.org', 'capacitor://localhost', 'https://cdn.example.org capacitor://localhost'],
    // Nothing that could end the directive or the attribute gets in.
    ["https://cdn.example.org; script-src 'unsafe-inline'", 'http://app.example', 'http://app.example'],
  ])('MathJax from %s in an app at %s: scripts and fonts from %s only', (origin, app, sources) => {
    expect(answerPagePolicy(origin, app)).toBe(
      `default-src 'none'; script-src ${sources}; style-src 'unsafe-inline'; font-src ${sources}; ` +
        "form-action 'none'; base-uri 'none'",
    );
  });
});

/**
 * In capitals because tagName gives the names of HTML elements that way. The module's own list is
 * not exported, so a tag added there has to be added here by hand.
 */
const BARE_TAGS = ['B', 'I', 'UL', 'OL', 'LI', 'BR', 'SUB', 'SUP'];

describe('cleanAnswerMarkup', () => {
  // These must survive parsing and writing back unchanged. In "x<5" a digit cannot start a tag, so
  // the "<" stays; "&amp;lt;" is parsed to the text "&lt;", whose "&" stands before a letter and
  // is escaped again, giving "&amp;lt;" once more.
  it.each([
    ["the server's own output", 'Line<br>\n<b>A</b> <i>x</i> H<sub>2</sub>O<ol><li>a</li></ol>'],
    ['TeX with "<" protected and an ampersand', '\\(a\\lt b\\) & \\[x^{2}\\] &amp;lt; more'],
    ['prose comparisons', 'if a < b and c > d, x<5'],
  ])('keeps %s as it is', (_what, answer) => {
    expect(cleanAnswerMarkup(answer)).toBe(answer);
  });

  // In the last row the text parses to "<img ...>"; its "<" stands before a letter and is escaped
  // again, while ">" is written back bare, hence the uneven expected value.
  it.each([
    ['other tags, keeping their text', '<p>One</p><a href="javascript:x">two</a>', 'Onetwo'],
    ['attributes of allowed tags', '<b class="x" onclick="y" data-a="1">bold</b>', '<b>bold</b>'],
    ['scripts and styles with their content', 'A<script>alert(1)</script><style>*{}</style>B', 'AB'],
    [
      'nothing of escaped markup, which stays text',
      '&lt;img src=x onerror=alert(1)&gt;',
      '&lt;img src=x onerror=alert(1)>',
    ],
  ])('drops %s', (_what, answer, expected) => {
    expect(cleanAnswerMarkup(answer)).toBe(expected);
  });

  // The forms that once got past the server's cleaner, and others, as a crafted Result address could
  // carry them: the answer page must hold no element with an attribute in its card and no script
  // besides MathJax.
  it.each([
    ['a slash instead of a space before the attribute', '<img/src=x onerror=alert(1)>Text'],
    ['svg with a slash before its handler', 'Text<svg/onload=alert(1)>'],
    ['attributes glued together without spaces', '<img src="x"onerror="alert(1)">Text'],
    ['a handler glued to an allowed tag', '<b/onclick="alert(1)">Text</b>'],
    ['a tag rebuilt when backticks go', 'Text<`img src=x onerror=alert(1)>'],
    ['an attribute rebuilt when backticks go', '<b `onmouseover=alert(1)>Text</b>'],
    ['a self-closing form with spaces', 'Text<img src=x onerror=alert(1) / >'],
    ['a self-closing svg with spaces', 'Text<svg onload=alert(1) / >'],
    ['an unterminated tag the page would close', 'Text<img src=x onerror=alert(1) '],
    ['an unterminated allowed tag', 'Text<b onclick=alert(1)'],
    ['a tag closing the card early', 'Text</font></div><img src=x onerror=alert(1)>'],
    ['a script', 'Text<script>parent.postMessage(1,"*")</script>'],
    ['a frame', 'Text<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ['a tag spelt with a character reference', 'Text<&#105;mg src=x onerror=alert(1)>'],
    ['a comment that ends early', 'Text<!--><img src=x onerror=alert(1)>-->'],
    ['mXSS through a noscript', 'Text<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
  ])('%s', (_what, answer) => {
    // The finished page is parsed again, since what counts is the tree a browser builds from the
    // joined string, not how the string looks.
    const page = new DOMParser().parseFromString(
      answerPageHtml(answer, 'https://cdn.example.org'),
      'text/html',
    );
    const card = page.querySelector('font')!;
    const inside = [...card.querySelectorAll('*')];
    // Comparing the offending elements with an empty list, instead of counting them, makes a
    // failure name them.
    expect(inside.map((e) => e.tagName).filter((t) => !BARE_TAGS.includes(t))).toEqual([]);
    expect(inside.filter((e) => e.attributes.length > 0).map((e) => e.outerHTML)).toEqual([]);
    // Elements that ended up in the body but outside the card would be missed by the checks on its
    // descendants; only the card's wrapper and the font element itself may be there.
    expect(
      [...page.querySelectorAll('body *')].filter((e) => !inside.includes(e)).map((e) => e.tagName),
    ).toEqual(['DIV', 'FONT']);
    expect([...page.scripts].map((s) => s.src)).toEqual([
      'https://cdn.example.org/ajax/libs/mathjax/2.7.4/MathJax.js?config=TeX-MML-AM_CHTML',
    ]);
    // Without this, a cleaner that threw the whole answer away would pass too.
    expect(card.textContent).toContain('Text');
  });
});

describe('mathJaxOrigin', () => {
  // An undefined setting makes the default parameter apply, so the first row holds only while
  // VITE_MATHJAX_ORIGIN is unset where the tests run.
  it.each([
    [undefined, 'http://127.0.0.1:4321', 'http://127.0.0.1:4321'],
    ['', 'http://127.0.0.1:4321', 'http://127.0.0.1:4321'],
    ['https://cdnjs.cloudflare.com/', 'http://app', 'https://cdnjs.cloudflare.com'],
    ['cdnjs.cloudflare.com', 'http://app', 'https://cdnjs.cloudflare.com'],
    ['  http://10.0.2.2:8080  ', 'http://app', 'http://10.0.2.2:8080'],
  ])('setting %j with app origin %s gives %s', (setting, app, expected) => {
    expect(mathJaxOrigin(setting, app)).toBe(expected);
  });
});

describe('withCompleteFormulas', () => {
  // The scan jumps from an opening delimiter straight to its own closer, so the "\)" inside "\[
  // ... \]" is ignored. A backslash is stepped over together with the next character, so after
  // "\\" the "(" is plain text. "\end{aligned}" does not close "\begin{align}", and the cut falls
  // at the opening, here position 0.
  it.each([
    ['text without formulas', 'Plants make sugar.<br>1. Light', 'Plants make sugar.<br>1. Light'],
    ['closed inline and display formulas', 'So \\(x^2\\) and \\[y\\] end', 'So \\(x^2\\) and \\[y\\] end'],
    ['an open inline formula', 'So \\(x^2 + ', 'So '],
    ['an open display formula after a closed one', 'A \\(a\\) then \\[\\frac{1', 'A \\(a\\) then '],
    ['an open $$ formula', 'Energy: $$E = m', 'Energy: '],
    ['a closed $$ formula', 'Energy: $$E = mc^2$$.', 'Energy: $$E = mc^2$$.'],
    ['an environment not ended', 'Now \\begin{align} a &= b', 'Now '],
    [
      'an environment ended',
      'Now \\begin{align} a &= b \\end{align} done',
      'Now \\begin{align} a &= b \\end{align} done',
    ],
    ['an environment ended by another name', '\\begin{align} a \\end{aligned}', ''],
    ['an open AsciiMath formula', 'Try `x^2', 'Try '],
    ['a closing delimiter inside another formula', '\\[ \\text{\\)} \\] and \\(', '\\[ \\text{\\)} \\] and '],
    ['an escaped backslash before a parenthesis', 'a \\\\(b', 'a \\\\(b'],
    ['a lone dollar sign', 'It costs $5', 'It costs $5'],
    ['a text ending in a backslash', 'So \\', 'So '],
    ['a text ending in a dollar sign', 'So $', 'So '],
    ['a text ending inside \\begin', 'So \\begin{ali', 'So '],
  ])('%s', (_name, text, shown) => {
    expect(withCompleteFormulas(text)).toBe(shown);
  });

  // For "Sum \(a+b\)", prefixes of 4 to 10 characters all show "Sum ", and the 11th character
  // completes the closer and brings in the whole formula.
  it('gives each longer prefix of an answer a prefix of the answer, the whole answer at the end', () => {
    const answer = 'Sum \\(a+b\\), then $$\\int_0^1 x\\,dx$$ and \\begin{cases} 1 \\end{cases}.';
    let last = '';
    // The bound is inclusive, so the last round passes the complete answer.
    for (let end = 0; end <= answer.length; end++) {
      const shown = withCompleteFormulas(answer.slice(0, end));
      expect(answer.startsWith(shown)).toBe(true);
      // Text once shown must not vanish as more arrives; being prefixes of the same answer,
      // results that never get shorter each extend the one before.
      expect(shown.length).toBeGreaterThanOrEqual(last.length);
      last = shown;
    }
    expect(last).toBe(answer);
  });
});
