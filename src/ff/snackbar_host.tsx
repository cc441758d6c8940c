// The single message bar of the app, fed by showSnackbar(). It sits inside the live region of
// SnackbarSlot, which does the announcing, so the bar itself carries no role of its own.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useEffect, useSyncExternalStore } from 'react';

import { currentSnackbar, dismissSnackbar, subscribeSnackbars } from './snackbar';
import { barBackground } from './snackbar_colors';
import { subscribeTabBarInset, tabBarInset } from './tab_bar_inset';

const GAP = 8;

export function SnackbarHost() {
  const bar = useSyncExternalStore(subscribeSnackbars, currentSnackbar, currentSnackbar);
  const inset = useSyncExternalStore(subscribeTabBarInset, tabBarInset, tabBarInset);

  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(() => dismissSnackbar(bar.id), bar.durationMs);
    return () => clearTimeout(timer);
  }, [bar]);

  const textColor = bar?.textColor ?? '#ffffff';
  return (
    <Snackbar
      key={bar?.id}
      open={bar !== undefined}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the tab bar while it is shown, so its tabs stay visible and take taps.
      sx={{ bottom: { xs: inset + GAP, sm: inset + 3 * GAP } }}
    >
      <SnackbarContent
        message={bar?.text ?? ''}
        action={
          bar?.action ? (
            <Button
              onClick={() => {
                dismissSnackbar(bar.id);
                bar.action?.onPressed();
              }}
              sx={{ color: textColor, fontWeight: 700, minHeight: 44, minWidth: 64 }}
            >
              {bar.action.label}
            </Button>
          ) : undefined
        }
        role="none"
        data-testid="snackbar"
        sx={{
          width: '100%',
          color: textColor,
          backgroundColor: barBackground(bar?.backgroundColor ?? '#323232', textColor),
        }}
      />
    </Snackbar>
  );
}
