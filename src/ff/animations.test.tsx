/*
 * Checks animation effects first as plain calculations, then through rendered elements. The
 * calculation tests sample frames at chosen times, with linear curves so the expected numbers can
 * be worked out by hand. The element tests either stub `animate` on the HTMLElement prototype and
 * inspect its arguments, or leave it out and read the inline style. The stub is shared by every
 * element, so it is removed after each test.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  AnimationInfo,
  AnimationTrigger,
  Curves,
  FadeEffect,
  MoveEffect,
  TiltEffect,
  VisibilityEffect,
  animateOnActionTrigger,
  animateOnPageLoad,
  frameAt,
  frameStyle,
  lengthOf,
  setupAnimations,
} from './animations';

/**
 * A fresh info object per call, because an info keeps its built effects and its controller.
 */
const entrance = () =>
  new AnimationInfo({
    trigger: AnimationTrigger.onPageLoad,
    effectsBuilder: () => [
      new VisibilityEffect({ durationMs: 1 }),
      new FadeEffect({ delayMs: 0, durationMs: 300, curve: Curves.linear }, 0, 1),
      new MoveEffect(
        { delayMs: 100, durationMs: 400, curve: Curves.linear },
        { x: 0, y: 60 },
        { x: 0, y: 0 },
      ),
    ],
  });

afterEach(() => {
  vi.restoreAllMocks();
  // The stub is assigned directly rather than through a spy, so `restoreAllMocks` does not take it
  // off the prototype.
  delete (HTMLElement.prototype as { animate?: unknown }).animate;
});

describe('effects', () => {
  it('combine into one frame at each time, and the length is the latest delay plus duration', () => {
    const info = entrance();
    // The move ends last: 100 + 400 = 500, against 300 for the fade and 1 for the visibility.
    expect(lengthOf(info.effects)).toBe(500);
    expect(frameStyle(frameAt(info.effects, 0))).toEqual({
      opacity: '0',
      transform: 'translate(0px, 60px)',
      visibility: 'hidden',
    });
    // The fade is at 150 / 300 = 0.5. The move has run 50 of its 400 ms, or 0.125, which leaves 60
    // x 0.875 = 52.5 px.
    expect(frameStyle(frameAt(info.effects, 150))).toEqual({
      opacity: '0.5',
      transform: 'translate(0px, 52.5px)',
      visibility: 'visible',
    });
    expect(frameStyle(frameAt(info.effects, 500)).transform).toBe('translate(0px, 0px)');
  });

  it('tilts about the centre through a 1000 px perspective, x then y', () => {
    const tilt = new TiltEffect(
      { durationMs: 100, curve: Curves.linear },
      { x: -0.349, y: 0 },
      { x: 0, y: 0 },
    );
    expect(frameStyle(frameAt([tilt], 0)).transform).toBe(
      'perspective(1000px) rotateX(-0.349rad) rotateY(0rad)',
    );
  });

  it('makes the effects once per info object', () => {
    const builder = vi.fn(() => [new FadeEffect({ durationMs: 10 }, 0, 1)]);
    const info = new AnimationInfo({ trigger: AnimationTrigger.onPageLoad, effectsBuilder: builder });
    // `toBe` compares identity, so a rebuilt but equal list would fail.
    expect(info.effects).toBe(info.effects);
    expect(builder).toHaveBeenCalledTimes(1);
  });
});

describe('animated elements', () => {
  it('plays a page-load animation once, not again when the screen rebuilds', () => {
    const animate = vi.fn(() => ({ cancel: vi.fn() }));
    (HTMLElement.prototype as { animate?: unknown }).animate = animate;
    const info = entrance();
    const { rerender } = render(<>{animateOnPageLoad(<p>hello</p>, info)}</>);
    // New child, same info: the element stays mounted, so its mount effect does not run again.
    rerender(<>{animateOnPageLoad(<p>hello again</p>, info)}</>);
    expect(animate).toHaveBeenCalledTimes(1);
    const [frames, options] = animate.mock.calls[0] as unknown as [
      Array<{ opacity: string }>,
      { duration: number },
    ];
    expect(frames[0].opacity).toBe('0');
    expect(frames[frames.length - 1].opacity).toBe('1');
    expect(options.duration).toBe(500);
  });

  it('draws an action-triggered element at its begin values until the controller runs', () => {
    const info = new AnimationInfo({
      trigger: AnimationTrigger.onActionTrigger,
      effectsBuilder: () => [new MoveEffect({ durationMs: 200 }, { x: 40, y: 0 }, { x: 0, y: 0 })],
    });
    setupAnimations([info]);
    expect(info.controller?.durationMs).toBe(200);
    const { container } = render(<>{animateOnActionTrigger(<span>switch</span>, info)}</>);
    // Without `animate`, the frame at time 0 is written as inline style, which makes the begin
    // offset readable here.
    expect((container.firstChild as HTMLElement).style.transform).toBe('translate(40px, 0px)');
  });
});
