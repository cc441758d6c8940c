// The MUI theme derived from the app theme, so MUI's own parts (fields, dialogs, progress) match.
import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

import { readableShade } from './contrast';
import { FFTheme } from './ff_theme';
import type { Brightness } from './ff_theme';

const cache = new Map<Brightness, Theme>();

export function muiThemeFor(brightness: Brightness): Theme {
  let theme = cache.get(brightness);
  if (!theme) {
    const ff = FFTheme.of(brightness);
    // No `cssVariables` or `colorSchemes`: the build leaves MUI's code for them out
    // (scripts/mui_without_css_vars.ts).
    theme = createTheme({
      palette: {
        mode: brightness,
        primary: { main: ff.primary, contrastText: ff.info },
        secondary: { main: ff.secondary },
        error: { main: ff.error },
        success: { main: ff.success },
        background: { default: ff.primaryBackground, paper: ff.secondaryBackground },
        text: { primary: ff.primaryText, secondary: ff.secondaryText },
        divider: ff.alternate,
      },
      typography: {
        fontFamily: '"Plus Jakarta Sans", "Roboto", sans-serif',
        button: { textTransform: 'none' },
      },
      shape: { borderRadius: 8 },
      components: {
        // A dialog's buttons are targets a finger hits for sure.
        MuiDialogActions: {
          styleOverrides: {
            root: {
              '& .MuiButton-root': { minWidth: 44, minHeight: 44 },
              // Their text in shades readable on the dialog.
              '& .MuiButton-text.MuiButton-colorPrimary': {
                color: readableShade(ff.primary, ff.secondaryBackground),
              },
              '& .MuiButton-text.MuiButton-colorError': {
                color: readableShade(ff.error, ff.secondaryBackground),
              },
            },
          },
        },
      },
    });
    cache.set(brightness, theme);
  }
  return theme;
}
