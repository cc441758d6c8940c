// MUI's IconButton (medium, default colour) as styles for its ripple base: the icon buttons draw
// on ButtonBase, which the text buttons have loaded already; IconButton itself would bring
// CircularProgress along to the first screens for a loading state nothing here uses.
import { alpha } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

/** IconButton's own styles; the caller's colours, padding and corners come after them. */
export function iconButtonSx(theme: Theme) {
  return {
    textAlign: 'center',
    flex: '0 0 auto',
    fontSize: theme.typography.pxToRem(24),
    padding: 8,
    borderRadius: '50%',
    color: theme.palette.action.active,
    transition: theme.transitions.create('background-color', {
      duration: theme.transitions.duration.shortest,
    }),
    '&:hover': {
      backgroundColor: alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
      '@media (hover: none)': { backgroundColor: 'transparent' },
    },
    '&.Mui-disabled': { backgroundColor: 'transparent', color: theme.palette.action.disabled },
  } as const;
}
