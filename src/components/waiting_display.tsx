/*
 * Draws the waiting page as a status panel holding a circle, a heading, a message and optional
 * children. The three fixed parts are prepared as elements first, then each is wrapped in its own
 * entrance inside the panel, and the panel in a fourth, so their movements play within its own.
 * The animation objects stay in state, so a new title, message or `busy` value reuses them.
 */
import { useState, type ReactNode } from 'react';

import { animateOnPageLoad } from '../ff/animations';
import type { FFTheme } from '../ff/ff_theme';
import { LottiePlayer } from '../ff/lottie';
import { blurOnBackgroundTap } from './background_tap';
import { waitingAnimations } from './waiting_animations';

const WAITING_ANIMATION = 'assets/lottie_animations/Animation_-_1708377342467.json';

interface WaitingDisplayProps {
  theme: FFTheme;
  pageBackground: string;
  title: string;
  message: string;
  /** While true the display tells assistive technology that an answer is on its way. */
  busy: boolean;
  /**
   * Stands below the message, inside the announced panel, and gets no entrance of its own.
   */
  children?: ReactNode;
}

/** The panel with the circling animation and the two texts shown while an answer is made. */
export function WaitingDisplay({
  theme,
  pageBackground,
  title,
  message,
  busy,
  children,
}: WaitingDisplayProps) {
  // Made once per screen: the page-load animations play when it first shows, not on later renders.
  const [animations] = useState(waitingAnimations);

  // The circle keeps its 150 by 150 box when `busy` turns false and only the player goes, so the
  // texts below do not jump. The player is 100 high and centred, which leaves 25 above and below
  // it; the hidden overflow cuts its corners to the round shape.
  const circle = (
    <div
      style={{
        width: 150,
        height: 150,
        borderRadius: '50%',
        backgroundColor: theme.accent4,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {busy ? <LottiePlayer asset={WAITING_ANIMATION} width={150} height={100} fit="cover" loop /> : null}
    </div>
  );
  // The margin follows the spread so that it wins over any margin in the theme's style, and it
  // replaces the browser's default heading margins.
  const heading = (
    <h1
      style={{
        ...theme.displaySmall.override({ fontFamily: 'Outfit' }),
        margin: '16px 0 0',
        textAlign: 'center',
      }}
    >
      {title}
    </h1>
  );
  const text = (
    <p
      style={{
        ...theme.labelMedium.override({ fontFamily: 'Outfit' }),
        textAlign: 'center',
        margin: '8px 44px 0',
      }}
    >
      {message}
    </p>
  );
  // A polite status region lets a screen reader announce changed texts without interrupting what
  // it is reading.
  const panel = (
    <div
      role="status"
      aria-live="polite"
      aria-busy={busy}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: theme.secondaryBackground,
        backgroundImage: `linear-gradient(180deg, #ffffff00, ${theme.secondaryBackground})`,
      }}
    >
      {animateOnPageLoad(circle, animations.containerOnPageLoadAnimation2)}
      {animateOnPageLoad(heading, animations.textOnPageLoadAnimation1)}
      {animateOnPageLoad(text, animations.textOnPageLoadAnimation2)}
      {children}
    </div>
  );

  // The panel starts at three times its size, and the hidden overflow keeps that from spilling out
  // of the page. The wrapper gets a full width and height because the panel's own 100% is measured
  // against it.
  return (
    <main
      onClick={blurOnBackgroundTap}
      style={{ position: 'absolute', inset: 0, backgroundColor: pageBackground, overflow: 'hidden' }}
    >
      {animateOnPageLoad(panel, animations.containerOnPageLoadAnimation1, { width: '100%', height: '100%' })}
    </main>
  );
}
