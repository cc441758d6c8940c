// The crop controller: owns the rectangle and the rotation for as long as the control lives, so a
// rebuild of the screen never loses the user's selection.
import {
  applyDrag,
  rectText,
  START_RECT,
  type DragKind,
  type Point,
  type RelativeRect,
  type Size,
} from './crop_geometry';

type Listener = (rect: RelativeRect) => void;

export class CropController {
  private current: RelativeRect = { ...START_RECT };
  private dragStart: RelativeRect = { ...START_RECT };
  /** Quarter turns; the control offers no way to turn the picture, only to reset this. */
  rotation = 0;
  private readonly listeners = new Set<Listener>();

  get rect(): RelativeRect {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Upright again, with the start rectangle. */
  reset(): void {
    this.rotation = 0;
    this.set({ ...START_RECT });
  }

  /** Remembers where the drag started; every later move is measured from there. */
  beginDrag(): void {
    this.dragStart = this.current;
  }

  /** Applies a drag of `delta` (display units since the start) and logs the new rectangle. */
  dragTo(kind: DragKind, delta: Point, display: Size): void {
    const next = applyDrag(this.dragStart, kind, delta, display);
    if (
      next.left === this.current.left &&
      next.top === this.current.top &&
      next.right === this.current.right &&
      next.bottom === this.current.bottom
    ) {
      return;
    }
    this.set(next);
    console.debug(`Crop changed: ${rectText(next)}`);
  }

  private set(rect: RelativeRect): void {
    this.current = rect;
    for (const listener of this.listeners) listener(rect);
  }
}
