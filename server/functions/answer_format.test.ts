// @vitest-environment jsdom
// Answers as models really write them, and what the app's page must get instead.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { tidyAnswer, tidyAnswerSoFar } from './answer_format';

/**
 * In an HTML document `tagName` is upper case for HTML elements, so the names are too. They mirror
 * `ALLOWED` in answer_format.ts: a tag added there must be added here, or the markup tests report
 * it as foreign.
 */
const BARE_TAGS = ['B', 'I', 'UL', 'OL', 'LI', 'BR', 'SUB', 'SUP'];

/** The elements a browser builds from the answer inside the app's answer page, in document order. */
function parsedInPage(answer: string): Element[] {
  // The closing tags after the answer matter: a tag the answer leaves unterminated would run on to
  // the ">" of `</font>` and become a real element, which a parse of the answer alone would not
  // show.
  const page = new DOMParser().parseFromString(
    `<body><div markdown="1"><font size="4" face="times" color="black">${answer}</font></div></body>`,
    'text/html',
  );
  const font = page.querySelector('font');
  // The wrapper's `font` is left out by identity, not by name, so a second `font` coming from the
  // answer would still be listed. The wrapper's DIV is left out by tag name.
  return [...page.body.querySelectorAll('*')].filter((e) => e !== font && e.tagName !== 'DIV');
}

describe('tidyAnswer', () => {
  // Rows are name, input, expected output. In the paragraph row the four line feeds fold to two,
  // and `</p>` and `<br>` add one each; the four then after "Two" are cut to two, which leaves one
  // empty line before "Three".
  it.each([
    [
      'keeps the allowed tags, bare',
      '<b>Yes</b>, <i>x</i> H<sub>2</sub>O m<sup>2</sup>',
      '<b>Yes</b>, <i>x</i> H<sub>2</sub>O m<sup>2</sup>',
    ],
    [
      'drops attributes, so no handler survives',
      '<b onclick="steal()">Yes</b><li class=a>',
      '<b>Yes</b><li></li>',
    ],
    ['drops scripts and styles with their content', 'A<script>alert(1)</script>B<style>p{}</style>C', 'ABC'],
    ['drops an unclosed script to the end', 'Answer<script>alert(1)', 'Answer'],
    [
      'unwraps a full page',
      '<!DOCTYPE html><html><head><title>t</title></head><body><p>Hi</p></body></html>',
      'Hi',
    ],
    [
      'drops images, links and frames but keeps link text',
      'See <a href="javascript:x">this</a><img src=x onerror=y><iframe src=z></iframe>',
      'See this',
    ],
    [
      'turns Markdown emphasis and headings into <b>',
      '## Steps\n**Answer:** mitosis',
      '<b>Steps</b>\n<b>Answer:</b> mitosis',
    ],
    ['renames strong and em', '<strong>A</strong> <em>B</em>', '<b>A</b> <i>B</i>'],
    ['unfences a code block', '```html\n<b>A</b>\n```', '<b>A</b>'],
    ['removes backticks, which would start AsciiMath', 'use `ATP` here', 'use ATP here'],
    ['leaves prose comparisons alone', 'if a < b and c > d, x<5', 'if a < b and c > d, x<5'],
    ['protects "<" inside TeX from the HTML parser', 'so \\(a<b\\) holds', 'so \\(a\\lt b\\) holds'],
    ['turns sub and sup inside TeX into TeX', '\\(CO<sub>2</sub> + x<sup>2</sup>\\)', '\\(CO_{2} + x^{2}\\)'],
    ['keeps a formula on one line', '\\[ a +\n b \\]', '\\[ a + b \\]'],
    ['makes $$ display math into \\[ \\]', '$$E = mc^2$$', '\\[E = mc^2\\]'],
    [
      'paragraphs: <p> and <br> become line feeds, at most one empty line',
      '<p>One</p><p>Two</p><br>\n\n\n\nThree',
      'One\n\nTwo\n\nThree',
    ],
    [
      'no line feeds inside or after a list, one before it',
      'Steps:\n<ol>\n<li>a</li>\n<li>b</li>\n</ol>\nDone',
      'Steps:\n<ol><li>a</li><li>b</li></ol>Done',
    ],
    ['windows line ends', 'a\r\nb', 'a\nb'],
  ])('%s', (_what, input, expected) => {
    // The picture form ends with plain line feeds. The typed form differs only in a last step that
    // puts `<br>` before them, so the rules in this table need just one kind.
    expect(tidyAnswer(input, 'picture')).toBe(expected);
  });

  it('typed answers carry a <br> before each line feed, so the page shows their paragraphs', () => {
    // Before the last step the text has three line feeds: two after "yes" and one before the list.
    // They become the three `<br>` expected here; those inside and after the list are already gone
    // and get none.
    expect(tidyAnswer('<b>Answer:</b> yes\n\nSteps:\n<ol>\n<li>a</li>\n</ol>\nKey', 'typed')).toBe(
      '<b>Answer:</b> yes<br>\n<br>\nSteps:<br>\n<ol><li>a</li></ol>Key',
    );
  });
});

// Forms that slipped through the earlier pattern-based cleaner; each would run its handler in the
// answer view. Whatever the form, the browser must find only bare tags of the list in the answer.
describe('tidyAnswer against markup built to carry a script', () => {
  // Every input carries the word "Text" outside the markup to be removed, so a cleaner that passed
  // by throwing the whole answer away would fail the last check below.
  it.each([
    ['a slash instead of a space before the attribute', '<img/src=x onerror=alert(1)>Text'],
    ['svg with a slash before its handler', 'Text<svg/onload=alert(1)>'],
    ['attributes glued together without spaces', '<img src="x"onerror="alert(1)">Text'],
    ['a handler glued to an allowed tag', '<b/onclick="alert(1)">Text</b>'],
    ['a tag rebuilt when backticks go', 'Text<`img src=x onerror=alert(1)>'],
    ['a tag name split by backticks', 'Text<im``g src=x onerror=alert(1)>'],
    ['an attribute rebuilt when backticks go', '<b `onmouseover=alert(1)>Text</b>'],
    ['a self-closing form with spaces', 'Text<img src=x onerror=alert(1) / >'],
    ['a self-closing svg with spaces', 'Text<svg onload=alert(1) / >'],
    ['an unterminated tag the page would close', 'Text<img src=x onerror=alert(1) '],
    ['an unterminated allowed tag', 'Text<b onclick=alert(1)'],
    ['a formula inside the attribute', '<img src="\\(" onerror=alert(1) x="\\)">Text'],
    ['a tag spelt with a character reference', 'Text<&#105;mg src=x onerror=alert(1)>'],
    ['a tag inside a comment that ends early', 'Text<!--><img src=x onerror=alert(1)>-->'],
    ['a script inside svg', 'Text<svg><script>alert(1)</script></svg>'],
    ['a closing tag with attributes', 'Text</b onclick=alert(1)><i>x</i>'],
    ['Markdown bold around a tag', '**<img src=x onerror=alert(1)>**Text'],
  ])('%s', (_what, input) => {
    // Both kinds are parsed because typed answers get `<br>` tags after the sanitiser has run, and
    // those must pass the same check.
    for (const kind of ['typed', 'picture'] as const) {
      const out = tidyAnswer(input, kind);
      const elements = parsedInPage(out);
      // Comparing the filtered names with an empty list, rather than testing a boolean, makes a
      // failure print the offending tags; the attribute check does the same with the elements'
      // markup.
      expect(elements.map((e) => e.tagName).filter((t) => !BARE_TAGS.includes(t))).toEqual([]);
      expect(elements.filter((e) => e.attributes.length > 0).map((e) => e.outerHTML)).toEqual([]);
      expect(out).toContain('Text');
    }
  });
});

/** What a reader sees of a cleaned answer (bare tags and escaped text): its text, formulas as written. */
function seen(answer: string): string {
  // The order counts. Tags go before "&lt;" is decoded, or an escaped "<" would be taken for one,
  // and "&amp;" is decoded last, so "&amp;lt;" ends as "&lt;" and not as "<".
  return answer
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * The path is resolved against the working directory, so the tests have to be started from the
 * project's root.
 */
const fixture = (name: string) => readFileSync(path.resolve('test/fake_provider/fixtures', name), 'utf8');

describe('tidyAnswerSoFar, the answer as it is being written', () => {
  // Rows are name, answer so far, what may be shown. In "It is **very imp" the line has one "**",
  // an odd count, so the text is cut at index 6; the space left at the end is trimmed, giving "It
  // is".
  it.each([
    ['a tag cut in its name', 'Energy is <st', 'Energy is'],
    ['a tag cut before its end', 'Energy is <b class="x"', 'Energy is'],
    ['a closing tag cut open', 'Energy is <b>ATP</', 'Energy is <b>ATP</b>'],
    ['an element still open, closed for now', 'Energy is <b>AT', 'Energy is <b>AT</b>'],
    ['a list still open', '<ol><li>light</li><li>da', '<ol><li>light</li><li>da</li></ol>'],
    ['a lone "<" at the end', 'so x <', 'so x'],
    ['a "<" that opens nothing', 'so x < y', 'so x < y'],
    ['a character reference cut open', 'ATP &am', 'ATP'],
    ['a numeric reference cut open', 'ATP &#3', 'ATP'],
    ['a whole character reference', 'ATP &amp; NADPH', 'ATP &amp; NADPH'],
    ['inline TeX not yet closed', 'released \\(\\mathrm{O_', 'released'],
    ['inline TeX cut in its closing delimiter', 'released \\(\\mathrm{O_2}\\', 'released'],
    ['inline TeX whole', 'released \\(\\mathrm{O_2}\\) here', 'released \\(\\mathrm{O_2}\\) here'],
    ['a backslash that may open TeX', 'released \\', 'released'],
    ['display TeX not yet closed', 'Overall: \\[ 6 CO_2 \\to', 'Overall:'],
    ['display TeX with "<" inside, whole', 'so \\[a<b\\] and', 'so \\[a\\lt b\\] and'],
    ['"$$" TeX not yet closed', 'so $$x^2', 'so'],
    ['a "$" that may open "$$"', 'so $', 'so'],
    ['Markdown bold not yet closed', 'It is **very imp', 'It is'],
    ['a "*" that may open bold', 'It is *', 'It is'],
    ['Markdown bold whole', 'It is **key** here', 'It is <b>key</b> here'],
    ['a heading line not yet ended', 'Intro\n## Light reac', 'Intro'],
    ['an opening code fence', '```html\n<b>Answer:</b> yes', '<b>Answer:</b> yes'],
    ['an opening code fence not yet ended', '```ht', ''],
    ['a tag cut after a whole formula with "<"', 'so \\(a<b\\) <i', 'so \\(a\\lt b\\)'],
  ])('holds back %s', (_what, partial, shown) => {
    expect(tidyAnswerSoFar(partial, 'picture')).toBe(shown);
  });

  // The third answer mixes a heading, character references, a bare "<", a list, both kinds of
  // formula, bold and a lone "*", so the cuts below fall inside the different forms the prefix
  // search has to recognise.
  const answers: [string, string, 'typed' | 'picture'][] = [
    ['the typed fixture', fixture('text_answer.txt'), 'typed'],
    ['the picture fixture', fixture('picture_answer.txt'), 'picture'],
    [
      'markup of every kind',
      '## Light\n<b>Answer:</b> ATP &amp; NADPH &lt;3 x<y.\n<ol><li>Light, \\(O_2\\)</li><li>$$a<b$$</li></ol>\n**Key:** done * ok',
      'typed',
    ],
    ['a fenced answer', '```html\n<b>Answer:</b> \\[x\\]\n```', 'picture'],
  ];
  it.each(answers)('shows only what the whole answer shows, cut anywhere: %s', (_what, answer, kind) => {
    // Partial and whole answers are compared as read text, not as markup: "<b>AT</b>" is closed
    // for now and is no prefix of "<b>ATP</b>", while "AT" is a prefix of "ATP".
    const whole = tidyAnswer(answer, kind);
    // Spreading splits by code point, so no cut falls between the two halves of a surrogate pair.
    const chars = [...answer];
    // Both ends are included: 0 is the empty answer before anything has arrived, and the full
    // length is the answer with nothing missing.
    for (let end = 0; end <= chars.length; end++) {
      const shown = tidyAnswerSoFar(chars.slice(0, end).join(''), kind);
      const where = `cut after ${end}: ${JSON.stringify(shown)}`;
      // A reader never sees something that later changes or goes away.
      expect(seen(whole).startsWith(seen(shown).trimEnd()), where).toBe(true);
      // Equal piece counts mean as many opening as closing delimiters, so no formula is shown half
      // written; the next line checks the same for display formulas.
      expect(shown.split('\\(').length, where).toBe(shown.split('\\)').length);
      expect(shown.split('\\[').length, where).toBe(shown.split('\\]').length);
      expect(shown, where).not.toMatch(/\$\$|\*\*/);
    }
    // Once all the text is there, nothing may be held back any more, and a closing fence must be
    // gone just as it is from the whole answer.
    expect(tidyAnswerSoFar(answer, kind)).toBe(whole);
  });
});
