// The crop rectangle's arithmetic, kept apart from drawing so that gestures can be reasoned about
// (and tested) in plain numbers. The rectangle is stored relative to the picture (0..1 on both
// axes) so that it survives a change of the displayed size; gestures work in display units.

/** A rectangle relative to the picture: 0..1 on both axes. */
export interface RelativeRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/** What a drag does, decided once when it starts. */
export type DragKind = { kind: 'move' } | { kind: 'corner'; corner: Corner };

/** Where a fresh or reset rectangle starts: the central 80 % on both axes. */
export const START_RECT: RelativeRect = Object.freeze({ left: 0.1, top: 0.1, right: 0.9, bottom: 0.9 });

/** Side of the square around each corner that grabs that corner (half of it on each side). */
export const CORNER_TOUCH_SIZE = 50;

/** Smallest side of the rectangle, in display units. */
export const MIN_SIDE = 50;

const CORNERS: readonly Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

function cornerPoint(rect: RelativeRect, corner: Corner, size: Size): Point {
  const x = corner === 'topLeft' || corner === 'bottomLeft' ? rect.left : rect.right;
  const y = corner === 'topLeft' || corner === 'topRight' ? rect.top : rect.bottom;
  return { x: x * size.width, y: y * size.height };
}

/**
 * A drag that starts within half the touch size of a corner on both axes takes that corner (the
 * nearest one when two overlap on a small rectangle); any other start point moves the whole
 * rectangle, also one outside it, so a stray touch never throws the selection away.
 */
export function dragKindAt(rect: RelativeRect, point: Point, size: Size): DragKind {
  const reach = CORNER_TOUCH_SIZE / 2;
  let best: { corner: Corner; distance: number } | undefined;
  for (const corner of CORNERS) {
    const c = cornerPoint(rect, corner, size);
    const dx = Math.abs(point.x - c.x);
    const dy = Math.abs(point.y - c.y);
    if (dx <= reach && dy <= reach) {
      const distance = Math.hypot(dx, dy);
      if (!best || distance < best.distance) best = { corner, distance };
    }
  }
  return best ? { kind: 'corner', corner: best.corner } : { kind: 'move' };
}

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/**
 * The rectangle after a drag of `delta` display units that started on `start`. Moves keep the
 * size and stay inside the picture; a corner follows the finger while the opposite corner stays,
 * never leaving the picture and never making a side shorter than the minimum (or the picture's
 * own side, when the picture is displayed smaller than that).
 */
export function applyDrag(start: RelativeRect, drag: DragKind, delta: Point, size: Size): RelativeRect {
  if (size.width <= 0 || size.height <= 0) return start;
  const dx = delta.x / size.width;
  const dy = delta.y / size.height;
  if (drag.kind === 'move') {
    const w = start.right - start.left;
    const h = start.bottom - start.top;
    const left = clamp(start.left + dx, 0, 1 - w);
    const top = clamp(start.top + dy, 0, 1 - h);
    return { left, top, right: left + w, bottom: top + h };
  }
  const minW = Math.min(MIN_SIDE, size.width) / size.width;
  const minH = Math.min(MIN_SIDE, size.height) / size.height;
  const next = { ...start };
  switch (drag.corner) {
    case 'topLeft':
      next.left = clamp(start.left + dx, 0, start.right - minW);
      next.top = clamp(start.top + dy, 0, start.bottom - minH);
      break;
    case 'topRight':
      next.right = clamp(start.right + dx, start.left + minW, 1);
      next.top = clamp(start.top + dy, 0, start.bottom - minH);
      break;
    case 'bottomLeft':
      next.left = clamp(start.left + dx, 0, start.right - minW);
      next.bottom = clamp(start.bottom + dy, start.top + minH, 1);
      break;
    case 'bottomRight':
      next.right = clamp(start.right + dx, start.left + minW, 1);
      next.bottom = clamp(start.bottom + dy, start.top + minH, 1);
      break;
  }
  return next;
}

/** The rectangle in the picture's own pixels, rounded outwards to whole pixels inside the picture. */
export function toPixelRect(
  rect: RelativeRect,
  natural: Size,
): { x: number; y: number; width: number; height: number } {
  const x = clamp(Math.floor(rect.left * natural.width + 1e-6), 0, natural.width - 1);
  const y = clamp(Math.floor(rect.top * natural.height + 1e-6), 0, natural.height - 1);
  const right = clamp(Math.ceil(rect.right * natural.width - 1e-6), x + 1, natural.width);
  const bottom = clamp(Math.ceil(rect.bottom * natural.height - 1e-6), y + 1, natural.height);
  return { x, y, width: right - x, height: bottom - y };
}

const fixed1 = (n: number) => n.toFixed(1);

/** The rectangle's text form in the debug log. */
export function rectText(rect: RelativeRect): string {
  return `Rect.fromLTRB(${fixed1(rect.left)}, ${fixed1(rect.top)}, ${fixed1(rect.right)}, ${fixed1(rect.bottom)})`;
}
