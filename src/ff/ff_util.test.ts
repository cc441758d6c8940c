/*
 * Checks the shared helpers by comparing their return values with literal expectations, mostly
 * through tables of input and result. The list helpers are judged on order and on what lands at
 * each position, the cast and date helpers on their edge values. The last case defines a small
 * model subclass to count how often createModel runs the initialiser.
 */
import { describe, expect, it } from 'vitest';

import { FFModel, createModel } from './ff_model';
import {
  castToType,
  controllerText,
  dateTimeFormat,
  divide,
  enumerate,
  responsiveVisibility,
  withoutNulls,
} from './ff_util';

describe('collections', () => {
  it('drops absent entries and keeps the order', () => {
    const out = withoutNulls({ z: '1', b: undefined, a: '2', c: null });
    expect(Object.entries(out)).toEqual([
      ['z', '1'],
      ['a', '2'],
    ]);
  });

  // n items give 2n - 1 elements, so three give 5; one item gets no separator, and an empty list
  // stays empty rather than reaching -1.
  it.each([
    [[], 0],
    [['a'], 1],
    [['a', 'b', 'c'], 5],
  ])('divides %j into %i elements with the separator between neighbours', (items, count) => {
    const out = divide(items, 'sep');
    expect(out).toHaveLength(count);
    out.forEach((node, i) => {
      const children = (node as { props: { children: unknown } }).props.children;
      // Odd positions hold separators and even ones items: output 4 is items[2], 'c'.
      expect(children).toBe(i % 2 === 1 ? 'sep' : items[i / 2]);
    });
  });

  it('enumerates from 0', () => {
    expect(enumerate(['a', 'b'])).toEqual([
      [0, 'a'],
      [1, 'b'],
    ]);
  });
});

describe('castToType', () => {
  // A fractional number wanted as 'int' does not throw: 3.5 comes back unchanged, and rejecting it
  // is the caller's job.
  it.each([
    [2.0, 'int', 2],
    [3, 'int', 3],
    [2, 'double', 2],
    [undefined, 'int', undefined],
    [null, 'double', null],
    ['x', 'String', 'x'],
    [3.5, 'int', 3.5],
  ])('%s as %s gives %s', (value, kind, expected) => {
    expect(castToType(value, kind)).toBe(expected);
  });

  it('rejects a non-number wanted as a floating-point number', () => {
    expect(() => castToType('2', 'double')).toThrow(TypeError);
  });
});

describe('dateTimeFormat', () => {
  // Date counts months from 0, so month 2 prints as 3. Hours 0 and 12 both print as 12 and differ
  // only in the marker.
  it.each([
    [new Date(2026, 2, 7, 14, 5), '3/7 2:05 PM'],
    [new Date(2026, 11, 1, 9, 5), '12/1 9:05 AM'],
    [new Date(2026, 0, 1, 0, 0), '1/1 12:00 AM'],
    [new Date(2026, 0, 1, 12, 30), '1/1 12:30 PM'],
  ])('formats %s as %s', (date, text) => {
    expect(dateTimeFormat(date)).toBe(text);
  });
});

describe('small helpers', () => {
  it('gives the empty text for an absent controller', () => {
    expect(controllerText(undefined)).toBe('');
    expect(controllerText({ text: 'abc' })).toBe('abc');
  });

  it.each([
    [400, false],
    [700, false],
    [800, true],
    [1200, true],
  ])('responsiveVisibility at width %i is %s', (width, visible) => {
    expect(responsiveVisibility({ width })).toBe(visible);
  });

  it('runs initState exactly once per model', () => {
    class CountingModel extends FFModel {
      runs = 0;
      override initState() {
        this.runs += 1;
      }
    }
    const model = createModel(() => new CountingModel());
    expect(model.runs).toBe(1);
    expect(model.isInitialized).toBe(true);
    // Handing back an already initialised model must not run initState again, so the count stays
    // at 1.
    expect(createModel(() => model).runs).toBe(1);
  });
});
