/*
 * Draws the waiting panel: a round badge, a heading, a message and the caller's children, centred
 * in one column. Each call of the page-load hook returns a ref for one element, and the hook plays
 * that element's entrance after the first mount, so every ref has to stay on its element. `busy`
 * drives both `aria-busy` and the circling animation, while the two texts come from the caller and
 * do not follow it.
 */
import type { ReactNode } from 'react';

import type { FFTheme } from '../../ff/ff_theme';
import { LottieCircleAnimation } from './lottie_circle';
import { usePageLoadAnimation, waitingAnimations } from './page_load_animation';
import { blurOnBackgroundTap } from './unfocus';

interface WaitingDisplayProps {
  theme: FFTheme;
  pageBackground: string;
  title: string;
  message: string;
  /** While true the display tells assistive technology that an answer is on its way. */
  busy: boolean;
  /**
   * Rendered inside the live region under the message, so text that changes here belongs to what
   * it announces.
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
  // The entrances are staggered: panel at 0 ms, circle at 300, heading at 350, message at 400, the
  // last ending at 800. The specs are module constants on purpose of identity: the hook's effect
  // depends on the object, so a new one on each render would cancel a running entrance, and its
  // `played` flag would keep it from starting again.
  const panel = usePageLoadAnimation<HTMLDivElement>(waitingAnimations.containerOnPageLoadAnimation1);
  const circle = usePageLoadAnimation<HTMLDivElement>(waitingAnimations.containerOnPageLoadAnimation2);
  const heading = usePageLoadAnimation<HTMLHeadingElement>(waitingAnimations.textOnPageLoadAnimation1);
  const text = usePageLoadAnimation<HTMLParagraphElement>(waitingAnimations.textOnPageLoadAnimation2);

  return (
    <div
      onClick={blurOnBackgroundTap}
      style={{ position: 'absolute', inset: 0, backgroundColor: pageBackground, overflow: 'hidden' }}
    >
      <div
        ref={panel}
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
        <div
          ref={circle}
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
          {busy ? <LottieCircleAnimation /> : null}
        </div>
        <h1
          ref={heading}
          style={{ ...theme.displaySmall.override({ fontFamily: 'Outfit' }), margin: '16px 0 0' }}
        >
          {title}
        </h1>
        <p
          ref={text}
          style={{
            ...theme.labelMedium.override({ fontFamily: 'Outfit' }),
            textAlign: 'center',
            margin: '8px 44px 0',
          }}
        >
          {message}
        </p>
        {children}
      </div>
    </div>
  );
}
