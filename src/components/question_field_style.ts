// The look of a field a student types a question into (Home's question, Result's follow-up): the
// card's background, a thick border in the theme's line colour, the primary colour when focused.
import { readableShade } from '../ff/contrast';
import type { FFTheme } from '../ff/ff_theme';

/** The label's colours; raised, it stands over the border, on the screen's background. */
export function questionLabelProps(theme: FFTheme) {
  return {
    sx: {
      color: theme.secondaryText,
      '&.Mui-focused': { color: readableShade(theme.primary, theme.primaryBackground) },
    },
  };
}

/** The outlined field's own colours, text style and border. */
export function questionFieldSx(theme: FFTheme) {
  return {
    '& .MuiOutlinedInput-root': {
      bgcolor: theme.secondaryBackground,
      color: theme.primaryText,
      ...theme.bodyMedium.toCss(),
      '& fieldset': { borderColor: theme.alternate, borderWidth: 2 },
      '&:hover fieldset': { borderColor: theme.alternate },
      '&.Mui-focused fieldset': { borderColor: theme.primary },
      '&.Mui-error fieldset': { borderColor: theme.error },
    },
  };
}
