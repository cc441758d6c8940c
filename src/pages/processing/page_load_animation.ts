import { useLayoutEffect, useRef, type RefObject } from 'react';

/** One effect of a page-load animation: a CSS property going from one keyframe value to another. */
export interface PageLoadEffect {
  keyframes: [Keyframe, Keyframe];
  delayMs: number;
  durationMs: number;
  easing: string;
}

/** A named page-load animation: its target is hidden until `hiddenUntilMs`, then its effects play. */
export interface PageLoadAnimation {
  hiddenUntilMs: number;
  effects: PageLoadEffect[];
}

/** Material's bounce-out curve, sampled for CSS `linear()`. */
function bounceOut(t: number): number {
  const n = 7.5625;
  const d = 2.75;
  if (t < 1 / d) return n * t * t;
  if (t < 2 / d) return n * (t -= 1.5 / d) * t + 0.75;
  if (t < 2.5 / d) return n * (t -= 2.25 / d) * t + 0.9375;
  return n * (t -= 2.625 / d) * t + 0.984375;
}

export const BOUNCE_OUT = `linear(${Array.from({ length: 41 }, (_, i) => bounceOut(i / 40).toFixed(4)).join(', ')})`;
export const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

const fade = (delayMs: number, durationMs: number): PageLoadEffect => ({
  keyframes: [{ opacity: 0 }, { opacity: 1 }],
  delayMs,
  durationMs,
  easing: EASE_IN_OUT,
});
const scale = (from: number, delayMs: number, durationMs: number, easing: string): PageLoadEffect => ({
  keyframes: [{ scale: String(from) }, { scale: '1' }],
  delayMs,
  durationMs,
  easing,
});
const rise = (delayMs: number, durationMs: number): PageLoadEffect => ({
  keyframes: [{ translate: '0 30px' }, { translate: '0 0' }],
  delayMs,
  durationMs,
  easing: EASE_IN_OUT,
});

/** The waiting display's four animations, under the names the screens register them with. */
export const waitingAnimations = {
  containerOnPageLoadAnimation1: { hiddenUntilMs: 1, effects: [fade(0, 400), scale(3, 0, 400, EASE_IN_OUT)] },
  containerOnPageLoadAnimation2: {
    hiddenUntilMs: 300,
    effects: [fade(300, 300), scale(0.6, 300, 300, BOUNCE_OUT)],
  },
  textOnPageLoadAnimation1: { hiddenUntilMs: 350, effects: [fade(350, 400), rise(350, 400)] },
  textOnPageLoadAnimation2: { hiddenUntilMs: 400, effects: [fade(400, 400), rise(400, 400)] },
} satisfies Record<string, PageLoadAnimation>;

/**
 * Plays `animation` once on the element when it is first shown, and never again on later renders.
 * Each effect fills backwards, so the element stands at its begin values (hidden) until its delay
 * has passed; the animations are cancelled with the screen.
 */
export function usePageLoadAnimation<T extends HTMLElement>(
  animation: PageLoadAnimation,
): RefObject<T | null> {
  const ref = useRef<T>(null);
  const played = useRef(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || played.current || typeof element.animate !== 'function') return;
    played.current = true;
    if (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    const running = animation.effects.map((effect) =>
      element.animate(effect.keyframes, {
        delay: effect.delayMs,
        duration: effect.durationMs,
        easing: effect.easing,
        fill: 'backwards',
      }),
    );
    const hidden = element.animate([{ visibility: 'hidden' }, { visibility: 'hidden' }], {
      duration: animation.hiddenUntilMs,
    });
    return () => {
      hidden.cancel();
      for (const effect of running) effect.cancel();
    };
  }, [animation]);
  return ref;
}
