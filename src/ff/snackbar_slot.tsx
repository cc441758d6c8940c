// The live region of the message bars, there from the first frame so that a screen reader follows
// it before the first message; the bar itself (and its MUI parts) loads once one is asked for.
import { Suspense, lazy, useSyncExternalStore } from 'react';

import { currentSnackbar, subscribeSnackbars } from './snackbar';

const SnackbarHost = lazy(() => import('./snackbar_host').then((m) => ({ default: m.SnackbarHost })));

let needed = false;

function wanted(): boolean {
  needed ||= currentSnackbar() !== undefined;
  return needed;
}

export function SnackbarSlot() {
  const show = useSyncExternalStore(subscribeSnackbars, wanted, wanted);
  return (
    <div role="status" aria-live="polite" data-testid="snackbar-region">
      {show ? (
        <Suspense fallback={null}>
          <SnackbarHost />
        </Suspense>
      ) : null}
    </div>
  );
}
