// The single message bar of the app, fed by showSnackbar().
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useEffect, useSyncExternalStore } from 'react';

import { currentSnackbar, dismissSnackbar, subscribeSnackbars } from './snackbar';

export function SnackbarHost() {
  const bar = useSyncExternalStore(subscribeSnackbars, currentSnackbar, currentSnackbar);

  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(() => dismissSnackbar(bar.id), bar.durationMs);
    return () => clearTimeout(timer);
  }, [bar]);

  return (
    <div role="status" aria-live="polite">
      <Snackbar
        key={bar?.id}
        open={bar !== undefined}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <SnackbarContent
          message={bar?.text ?? ''}
          data-testid="snackbar"
          sx={{
            width: '100%',
            color: bar?.textColor ?? '#ffffff',
            backgroundColor: bar?.backgroundColor ?? '#323232',
          }}
        />
      </Snackbar>
    </div>
  );
}
