// Page animations on the Web Animations API: played once when an element first shows
// (animateOnPageLoad) or driven by a controller that the screen runs on an action.
import type { CSSProperties, ReactNode } from 'react';
import { createElement, useLayoutEffect, useRef } from 'react';

import type { AnyEffect } from './animation_effects';
import { frameAt, frameStyle, keyframesOf, lengthOf } from './animation_effects';

export {
  FadeEffect,
  MoveEffect,
  ScaleEffect,
  TiltEffect,
  VisibilityEffect,
  frameAt,
  frameStyle,
  keyframesOf,
  lengthOf,
} from './animation_effects';
export type { AnyEffect, EffectTiming, Offset } from './animation_effects';
export { Curves, cubic } from './curves';

export enum AnimationTrigger {
  onPageLoad = 'onPageLoad',
  onActionTrigger = 'onActionTrigger',
}

/** Runs an action-triggered animation forward or back; it never starts by itself. */
export class AnimationController {
  private animation: Animation | undefined;

  constructor(readonly durationMs: number) {}

  attach(animation: Animation | undefined): void {
    this.animation = animation;
  }

  /** Progress 0..1. */
  get value(): number {
    const time = Number(this.animation?.currentTime ?? 0);
    return this.durationMs > 0 ? Math.min(1, time / this.durationMs) : 0;
  }

  forward(from?: number): Promise<void> {
    return this.run(1, from);
  }

  reverse(from?: number): Promise<void> {
    return this.run(-1, from);
  }

  reset(): void {
    const a = this.animation;
    if (!a) return;
    a.pause();
    a.currentTime = 0;
  }

  private async run(rate: 1 | -1, from?: number): Promise<void> {
    const a = this.animation;
    if (!a) return;
    if (from !== undefined) a.currentTime = from * this.durationMs;
    // Reversing from the start would jump to the end first; there is nothing to undo.
    if (rate === -1 && Number(a.currentTime ?? 0) <= 0) return;
    a.playbackRate = rate;
    a.play();
    try {
      await a.finished;
    } catch {
      // Cancelled by a later run.
    }
  }
}

export interface AnimationInfoInit {
  trigger: AnimationTrigger;
  effectsBuilder: () => AnyEffect[];
  applyInitialState?: boolean;
  loop?: boolean;
  reverse?: boolean;
}

export class AnimationInfo {
  readonly trigger: AnimationTrigger;
  readonly applyInitialState: boolean;
  readonly loop: boolean;
  readonly reverse: boolean;
  controller: AnimationController | undefined;
  private readonly effectsBuilder: () => AnyEffect[];
  private built: AnyEffect[] | undefined;

  constructor(init: AnimationInfoInit) {
    this.trigger = init.trigger;
    this.effectsBuilder = init.effectsBuilder;
    this.applyInitialState = init.applyInitialState ?? true;
    this.loop = init.loop ?? false;
    this.reverse = init.reverse ?? false;
  }

  /** Made at first use and kept. */
  get effects(): AnyEffect[] {
    this.built ??= this.effectsBuilder();
    return this.built;
  }

  get durationMs(): number {
    return lengthOf(this.effects);
  }
}

export function createAnimation(info: AnimationInfo): AnimationController {
  info.controller ??= new AnimationController(info.durationMs);
  return info.controller;
}

/** Gives each action-triggered animation its controller. */
export function setupAnimations(infos: Iterable<AnimationInfo>): void {
  for (const info of infos) createAnimation(info);
}

function applyFrame(el: HTMLElement, effects: readonly AnyEffect[], t: number) {
  const style = frameStyle(frameAt(effects, t));
  el.style.opacity = style.opacity;
  el.style.transform = style.transform;
  el.style.visibility = style.visibility;
}

interface AnimatedProps {
  info: AnimationInfo;
  children: ReactNode;
  style?: CSSProperties;
  className?: string;
}

function PageLoadAnimated({ info, children, style, className }: AnimatedProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Plays the animation given at mount, once: a rebuild of the screen does not replay it.
  const atMount = useRef(info);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const played = atMount.current;
    const effects = played.effects;
    if (typeof el.animate !== 'function') {
      applyFrame(el, effects, played.durationMs);
      return;
    }
    const animation = el.animate(keyframesOf(effects) as unknown as Keyframe[], {
      duration: Math.max(1, played.durationMs),
      fill: 'forwards',
      iterations: played.loop ? Infinity : 1,
      direction: played.reverse ? 'alternate' : 'normal',
    });
    return () => animation.cancel();
  }, []);
  return createElement('div', { ref, className, style: { transformOrigin: 'center', ...style } }, children);
}

function ActionAnimated({ info, children, style, className }: AnimatedProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const controller = createAnimation(info);
    if (typeof el.animate !== 'function') {
      applyFrame(el, info.effects, 0);
      return;
    }
    const animation = el.animate(keyframesOf(info.effects) as unknown as Keyframe[], {
      duration: Math.max(1, info.durationMs),
      fill: 'both',
    });
    animation.pause();
    animation.currentTime = 0;
    controller.attach(animation);
    return () => {
      controller.attach(undefined);
      animation.cancel();
    };
  }, [info]);
  return createElement('div', { ref, className, style: { transformOrigin: 'center', ...style } }, children);
}

/** The element, animated once from its effects' begin values right after it first shows. */
export function animateOnPageLoad(child: ReactNode, info: AnimationInfo, style?: CSSProperties): ReactNode {
  return createElement(PageLoadAnimated, { info, style, children: child });
}

/** The element at its controller's current value; at the begin values until the screen runs it. */
export function animateOnActionTrigger(
  child: ReactNode,
  info: AnimationInfo,
  style?: CSSProperties,
): ReactNode {
  return createElement(ActionAnimated, { info, style, children: child });
}
