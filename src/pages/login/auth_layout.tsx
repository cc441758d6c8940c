// The frame shared by Login and CreateAccount: a big title, a card that slides and tilts in when
// the page opens, and a close button in the corner; plus the buttons and links inside the card.
import type { CSSProperties, ReactNode } from 'react';

import { FFButtonWidget } from '../../ff/ff_button';
import { FFIconButton } from '../../ff/ff_icon_button';
import type { FFTheme } from '../../ff/ff_theme';
import { MaterialIcon } from '../../ff/icons';
import { CardEntrance } from './card_entrance';
import { unfocusOnBackgroundTap } from './auth_field';

// The titles and the green controls keep these values in both modes (they are the values of the
// theme's secondary and primary colours, fixed on purpose).
export const TITLE_ORANGE = '#e77314';
export const ACTION_GREEN = '#5d7f61';

export function cardStyles(theme: FFTheme) {
  return {
    title: theme.displaySmall.override({ fontFamily: 'Outfit', color: TITLE_ORANGE }).toCss(),
    heading: {
      ...theme.displaySmall.override({ fontFamily: 'Outfit', color: theme.primaryText }).toCss(),
      textAlign: 'center',
      margin: '0 0 12px',
    } satisfies CSSProperties,
    intro: {
      ...theme.labelMedium.override({ fontFamily: 'Outfit', fontSize: 16, fontWeight: 400 }).toCss(),
      textAlign: 'center',
      margin: '0 0 24px',
    } satisfies CSSProperties,
    switchLine: {
      ...theme.bodyMedium.override({ fontFamily: 'Plus Jakarta Sans' }).toCss(),
      textAlign: 'center',
      margin: '16px 0 0',
      whiteSpace: 'pre-wrap',
    } satisfies CSSProperties,
  };
}

export function AuthScreen(props: {
  theme: FFTheme;
  title: string;
  titleStyle: CSSProperties;
  onClose: () => Promise<void>;
  children: ReactNode;
}) {
  const { theme } = props;
  return (
    <main
      onClick={unfocusOnBackgroundTap}
      style={{
        position: 'relative',
        height: '100dvh',
        overflowY: 'auto',
        backgroundColor: theme.primaryBackground,
        boxSizing: 'border-box',
      }}
    >
      {/* First in the markup: it stands in the top row of the screen, above the title. */}
      <div style={{ position: 'absolute', top: 16, right: 16, zIndex: 2 }}>
        <FFIconButton
          aria-label="Close"
          borderRadius={30}
          buttonSize={48}
          fillColor={theme.secondaryBackground}
          iconColor={theme.primaryText}
          icon={<MaterialIcon name="close" size={24} />}
          onPressed={props.onClose}
        />
      </div>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '64px 16px 32px',
          boxSizing: 'border-box',
        }}
      >
        <h1 style={{ ...props.titleStyle, margin: '0 0 24px', textAlign: 'center' }}>{props.title}</h1>
        {props.children}
      </div>
    </main>
  );
}

export function AuthCard(props: {
  theme: FFTheme;
  label: string;
  onShown?: () => void;
  children: ReactNode;
}) {
  const { theme } = props;
  return (
    <CardEntrance onShown={props.onShown}>
      <section
        aria-label={props.label}
        style={{
          width: '100%',
          maxWidth: 570,
          boxSizing: 'border-box',
          backgroundColor: theme.secondaryBackground,
          borderRadius: 12,
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        {props.children}
      </section>
    </CardEntrance>
  );
}

export function MainButton(props: { theme: FFTheme; text: string; onPressed: () => Promise<void> }) {
  return (
    <FFButtonWidget
      text={props.text}
      onPressed={props.onPressed}
      showLoadingIndicator
      options={{
        width: '100%',
        height: 44,
        padding: 0,
        color: ACTION_GREEN,
        textStyle: props.theme.titleSmall.override({ fontFamily: 'Plus Jakarta Sans', color: '#ffffff' }),
        elevation: 3,
        // A CSS length: a bare number would be scaled by the MUI theme's corner unit.
        borderRadius: '12px',
      }}
    />
  );
}

const plainButton: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: 0,
  margin: 0,
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  font: 'inherit',
};

/** A text link on its own line ("Forgot Password"): green, underlined, no ripple. */
export function LinkButton(props: { theme: FFTheme; onClick: () => Promise<void>; children: string }) {
  const style = props.theme.bodyMedium.override({
    fontFamily: 'Plus Jakarta Sans',
    color: ACTION_GREEN,
    decoration: 'underline',
  });
  return (
    <button type="button" onClick={() => void props.onClick()} style={{ ...plainButton, ...style.toCss() }}>
      {props.children}
    </button>
  );
}

/** The link at the end of a line of text ("Sign Up here"): green, semi-bold, underlined. */
export function InlineLink(props: { theme: FFTheme; onClick: () => Promise<void>; children: string }) {
  const style = props.theme.bodyMedium.override({
    fontFamily: 'Plus Jakarta Sans',
    color: ACTION_GREEN,
    fontWeight: 600,
    decoration: 'underline',
  });
  return (
    <button type="button" onClick={() => void props.onClick()} style={{ ...plainButton, ...style.toCss() }}>
      {props.children}
    </button>
  );
}
