/*
 * Checks how eventParameters turns a loose parameter map into what the analytics service accepts.
 * Nothing installs a session user here, so a user that isn't given comes out as "unset". The table
 * covers the returned map, the last test the side effect on the argument.
 */
import { eventParameters } from './analytics';

describe('analytics parameter rules', () => {
  // One character past the limit of 100, so the cut removes exactly one.
  const long = 'x'.repeat(101);
  it.each([
    ['nobody signed in: user is unset', undefined, { user: 'unset' }],
    ['a text of 101 characters is cut to 100', { q: long }, { q: 'x'.repeat(100), user: 'unset' }],
    [
      'a text of exactly 100 characters stays whole',
      { q: 'y'.repeat(100) },
      { q: 'y'.repeat(100), user: 'unset' },
    ],
    ['numbers stay numbers', { i: 3, r: 2.5 }, { i: 3, r: 2.5, user: 'unset' }],
    ['a truth value becomes its text', { t: true, f: false }, { t: 'true', f: 'false', user: 'unset' }],
    [
      'absent values are not sent',
      { gone: undefined, alsoGone: null, kept: 'k' },
      { kept: 'k', user: 'unset' },
    ],
    ['a given user is kept', { user: 'caller' }, { user: 'caller' }],
    ['a given but absent user is dropped, not replaced', { user: undefined }, {}],
  ])('%s', (_name, input, expected) => {
    expect(eventParameters(input as Record<string, unknown> | undefined)).toEqual(expected);
  });

  it('changes the given map in place before converting', () => {
    const given: Record<string, unknown> = { a: undefined, b: 1 };
    eventParameters(given);
    // "a" is deleted and "user" is added on the caller's own object.
    expect(given).toEqual({ b: 1, user: 'unset' });
  });
});
