// The frame shared by Login and CreateAccount: a big title, a card that slides and tilts in when
// the page opens, and a close button in the corner; plus the buttons and links inside the card (the
// wide button also ends the onboarding pages).
import type { CSSProperties, ReactNode } from 'react';

import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { readableShade } from '../ff/contrast';
import { FFButtonWidget } from '../ff/ff_button';
import { FFIconButton } from '../ff/ff_icon_button';
import { useIsMounted } from '../ff/ff_model';
import type { FFTheme } from '../ff/ff_theme';
import { useNav } from '../ff/nav/nav';
import { MaterialIcon } from '../ff/start_icons';
import type { FocusNode } from '../ff/text_controller';
import { blurOnBackgroundTap } from './background_tap';
import { CardEntrance } from './card_entrance';

// The titles and the green controls keep these values in both modes (they are the values of the
// theme's secondary and primary colours, fixed on purpose).
export const TITLE_ORANGE = '#e77314';
export const ACTION_GREEN = '#5d7f61';

export function cardStyles(theme: FFTheme) {
  return {
    // A large title on the screen's background: 3:1 is enough.
    title: theme.displaySmall
      .override({ fontFamily: 'Outfit', color: readableShade(TITLE_ORANGE, theme.primaryBackground, 3) })
      .toCss(),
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
  /** Logged when the close button is tapped; the button then leads to Home. */
  closeEvent: string;
  children: ReactNode;
}) {
  const { theme } = props;
  const nav = useNav();
  return (
    <main
      onClick={blurOnBackgroundTap}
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
          onPressed={async () => {
            logFirebaseEvent(props.closeEvent);
            void nav.pushNamed('Home');
          }}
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

/**
 * Moves the focus to `node`, unless the user is already in one of the screen's controls (a control
 * on a covered page does not count).
 */
function focusUnlessElsewhere(node: FocusNode): void {
  const active = document.activeElement;
  const elsewhere = active === null || active === document.body || active.closest('[inert]') !== null;
  if (elsewhere) node.requestFocus();
}

export function AuthCard(props: {
  theme: FFTheme;
  label: string;
  /** The field that takes the focus once the card has come in. */
  initialFocus: FocusNode;
  children: ReactNode;
}) {
  const { theme, initialFocus } = props;
  return (
    <CardEntrance onShown={() => focusUnlessElsewhere(initialFocus)}>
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

/** A full-width raised button that shows a spinner while its action runs. */
export function WideButton(props: {
  theme: FFTheme;
  text: string;
  onPressed: () => Promise<void>;
  height: number;
  color: string;
  textColor: string;
  /** A CSS length, which the button draws as given. */
  borderRadius: string;
}) {
  return (
    <FFButtonWidget
      text={props.text}
      onPressed={props.onPressed}
      showLoadingIndicator
      options={{
        width: '100%',
        height: props.height,
        padding: 0,
        color: props.color,
        textStyle: props.theme.titleSmall.override({
          fontFamily: 'Plus Jakarta Sans',
          color: props.textColor,
        }),
        elevation: 3,
        borderRadius: props.borderRadius,
      }}
    />
  );
}

/** The green button of the sign-in screens. */
export function MainButton(props: { theme: FFTheme; text: string; onPressed: () => Promise<void> }) {
  return (
    <WideButton
      {...props}
      height={44}
      color={readableShade(ACTION_GREEN, '#ffffff')}
      textColor="#ffffff"
      borderRadius="12px"
    />
  );
}

/**
 * Runs a sign-in `attempt` and, once it has brought a user, goes to Home; an attempt that brings
 * none (it has told the user why) leaves the screen as it is.
 */
export function useSignInToHome(): (attempt: () => Promise<unknown>) => Promise<void> {
  const nav = useNav();
  const isMounted = useIsMounted();
  return async (attempt) => {
    nav.prepareAuthEvent();
    const user = await attempt();
    if (!user) return;
    nav.goNamedAuth('Home', isMounted());
  };
}

// A text link is a 44 x 44 target at least; its margins take back what the target adds beyond one
// line of its text, so the lines around it stand where they would without it.
const plainButton: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: 0,
  margin: 0,
  minWidth: 44,
  minHeight: 44,
  marginBlock: 'calc((1lh - 44px) / 2)',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  font: 'inherit',
};

/**
 * A text link on its own line ("Forgot Password"): green, underlined, no ripple; on the card unless
 * another `background` is named.
 */
export function LinkButton(props: {
  theme: FFTheme;
  onClick: () => Promise<void>;
  children: string;
  background?: string;
}) {
  const style = props.theme.bodyMedium.override({
    fontFamily: 'Plus Jakarta Sans',
    color: readableShade(ACTION_GREEN, props.background ?? props.theme.secondaryBackground),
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
    color: readableShade(ACTION_GREEN, props.theme.secondaryBackground),
    fontWeight: 600,
    decoration: 'underline',
  });
  return (
    <button type="button" onClick={() => void props.onClick()} style={{ ...plainButton, ...style.toCss() }}>
      {props.children}
    </button>
  );
}

/** The line under the card that leads to the other sign-in screen. */
export function SwitchLine(props: {
  theme: FFTheme;
  question: string;
  link: string;
  /** Logged when the link is tapped. */
  event: string;
  to: 'Login' | 'CreateAccount';
}) {
  const { theme } = props;
  const nav = useNav();
  return (
    <p style={cardStyles(theme).switchLine}>
      {`${props.question}  `}
      <InlineLink
        theme={theme}
        onClick={async () => {
          logFirebaseEvent(props.event);
          void nav.pushNamed(props.to);
        }}
      >
        {props.link}
      </InlineLink>
    </p>
  );
}
