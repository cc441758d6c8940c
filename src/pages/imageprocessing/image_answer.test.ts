/*
 * Runs withLineBreaks over a table of inputs and expected outputs: each line feed gives its own br
 * tag, and a carriage return passes through, alone or before a feed.
 */
import { describe, expect, it } from 'vitest';

import { withLineBreaks } from './image_answer';

describe('the stored answer text', () => {
  it.each([
    ['a line feed between two words', 'cell\nwall', 'cell<br>wall'],
    ['a carriage return before a line feed, which stays', 'cell\r\nwall', 'cell\r<br>wall'],
    ['several feeds in a row', 'a\n\n\nb', 'a<br><br><br>b'],
    ['no line feed', 'mitosis', 'mitosis'],
    ['only a carriage return', 'a\rb', 'a\rb'],
  ])('replaces each line feed by a break: %s', (_name, given, expected) => {
    expect(withLineBreaks(given)).toBe(expected);
  });
});
