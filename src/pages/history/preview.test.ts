/*
 * Pins the one-line preview at two levels: the function that strips markup and cuts the text, and
 * the cache that keeps its result per document path.
 */
import { describe, expect, it } from 'vitest';

import { PreviewCache, previewLine } from './preview';

describe('previewLine', () => {
  const ninety = 'a'.repeat(90);
  it.each([
    ['an answer of exactly 90 characters is shown whole', ninety, ninety],
    ['one of 91 is cut to 90 and three full stops', `${ninety}b`, `${ninety}...`],
    ['markup counts after removal', `<b>${ninety}</b>`, ninety],
    ['a line feed becomes one space', 'Cell\nwall', 'Cell wall'],
    ['a line-break tag leaves no space', 'Cell<br>wall', 'Cellwall'],
    ['entities become their characters', 'A &amp; B &lt; C', 'A & B < C'],
    ['an absent answer gives an empty line', undefined, ''],
  ])('%s', (_name, source, expected) => {
    expect(previewLine(source)).toBe(expected);
  });

  it('cuts by characters, so the result is 93 long', () => {
    // The full stops come on top of the limit: 90 kept characters plus 3 make 93.
    expect(previewLine('x'.repeat(500))).toHaveLength(93);
  });
});

describe('PreviewCache', () => {
  it('reuses a preview until the document or its text changes, and forgets removed documents', () => {
    const cache = new PreviewCache();
    const first = cache.preview('WorkItem/a', '<i>one</i>');
    expect(first).toBe('one');
    expect(cache.preview('WorkItem/a', '<i>one</i>')).toBe(first);
    // A changed text under a known path overwrites that path's entry, so no second one is added.
    expect(cache.preview('WorkItem/a', '<i>two</i>')).toBe('two');
    cache.preview('WorkItem/b', 'three');
    // The argument lists the paths to keep, so of the two cached entries WorkItem/a goes.
    cache.retain(['WorkItem/b']);
    expect(cache.size).toBe(1);
    expect(cache.preview('WorkItem/b', 'three')).toBe('three');
  });
});
