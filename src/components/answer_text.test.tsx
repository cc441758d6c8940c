/*
 * Checks answerPlainText by exact string comparison: a table of HTML inputs with the text each
 * must give, then one list run through removeHTML as well to show the difference. The tests need
 * an environment with DOMParser. Without it answerPlainText falls back to removeHTML, which joins
 * list items, so the list expectations would fail.
 */
import { describe, expect, it } from 'vitest';

import { removeHTML } from '../ff/custom_functions';
import { answerPlainText } from './answer_text';

describe('answerPlainText', () => {
  // Each row is the case's name, the HTML and the expected text; %s puts the name in the test
  // title. In the row with four line-break tags, each tag becomes a line feed, and settleBreaks
  // cuts the run of 4 to Math.min(4, 2) = 2, which is one empty line.
  it.each([
    ['plain text stays as it is', 'Cells divide.', 'Cells divide.'],
    [
      'a line-break tag starts a new line',
      'ATP and NADPH.<br>In the Calvin cycle',
      'ATP and NADPH.\nIn the Calvin cycle',
    ],
    ['two line-break tags leave one empty line', 'One.<br><br>Two.', 'One.\n\nTwo.'],
    [
      'a line feed after a line-break tag is the same break',
      'One.<br>\nTwo.<br>\n<br>\nThree.',
      'One.\nTwo.\n\nThree.',
    ],
    ['more empty lines shrink to one', 'One.<br><br><br><br>Two.', 'One.\n\nTwo.'],
    [
      'a bare line feed is a line break',
      'Answer: B.\nKey concept: segregation.',
      'Answer: B.\nKey concept: segregation.',
    ],
    ['spaces and tabs collapse within a line', 'a  \t b <br>  c', 'a b\nc'],
    [
      'an ordered list is numbered from 1, one item a line',
      'Steps:<ol><li>Light.</li><li>Calvin cycle.</li></ol>Done.',
      'Steps:\n1. Light.\n2. Calvin cycle.\nDone.',
    ],
    ['a list honours its start number', '<ol start="4"><li>d</li><li>e</li></ol>', '4. d\n5. e'],
    ['bullets are marked with •', '<ul><li>DNA</li><li>RNA</li></ul>', '• DNA\n• RNA'],
    [
      'line feeds around list items add no empty lines',
      'Intro.\n<ol>\n<li>a</li>\n<li>b</li>\n</ol>\nOverall:',
      'Intro.\n1. a\n2. b\nOverall:',
    ],
    [
      'a nested list is indented under its item',
      '<ol><li>Parts<ul><li>stroma</li><li>thylakoid</li></ul></li><li>Next</li></ol>',
      '1. Parts\n  • stroma\n  • thylakoid\n2. Next',
    ],
    [
      'bold, italics, sub- and superscripts keep their text inline',
      '<b>Answer:</b> H<sub>2</sub>O and x<sup>2</sup>',
      'Answer: H2O and x2',
    ],
    [
      'TeX delimiters and commands stay readable',
      'releasing \\(\\mathrm{O_2}\\)<br>\\[ P(aa) = \\tfrac{1}{4} \\]',
      'releasing \\(\\mathrm{O_2}\\)\n\\[ P(aa) = \\tfrac{1}{4} \\]',
    ],
    ['entities are decoded', 'A &amp; B &lt; C&nbsp;D &eacute;', 'A & B < C D é'],
    ['a "<" that starts no tag is text', 'x < 5 and x<5', 'x < 5 and x<5'],
    ['scripts and styles give nothing', 'a<script>alert(1)</script><style>p{}</style>b', 'ab'],
    ['paragraphs are lines of their own', '<p>First.</p><p>Second.</p>', 'First.\nSecond.'],
    ['leading and trailing breaks go', '<br> \n Text <br>\n', 'Text'],
    ['the empty text stays empty', '', ''],
  ])('%s', (_name, html, text) => {
    expect(answerPlainText(html)).toBe(text);
  });

  it('keeps the sentences apart that removeHTML glues together', () => {
    // No white space stands between the two items, so only the list markup separates the
    // sentences.
    const answer = '<ol><li>The energy is stored in ATP and NADPH.</li><li>In the Calvin cycle</li></ol>';
    expect(removeHTML(answer)).toBe('The energy is stored in ATP and NADPH.In the Calvin cycle');
    // The end of the first item and the start of the second each push a soft break. That run holds
    // no line feed, so Math.max(1, 0) gives exactly one line break.
    expect(answerPlainText(answer)).toBe('1. The energy is stored in ATP and NADPH.\n2. In the Calvin cycle');
  });
});
