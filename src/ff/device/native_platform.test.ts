// The phone-shell check that stands in for @capacitor/core's: true only where the shell's bridge
// has said so, also after @capacitor/core has loaded in a browser and put its own object there.
import { Capacitor } from '@capacitor/core';
import { describe, expect, it } from 'vitest';

import { isNativePlatform } from './native_platform';

describe('isNativePlatform', () => {
  it.each<[string, object, boolean]>([
    ['a browser before any Capacitor code', {}, false],
    ["a browser once @capacitor/core's web object is there", { Capacitor }, false],
    ["the Android or iOS shell's bridge", { Capacitor: { isNativePlatform: (): boolean => true } }, true],
    ['an object of that name without the check', { Capacitor: {} }, false],
  ])('in %s', (_where, scope, expected) => {
    expect(isNativePlatform(scope)).toBe(expected);
  });
});
