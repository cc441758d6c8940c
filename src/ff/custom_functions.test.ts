/*
 * Pins the text clean-up, the same-day check and the day shift by example. The removeHTML cases
 * fix the order of its steps: body, main content, scripts and styles, tags, white space, and last
 * the character references. The date cases use local times for the calendar-day check and UTC
 * times for the 24-hour shift, matching how each function counts days.
 */
import { checkActiveDate, generateFutureDate, removeHTML } from './custom_functions';

describe('removeHTML', () => {
  it.each([
    ['two paragraphs on two lines', '<p>One</p>\n<p>Two</p>', 'One Two'],
    ['a removed tag leaves no space', 'a<br>b', 'ab'],
    ['only the body is kept', 'head text<body class="x">inside <b>bold</b></body>tail', 'inside bold'],
    ['the body pattern is case-sensitive', 'out<BODY>in</BODY>', 'outin'],
    ['the shortest body wins', '<body>a</body><body>b</body>', 'a'],
    ['the main element that starts first wins', '<main>M</main><article>A</article>', 'M'],
    ['an article before a main', 'x<article>A</article><main>M</main>', 'A'],
    ['a div with id content is not main content', 'pre<div id="content">inner</div>post', 'preinnerpost'],
    [
      'scripts and styles go with their content',
      'a<script type="x">var s = 1;</script>b<style>p{}</style>c',
      'abc',
    ],
    ['scripts across lines', 'a<script>\nline1\nline2\n</script>b', 'ab'],
    ['white space runs collapse and ends are trimmed', '  a \t\n b\u00a0\u00a0c  ', 'a b c'],
    ['a doubly escaped less-than ends as <', '&amp;lt;', '<'],
    ['references in their fixed order', '&quot;x&quot; &#39;y&#39; &gt; &lt;', `"x" 'y' > <`],
    ['two nbsp give two spaces, after the trim', '&nbsp;&nbsp;a', '  a'],
    ['a lone < stays', 'a < b', 'a < b'],
    ['other references stay', '&copy; &eacute;', '&copy; &eacute;'],
    ['the empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    // The ampersand reference is replaced before the less-than one, so the doubly escaped row
    // unwinds twice in one call. The nbsp references are replaced after the trim, so their spaces
    // survive at the start.
    expect(removeHTML(input)).toBe(expected);
  });

  it('gives undefined for an absent text', () => {
    expect(removeHTML(undefined)).toBeUndefined();
    expect(removeHTML(null)).toBeUndefined();
  });

  it('gives the same result on repeated calls (the shared patterns keep no state)', () => {
    const html = '<body><script>x</script><p>a</p></body>';
    // The patterns with the g flag go through replace, which starts from 0 each time, and the two
    // used with exec have no g flag. With one, exec would carry lastIndex over into the next call.
    expect([removeHTML(html), removeHTML(html), removeHTML(html)]).toEqual(['a', 'a', 'a']);
  });
});

describe('checkActiveDate', () => {
  // Months count from 0, so this is a day in March 2026, in the local time by which
  // checkActiveDate cuts its days.
  const at = (d: number, h: number, m: number) => new Date(2026, 2, d, h, m);
  it.each([
    ['23:59 yesterday at 00:01', at(2, 0, 1), [at(1, 23, 59)], false],
    ['00:00 today at 23:59', at(2, 23, 59), [at(2, 0, 0)], true],
    ['today among other days', at(5, 12, 0), [at(1, 9, 0), at(5, 18, 30), at(7, 1, 0)], true],
    ['an empty list', at(5, 12, 0), [], false],
    ['the same day of another month', at(5, 12, 0), [new Date(2026, 3, 5, 12, 0)], false],
  ])('%s', (_name, now, dates, expected) => {
    expect(checkActiveDate(now, dates)).toBe(expected);
  });
});

describe('generateFutureDate', () => {
  it('adds whole 24-hour days', () => {
    const start = new Date(Date.UTC(2026, 2, 1, 10, 0));
    expect(generateFutureDate(start, 3)?.getTime()).toBe(Date.UTC(2026, 2, 4, 10, 0));
    // One day before 1 March 2026 is 28 February (month index 1), as 2026 is not a leap year.
    expect(generateFutureDate(start, -1)?.getTime()).toBe(Date.UTC(2026, 1, 28, 10, 0));
  });

  it('keeps an absent date absent', () => {
    expect(generateFutureDate(undefined, 3)).toBeUndefined();
  });
});
