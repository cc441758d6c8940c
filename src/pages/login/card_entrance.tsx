// The entrance of the sign-in card, played once when the page first shows: hidden until it starts,
// it fades in, rises from 140 below its place, grows from 0.9 and tilts up from -0.349 rad.
import type { ReactNode } from 'react';
import { useState } from 'react';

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
} from '../../ff/animations';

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

export function CardEntrance({ children }: { children: ReactNode }) {
  const animations = useCardAnimations();
  return animateOnPageLoad(children, animations.containerOnPageLoadAnimation, {
    width: '100%',
    maxWidth: 570,
  });
}
