/*
 * Builds the entrances that the waiting display plays when it first shows, timed so that its parts
 * follow one another. The panel runs from 0 to 400 ms, the circle from 300 to 600, the heading
 * from 350 to 750 and the message from 400 to 800. Each call makes new objects, so a caller that
 * renders repeatedly has to keep the first result.
 */
import {
  AnimationInfo,
  AnimationTrigger,
  Curves,
  FadeEffect,
  MoveEffect,
  ScaleEffect,
  VisibilityEffect,
  type AnyEffect,
} from '../ff/animations';

const { easeInOut, bounceOut } = Curves;

/** The waiting display's four page-load animations, under the names the screens know them by. */
export function waitingAnimations() {
  // Holds the settings all four share, so that an entry states only its effects, passed as a
  // function that builds them.
  const onPageLoad = (effectsBuilder: () => AnyEffect[]) =>
    new AnimationInfo({ trigger: AnimationTrigger.onPageLoad, applyInitialState: true, effectsBuilder });
  // In the last three entries the visibility effect lasts as long as the other effects' delay: the
  // circle's takes 300 ms, and its fade and scaling start at 300. Change the two numbers together.
  return {
    containerOnPageLoadAnimation1: onPageLoad(() => [
      new VisibilityEffect({ durationMs: 1 }),
      new FadeEffect({ delayMs: 0, durationMs: 400, curve: easeInOut }, 0, 1),
      new ScaleEffect({ delayMs: 0, durationMs: 400, curve: easeInOut }, { x: 3, y: 3 }, { x: 1, y: 1 }),
    ]),
    containerOnPageLoadAnimation2: onPageLoad(() => [
      new VisibilityEffect({ durationMs: 300 }),
      new FadeEffect({ delayMs: 300, durationMs: 300, curve: easeInOut }, 0, 1),
      new ScaleEffect(
        { delayMs: 300, durationMs: 300, curve: bounceOut },
        { x: 0.6, y: 0.6 },
        { x: 1, y: 1 },
      ),
    ]),
    textOnPageLoadAnimation1: onPageLoad(() => [
      new VisibilityEffect({ durationMs: 350 }),
      new FadeEffect({ delayMs: 350, durationMs: 400, curve: easeInOut }, 0, 1),
      new MoveEffect({ delayMs: 350, durationMs: 400, curve: easeInOut }, { x: 0, y: 30 }, { x: 0, y: 0 }),
    ]),
    textOnPageLoadAnimation2: onPageLoad(() => [
      new VisibilityEffect({ durationMs: 400 }),
      new FadeEffect({ delayMs: 400, durationMs: 400, curve: easeInOut }, 0, 1),
      new MoveEffect({ delayMs: 400, durationMs: 400, curve: easeInOut }, { x: 0, y: 30 }, { x: 0, y: 0 }),
    ]),
  };
}
