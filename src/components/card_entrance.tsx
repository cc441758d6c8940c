// The entrance of the sign-in card, played once when the page first shows: hidden until it starts,
// it fades in, rises from 140 below its place, grows from 0.9 and tilts up from -0.349 rad.
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';

import {
  AnimationInfo,
  AnimationTrigger,
  Curves,
  FadeEffect,
  MoveEffect,
  ScaleEffect,
  TiltEffect,
  VisibilityEffect,
  animateOnPageLoad,
} from '../ff/animations';

export function containerOnPageLoadAnimation(): AnimationInfo {
  const timing = { delayMs: 0, durationMs: 300, curve: Curves.easeInOut };
  return new AnimationInfo({
    trigger: AnimationTrigger.onPageLoad,
    applyInitialState: true,
    effectsBuilder: () => [
      new VisibilityEffect({ delayMs: 0, durationMs: 1 }),
      new FadeEffect(timing, 0, 1),
      new MoveEffect(timing, { x: 0, y: 140 }, { x: 0, y: 0 }),
      new ScaleEffect(timing, { x: 0.9, y: 0.9 }, { x: 1, y: 1 }),
      new TiltEffect(timing, { x: -0.349, y: 0 }, { x: 0, y: 0 }),
    ],
  });
}

/** The screen's animations by name; made once with the screen and dropped with it. */
export function useCardAnimations(): Record<'containerOnPageLoadAnimation', AnimationInfo> {
  const [animations] = useState(() => ({ containerOnPageLoadAnimation: containerOnPageLoadAnimation() }));
  return animations;
}

/**
 * The card with its entrance. `onShown` runs once the entrance has played: the card is hidden for
 * its first moment, and a field focused while it is hidden would lose the focus again.
 */
export function CardEntrance({ children, onShown }: { children: ReactNode; onShown?: () => void }) {
  const animations = useCardAnimations();
  const inner = useRef<HTMLDivElement>(null);
  const shown = useRef(onShown);
  shown.current = onShown;
  useEffect(() => {
    let active = true;
    const host = inner.current?.parentElement;
    const running = host?.getAnimations?.() ?? [];
    void Promise.all(running.map((animation) => animation.finished.catch(() => undefined))).then(() => {
      if (active) shown.current?.();
    });
    return () => {
      active = false;
    };
  }, []);
  return animateOnPageLoad(<div ref={inner}>{children}</div>, animations.containerOnPageLoadAnimation, {
    width: '100%',
    maxWidth: 570,
  });
}
