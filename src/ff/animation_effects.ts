// Animation effects: each changes one visual property between a begin and an end value after a
// delay, over a duration, along a curve. A frame of several effects is their combined style.
import type { Curve } from './curves';
import { Curves } from './curves';

export interface Offset {
  x: number;
  y: number;
}

export interface EffectTiming {
  delayMs?: number;
  durationMs: number;
  curve?: Curve;
}

abstract class Effect<T> {
  readonly delayMs: number;
  readonly durationMs: number;
  readonly curve: Curve;

  constructor(
    timing: EffectTiming,
    readonly begin: T,
    readonly end: T,
  ) {
    this.delayMs = timing.delayMs ?? 0;
    this.durationMs = timing.durationMs;
    this.curve = timing.curve ?? Curves.easeInOut;
  }

  get endMs(): number {
    return this.delayMs + this.durationMs;
  }

  /** Eased progress 0..1 at time t (ms since the animation began). */
  progress(t: number): number {
    if (this.durationMs <= 0) return t >= this.delayMs ? 1 : 0;
    const raw = Math.min(1, Math.max(0, (t - this.delayMs) / this.durationMs));
    return this.curve(raw);
  }

  abstract apply(frame: Frame, t: number): void;
}

export interface Frame {
  opacity: number;
  transforms: string[];
  visible: boolean;
}

const lerp = (a: number, b: number, p: number) => a + (b - a) * p;

/** Hidden until its delay and duration have passed. */
export class VisibilityEffect extends Effect<boolean> {
  constructor(timing: EffectTiming) {
    super(timing, false, true);
  }
  apply(frame: Frame, t: number) {
    if (t < this.endMs) frame.visible = false;
  }
}

export class FadeEffect extends Effect<number> {
  apply(frame: Frame, t: number) {
    frame.opacity *= lerp(this.begin, this.end, this.progress(t));
  }
}

/** Offset in CSS pixels. */
export class MoveEffect extends Effect<Offset> {
  apply(frame: Frame, t: number) {
    const p = this.progress(t);
    frame.transforms.push(
      `translate(${lerp(this.begin.x, this.end.x, p)}px, ${lerp(this.begin.y, this.end.y, p)}px)`,
    );
  }
}

export class ScaleEffect extends Effect<Offset> {
  apply(frame: Frame, t: number) {
    const p = this.progress(t);
    frame.transforms.push(
      `scale(${lerp(this.begin.x, this.end.x, p)}, ${lerp(this.begin.y, this.end.y, p)})`,
    );
  }
}

/**
 * Angles (x, y) in radians: about the element's centre, a perspective of 1000 px (the 0.001 entry),
 * then a rotation by x about the horizontal axis and by y about the vertical axis.
 */
export class TiltEffect extends Effect<Offset> {
  apply(frame: Frame, t: number) {
    const p = this.progress(t);
    frame.transforms.push(
      `perspective(1000px) rotateX(${lerp(this.begin.x, this.end.x, p)}rad) rotateY(${lerp(this.begin.y, this.end.y, p)}rad)`,
    );
  }
}

export type AnyEffect = VisibilityEffect | FadeEffect | MoveEffect | ScaleEffect | TiltEffect;

export function lengthOf(effects: readonly AnyEffect[]): number {
  return effects.reduce((max, e) => Math.max(max, e.endMs), 0);
}

export function frameAt(effects: readonly AnyEffect[], t: number): Frame {
  const frame: Frame = { opacity: 1, transforms: [], visible: true };
  for (const effect of effects) effect.apply(frame, t);
  return frame;
}

export interface FrameStyle {
  opacity: string;
  transform: string;
  visibility: 'visible' | 'hidden';
}

export function frameStyle(frame: Frame): FrameStyle {
  return {
    opacity: String(Math.round(frame.opacity * 1000) / 1000),
    transform: frame.transforms.length ? frame.transforms.join(' ') : 'none',
    visibility: frame.visible ? 'visible' : 'hidden',
  };
}

/** Keyframes sampled about every 16 ms over the whole length (at least the two ends). */
export function keyframesOf(effects: readonly AnyEffect[]): Array<FrameStyle & { offset: number }> {
  const length = lengthOf(effects);
  const steps = Math.max(1, Math.min(120, Math.ceil(length / 16)));
  const frames: Array<FrameStyle & { offset: number }> = [];
  for (let i = 0; i <= steps; i += 1) {
    frames.push({ ...frameStyle(frameAt(effects, (length * i) / steps)), offset: i / steps });
  }
  return frames;
}
