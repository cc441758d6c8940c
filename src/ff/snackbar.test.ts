/*
 * Drives the message-bar queue through its exported functions alone, with no rendering and no
 * timers, checking order, defaults, removal and notification. The queue lives in the module and
 * outlasts a single test, so the cases depend on it being emptied between them.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  currentSnackbar,
  dismissSnackbar,
  hideCurrentSnackbar,
  showSnackbar,
  subscribeSnackbars,
} from './snackbar';

afterEach(() => {
  // Each call drops the front bar, so the loop ends once the queue is empty.
  while (currentSnackbar()) hideCurrentSnackbar();
});

describe('message bars', () => {
  it('shows bars one at a time in order; hiding the current one brings the next', () => {
    showSnackbar({ text: 'first' });
    showSnackbar({ text: 'second', textColor: '#fff', backgroundColor: '#000', durationMs: 1000 });
    expect(currentSnackbar()).toMatchObject({ text: 'first', durationMs: 4000 });
    hideCurrentSnackbar();
    expect(currentSnackbar()).toMatchObject({
      text: 'second',
      textColor: '#fff',
      backgroundColor: '#000',
      durationMs: 1000,
    });
    hideCurrentSnackbar();
    expect(currentSnackbar()).toBeUndefined();
  });

  it('hides the current bar before showing a new one when asked to', () => {
    showSnackbar({ text: 'Uploading...' });
    hideCurrentSnackbar();
    showSnackbar({ text: 'Error: did not succeed' });
    expect(currentSnackbar()?.text).toBe('Error: did not succeed');
  });

  it('tells listeners about each change, and a timed-out bar leaves only once', () => {
    const seen: Array<string | undefined> = [];
    const stop = subscribeSnackbars(() => seen.push(currentSnackbar()?.text));
    showSnackbar({ text: 'a' });
    const id = currentSnackbar()!.id;
    dismissSnackbar(id);
    // No bar has this id any more, so the queue keeps its length and listeners are not called; a
    // repeated notification would add a third entry to seen.
    dismissSnackbar(id);
    stop();
    expect(seen).toEqual(['a', undefined]);
  });
});
