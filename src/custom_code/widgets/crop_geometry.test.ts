/*
 * Checks the crop rectangle in plain numbers, from the touch that picks a drag, through the
 * rectangle it yields, to the pixels that are cut out. The drag cases share one display of 400
 * units a side, so 40 units are 0.1 of the picture and expected fractions can be worked out by
 * hand. The last group runs the same arithmetic through the controller, where the order matters:
 * `beginDrag` fixes the rectangle from which later `dragTo` calls are measured.
 */
import { describe, expect, it, vi } from 'vitest';

import { CropController } from './crop_controller';
import { applyDrag, dragKindAt, rectText, START_RECT, toPixelRect, type RelativeRect } from './crop_geometry';

// A 400 x 400 display: the start rectangle runs from 40 to 360 on both axes.
const display = { width: 400, height: 400 };

function expectRect(actual: RelativeRect, expected: RelativeRect) {
  // Sums of fractions such as 0.1 + 0.05 are not exact in floating point, so each side is compared
  // approximately.
  for (const side of ['left', 'top', 'right', 'bottom'] as const)
    expect(actual[side]).toBeCloseTo(expected[side]);
}

describe('which drag a touch starts', () => {
  // The reach is 25 units on each axis separately, a square and not a circle: (60, 60) lies about
  // 28 units from the corner in a straight line and still takes it. The limit itself counts, so 25
  // away grabs the corner and 30 moves the rectangle.
  it.each([
    ['on the top-left corner', { x: 40, y: 40 }, 'corner topLeft'],
    ['20 away from a corner on both axes', { x: 60, y: 60 }, 'corner topLeft'],
    ['20 outside the bottom-right corner', { x: 380, y: 380 }, 'corner bottomRight'],
    ['25 away on one axis, 0 on the other', { x: 385, y: 40 }, 'corner topRight'],
    ['30 away from a corner on one axis', { x: 70, y: 40 }, 'move'],
    ['30 away from a corner on both axes', { x: 70, y: 70 }, 'move'],
    ['in the middle of the rectangle', { x: 200, y: 200 }, 'move'],
    ['outside the rectangle, away from corners', { x: 5, y: 200 }, 'move'],
  ])('%s', (_name, point, expected) => {
    const kind = dragKindAt(START_RECT, point, display);
    expect(kind.kind === 'corner' ? `corner ${kind.corner}` : 'move').toBe(expected);
  });

  it('takes the nearest corner when two touch areas overlap on a small rectangle', () => {
    const small = { left: 0.5, top: 0.5, right: 0.5 + 40 / 400, bottom: 0.5 + 40 / 400 };
    const kind = dragKindAt(small, { x: 235, y: 236 }, display);
    expect(kind).toEqual({ kind: 'corner', corner: 'bottomRight' });
  });
});

describe('the rectangle after a drag', () => {
  it('moves whole and keeps its size, stopping at the picture edge', () => {
    expectRect(applyDrag(START_RECT, { kind: 'move' }, { x: 20, y: -20 }, display), {
      left: 0.15,
      top: 0.05,
      right: 0.95,
      bottom: 0.85,
    });
    // 500 units are 1.25 of the display, but `left` is held at 1 - 0.8 = 0.2. Limiting the
    // position and then adding the size is what keeps the rectangle from shrinking at the edge.
    const pushedOut = applyDrag(START_RECT, { kind: 'move' }, { x: 500, y: 500 }, display);
    expect(pushedOut.right).toBeCloseTo(1);
    expect(pushedOut.right - pushedOut.left).toBeCloseTo(0.8);
  });

  it('moves one corner and keeps the opposite one', () => {
    // 80 / 400 adds 0.2 to `left` and 40 / 400 adds 0.1 to `top`; `right` and `bottom` stay at
    // 0.9.
    const next = applyDrag(START_RECT, { kind: 'corner', corner: 'topLeft' }, { x: 80, y: 40 }, display);
    expectRect(next, { left: 0.3, top: 0.2, right: 0.9, bottom: 0.9 });
  });

  it('never makes a side shorter than 50 display units', () => {
    const next = applyDrag(
      START_RECT,
      { kind: 'corner', corner: 'bottomRight' },
      { x: -1000, y: -1000 },
      display,
    );
    // The minimum is 50 / 400 = 0.125, so `right` stops at 0.1 + 0.125 = 0.225 however far the
    // corner is pulled.
    expect((next.right - next.left) * display.width).toBeCloseTo(50);
    expect((next.bottom - next.top) * display.height).toBeCloseTo(50);
    const flipped = applyDrag(START_RECT, { kind: 'corner', corner: 'topLeft' }, { x: 1000, y: 0 }, display);
    expect((flipped.right - flipped.left) * display.width).toBeCloseTo(50);
    // The fixed side is copied and never recalculated, so it can be compared exactly. The dragged
    // `left` stops at 0.9 - 0.125 = 0.775 and does not cross over.
    expect(flipped.right).toBe(0.9);
  });

  it('never leaves the picture when a corner is pulled past its edge', () => {
    const next = applyDrag(
      START_RECT,
      { kind: 'corner', corner: 'bottomLeft' },
      { x: -1000, y: 1000 },
      display,
    );
    expectRect(next, { left: 0, top: 0.1, right: 0.9, bottom: 1 });
  });
});

describe('the cut-out in picture pixels', () => {
  it('is the central 80 % for the start rectangle', () => {
    // 0.1 and 0.9 of 950 are 95 and 855, which leaves 760. Rounding goes outwards, so tiny
    // floating-point errors are absorbed first; otherwise a product just off a whole number could
    // add a pixel.
    expect(toPixelRect(START_RECT, { width: 950, height: 950 })).toEqual({
      x: 95,
      y: 95,
      width: 760,
      height: 760,
    });
    expect(toPixelRect(START_RECT, { width: 640, height: 480 })).toEqual({
      x: 64,
      y: 48,
      width: 512,
      height: 384,
    });
  });

  it('stays inside the picture and at least one pixel wide', () => {
    expect(toPixelRect({ left: 0, top: 0, right: 1, bottom: 1 }, { width: 7, height: 3 })).toEqual({
      x: 0,
      y: 0,
      width: 7,
      height: 3,
    });
    // An empty rectangle gives 5 for both edges; the right and bottom edges are then raised to one
    // past the start, 6, so the canvas never gets a zero side.
    expect(toPixelRect({ left: 0.5, top: 0.5, right: 0.5, bottom: 0.5 }, { width: 10, height: 10 })).toEqual({
      x: 5,
      y: 5,
      width: 1,
      height: 1,
    });
  });
});

describe('the crop controller', () => {
  it('logs each change made by a drag, measures moves from the drag start, and resets', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const controller = new CropController();
    const seen: string[] = [];
    controller.subscribe((rect) => seen.push(rectText(rect)));

    controller.beginDrag();
    controller.dragTo({ kind: 'move' }, { x: 40, y: 0 }, display);
    controller.dragTo({ kind: 'move' }, { x: 80, y: 0 }, display);
    // Measured from the drag start, 0.1 - 0.1 gives 0; measured from the previous step it would
    // give 0.2 - 0.1 = 0.1.
    controller.dragTo({ kind: 'move' }, { x: -40, y: 0 }, display);
    expect(controller.rect.left).toBeCloseTo(0);
    // Three moves give two log lines: the second would reach 0.3, is held at 0.2 where the first
    // already stands, and an unchanged rectangle is neither logged nor announced.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Crop changed: Rect.fromLTRB(0.2, 0.1, 1.0, 0.9)',
      'Crop changed: Rect.fromLTRB(0.0, 0.1, 0.8, 0.9)',
    ]);

    controller.rotation = 1;
    controller.reset();
    expect(controller.rect).toEqual(START_RECT);
    expect(controller.rotation).toBe(0);
    // Two effective drags and the reset. `reset` tells the listeners too but writes no log line,
    // so this count is one higher than the log's.
    expect(seen).toHaveLength(3);
    log.mockRestore();
  });
});
