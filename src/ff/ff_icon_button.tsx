// A square icon button, drawn as MUI's IconButton. Taps while its handler runs are ignored; with
// showLoadingIndicator false (every use in the app) nothing on screen changes meanwhile.
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';

import { useBusyHandler } from './ff_button';
import { iconButtonSx } from './icon_button_style';
import { Spinner } from './spinner';

export interface FFIconButtonProps {
  icon: ReactNode;
  /** The icon's colour (the glyph itself should not set one). */
  iconColor?: string;
  borderRadius?: number;
  buttonSize?: number;
  borderColor?: string;
  borderWidth?: number;
  fillColor?: string;
  showLoadingIndicator?: boolean;
  onPressed?: () => Promise<unknown> | unknown;
  'aria-label'?: string;
  disabled?: boolean;
}

export function FFIconButton({
  icon,
  iconColor,
  borderRadius = 20,
  buttonSize = 40,
  borderColor,
  borderWidth,
  fillColor,
  showLoadingIndicator = false,
  onPressed,
  disabled,
  ...rest
}: FFIconButtonProps) {
  const { loading, run } = useBusyHandler(onPressed);
  return (
    <ButtonBase
      centerRipple
      focusRipple
      aria-label={rest['aria-label']}
      data-loading={loading ? 'true' : undefined}
      disabled={disabled}
      onClick={() => void run()}
      sx={(theme) => ({
        ...iconButtonSx(theme),
        width: buttonSize,
        height: buttonSize,
        padding: 0,
        color: iconColor,
        backgroundColor: fillColor ?? 'transparent',
        borderRadius: `${borderRadius}px`,
        border: `${borderWidth ?? 0}px solid ${borderColor ?? 'transparent'}`,
        '&:hover': { backgroundColor: fillColor ?? 'rgba(0,0,0,0.04)' },
      })}
    >
      {loading && showLoadingIndicator ? <Spinner size={buttonSize / 2} color={iconColor} /> : icon}
    </ButtonBase>
  );
}
