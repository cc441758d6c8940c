// The app's text button. While its asynchronous handler runs it shows a spinner in the label's
// colour, keeps its width and ignores further taps; a failing handler resets it and the failure
// goes on to the global unhandled-error path.
//
// Both forms draw on MUI's ButtonBase (ripple, focus ripple, keyboard) with the styles of MUI's
// contained Button and IconButton that show through the options; the whole Button would bring
// CircularProgress and the variants nothing here uses to every screen with a button.
import ButtonBase from '@mui/material/ButtonBase';
import type { CSSProperties, ReactNode } from 'react';
import { useRef, useState } from 'react';

import { AutoSizeText } from './auto_size_text';
import { useIsMounted } from './ff_model';
import { iconButtonSx } from './icon_button_style';
import { Spinner } from './spinner';
import type { TextStyle } from './text_style';

export interface BorderSide {
  color: string;
  width: number;
}

export interface FFButtonOptions {
  /** Label style; its colour is the label and spinner colour; font size 0 hides the label. */
  textStyle: TextStyle | CSSProperties;
  elevation?: number;
  height?: number | string;
  width?: number | string;
  /** CSS padding, e.g. '0 24px' or 0. */
  padding?: string | number;
  color?: string;
  iconPadding?: string | number;
  borderRadius?: number | string;
  borderSide?: BorderSide;
}

export interface FFButtonWidgetProps {
  text?: string;
  icon?: ReactNode;
  onPressed?: () => Promise<unknown> | unknown;
  options: FFButtonOptions;
  showLoadingIndicator?: boolean;
  /** Accessible name when the button shows no text. */
  'aria-label'?: string;
}

// Material's raised-button shadows for the elevations the screens use.
export function elevationShadow(elevation: number | undefined): string {
  if (!elevation) return 'none';
  const e = Math.min(24, Math.max(0, elevation));
  return `0px ${Math.round(e / 2)}px ${e}px rgba(0,0,0,0.2), 0px ${e}px ${e * 1.5}px rgba(0,0,0,0.14), 0px ${Math.round(e / 3)}px ${e * 2}px rgba(0,0,0,0.12)`;
}

/** Runs an async tap handler at most once at a time, with a busy flag that survives only while mounted. */
export function useBusyHandler(onPressed: (() => Promise<unknown> | unknown) | undefined) {
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const isMounted = useIsMounted();
  const run = async (before?: () => void) => {
    if (busy.current || !onPressed) return;
    busy.current = true;
    before?.();
    setLoading(true);
    try {
      await onPressed();
    } finally {
      busy.current = false;
      if (isMounted()) setLoading(false);
    }
  };
  return { loading, run };
}

export function FFButtonWidget({
  text,
  icon,
  onPressed,
  options,
  showLoadingIndicator = true,
  ...rest
}: FFButtonWidgetProps) {
  const labelRef = useRef<HTMLSpanElement>(null);
  const [labelWidth, setLabelWidth] = useState<number | undefined>(undefined);
  const { loading, run } = useBusyHandler(onPressed);
  const showSpinner = loading && showLoadingIndicator;

  const style = options.textStyle as CSSProperties;
  const fontSize = typeof style.fontSize === 'number' ? style.fontSize : 14;
  const labelText = fontSize === 0 ? undefined : text;
  const foreground = (style.color as string | undefined) ?? '#ffffff';
  // A number is a radius in pixels; MUI's sx would read a bare number as a multiple of its corner unit.
  const radiusOption = options.borderRadius ?? 8;
  const radius = typeof radiusOption === 'number' ? `${radiusOption}px` : radiusOption;
  const border = options.borderSide
    ? `${options.borderSide.width}px solid ${options.borderSide.color}`
    : 'none';

  const onClick = () => {
    // The failure is passed on unchanged: rethrown into an unawaited promise, it reaches the
    // window's unhandledrejection path like any other unhandled error.
    void run(() => setLabelWidth(labelRef.current?.getBoundingClientRect().width));
  };

  if (icon && labelText === undefined && !showSpinner) {
    return (
      <span
        style={{
          display: 'inline-flex',
          boxSizing: 'border-box',
          height: options.height,
          width: options.width,
          border,
          borderRadius: radius,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ButtonBase
          centerRipple
          focusRipple
          onClick={onClick}
          aria-label={rest['aria-label'] ?? text}
          data-loading={loading ? 'true' : undefined}
          sx={(theme) => ({
            ...iconButtonSx(theme),
            color: foreground,
            backgroundColor: options.color,
            padding: options.iconPadding ?? 0,
            borderRadius: radius,
          })}
        >
          {icon}
        </ButtonBase>
      </span>
    );
  }

  const { color: _labelColor, ...labelStyle } = style;
  const label = showSpinner ? (
    <span
      style={{
        display: 'inline-flex',
        justifyContent: 'center',
        alignItems: 'center',
        width: options.width === undefined ? labelWidth : undefined,
        color: foreground,
      }}
    >
      <Spinner size={23} thickness={4} aria-label="Loading" />
    </span>
  ) : (
    <span ref={labelRef} style={{ display: 'inline-block', minWidth: 0, maxWidth: '100%' }}>
      <AutoSizeText text={labelText ?? ''} style={labelStyle} fontSize={fontSize} minFontSize={12} />
    </span>
  );

  return (
    <ButtonBase
      focusRipple
      onClick={onClick}
      aria-label={rest['aria-label']}
      aria-busy={loading || undefined}
      data-loading={loading ? 'true' : undefined}
      sx={(theme) => ({
        ...theme.typography.button,
        padding: options.padding ?? '6px 16px',
        transition: theme.transitions.create(['background-color', 'box-shadow', 'border-color', 'color'], {
          duration: theme.transitions.duration.short,
        }),
        height: options.height,
        width: options.width,
        minWidth: 0,
        backgroundColor: options.color ?? theme.palette.primary.main,
        color: foreground,
        boxShadow: elevationShadow(options.elevation),
        borderRadius: radius,
        border,
        textTransform: 'none',
        overflow: 'hidden',
        '&:hover': { textDecoration: 'none' },
        // Without a colour of its own it is the theme's primary button, darker under a pointer.
        ...(options.color === undefined && {
          '@media (hover: hover)': { '&:hover': { backgroundColor: theme.palette.primary.dark } },
        }),
      })}
    >
      {icon && !showSpinner ? (
        <span
          style={{ display: 'inline-flex', padding: options.iconPadding, marginRight: labelText ? 8 : 0 }}
        >
          {icon}
        </span>
      ) : null}
      {label}
    </ButtonBase>
  );
}
