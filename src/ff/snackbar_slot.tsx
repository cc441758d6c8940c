// Mounts the message bar (and loads its MUI parts) only once a bar has been asked for.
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
  if (!show) return null;
  return (
    <Suspense fallback={null}>
      <SnackbarHost />
    </Suspense>
  );
}
