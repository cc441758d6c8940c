import { useEffect } from 'react';

import type { LazyScreen } from '../../ff/nav/lazy_screen';

/**
 * Loads the code of the screens this one leads to while the user is still here, so that going on
 * shows the next screen at once instead of after its code has arrived.
 */
export function usePreloadScreens(...screens: LazyScreen[]): void {
  useEffect(() => {
    for (const screen of screens) void screen.preload().catch(() => undefined);
    // The screens are module constants: loading them once per mount is all that is needed.
  }, []);
}
