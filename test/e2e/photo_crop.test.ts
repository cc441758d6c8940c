// The crop control under a real pointer in Chromium: which drags move a corner and which move the
// whole rectangle, the smallest rectangle, the thirds lines while dragging and the reset.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { cropState, dragOnSurface, pickOnHome, startSignedIn, type SignedInPhone } from './session_helpers';

/**
 * One signed-in page on Cropping serves all the tests below, so each of them starts with reset()
 * to drop the rectangle its predecessor left. The session stays undefined if the start fails,
 * which is why closing it is optional.
 */
let session: SignedInPhone | undefined;
let page: Page;

beforeAll(async () => {
  session = await startSignedIn();
  page = session.page;
  await pickOnHome(page, 'question.png');
  await page.getByRole('img', { name: 'Picture to crop' }).waitFor();
});

afterAll(() => session?.close());

/**
 * Edges are fractions of the surface, not pixels: 0.1 to 0.9 leaves a tenth free on each side. The
 * check inside makes a reset that did nothing fail at once, before later numbers are built on it.
 */
async function reset() {
  await page.getByRole('button', { name: 'Reset crop' }).click();
  expect((await cropState(page)).rect).toEqual({ left: 0.1, top: 0.1, right: 0.9, bottom: 0.9 });
}

describe('dragging on the crop control', () => {
  it.each([
    ['20 away from the top-left corner moves that corner', 20, 'corner'],
    ['30 away from the top-left corner moves the whole rectangle', 30, 'move'],
  ])('%s', async (_name, offset, expected) => {
    await reset();
    const { box, rect } = await cropState(page);
    // The offset is added on both axes, into the rectangle. An offset of 20 is thus about 28 from
    // the corner in a straight line, and 30 is about 42.
    const from = { x: rect.left * box.width + offset, y: rect.top * box.height + offset };
    // Left and down: a move that way stays clear of the picture's edges.
    await dragOnSurface(page, from, { x: from.x - 20, y: from.y + 20 });
    const after = (await cropState(page)).rect;
    // Both cases shift the left and top edges by the same 20, so these two lines can't tell them
    // apart; the branch below does. Zero digits allows a difference of less than half a pixel.
    expect(after.left * box.width).toBeCloseTo(rect.left * box.width - 20, 0);
    expect(after.top * box.height).toBeCloseTo(rect.top * box.height + 20, 0);
    if (expected === 'corner') {
      // Resizing by the top-left corner must leave the opposite corner exactly where it was, while
      // a move keeps the width and carries the right edge along.
      expect(after.right).toBe(rect.right);
      expect(after.bottom).toBe(rect.bottom);
    } else {
      expect((after.right - after.left) * box.width).toBeCloseTo((rect.right - rect.left) * box.width, 3);
    }
  });

  it('moves the whole rectangle from a start outside it', async () => {
    await reset();
    const { box, rect } = await cropState(page);
    // An x of 5 lies left of the rectangle on any surface wider than 50, since the left edge is at
    // a tenth of the width.
    await dragOnSurface(page, { x: 5, y: box.height / 2 }, { x: 25, y: box.height / 2 });
    const after = (await cropState(page)).rect;
    expect(after.left * box.width).toBeCloseTo(rect.left * box.width + 20, 0);
    expect(after.right * box.width).toBeCloseTo(rect.right * box.width + 20, 0);
  });

  it('keeps 50 on each side when a corner is pulled across the rectangle, and resets to the start', async () => {
    await reset();
    const { box, rect } = await cropState(page);
    const corner = { x: rect.right * box.width, y: rect.bottom * box.height };
    // The bottom-right corner is pulled past the top-left one, almost to the surface's origin. The
    // right edge has to stop 50 from the left edge: on a surface 400 wide, left is at 40 and right
    // ends at 90.
    await dragOnSurface(page, corner, { x: 2, y: 2 });
    const after = (await cropState(page)).rect;
    expect((after.right - after.left) * box.width).toBeCloseTo(50, 3);
    expect((after.bottom - after.top) * box.height).toBeCloseTo(50, 3);
    // The fixed corner was neither pushed along nor swapped with the dragged one.
    expect(after.left).toBe(rect.left);
    await reset();
  });

  it('shows the thirds lines only while a drag is going on', async () => {
    await reset();
    const thirds = page.locator('.ReactCrop__rule-of-thirds-hz');
    expect(await thirds.count()).toBe(0);
    const { box } = await cropState(page);
    // The raw mouse takes page coordinates, so the surface's own position is added here, unlike in
    // the points given to dragOnSurface.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down while the lines are awaited; they have to be gone again after its
    // release.
    await page.mouse.move(box.x + box.width / 2 + 5, box.y + box.height / 2);
    await thirds.waitFor({ state: 'attached' });
    await page.mouse.up();
    await thirds.waitFor({ state: 'detached' });
  });

  it('moves and resizes the rectangle from the keyboard too', async () => {
    await reset();
    await page.getByRole('group', { name: /^Crop rectangle/ }).focus();
    await page.keyboard.press('ArrowLeft');
    let after = (await cropState(page)).rect;
    // An arrow key shifts both edges by 0.02, from 0.1 and 0.9 to 0.08 and 0.88, so the width
    // stays 0.8.
    expect(after.left).toBeCloseTo(0.08);
    expect(after.right).toBeCloseTo(0.88);
    await page.keyboard.press('Shift+ArrowUp');
    after = (await cropState(page)).rect;
    // With Shift the top stays at 0.1 and just the bottom goes up by 0.02: a resize, not a move.
    expect(after.top).toBeCloseTo(0.1);
    expect(after.bottom).toBeCloseTo(0.88);
  });

  it('marks each corner of the rectangle with a teal angle along its two outer edges', async () => {
    await reset();
    const marks = await page.locator('.veltrio-crop-corner').evaluateAll((nodes) =>
      nodes.map((node) => {
        const style = getComputedStyle(node);
        const box = node.getBoundingClientRect();
        const frame = node.parentElement!.getBoundingClientRect();
        // A mark's place is worked out from its distance to its parent's edges, rounded to
        // tolerate fractions of a pixel; a mark touching neither edge gives "?". The top border's
        // colour can be read for the bottom marks too, as a border has a computed colour whatever
        // its width.
        return {
          at: `${Math.round(box.top - frame.top) === 0 ? 'top' : Math.round(frame.bottom - box.bottom) === 0 ? 'bottom' : '?'}-${Math.round(box.left - frame.left) === 0 ? 'left' : Math.round(frame.right - box.right) === 0 ? 'right' : '?'}`,
          borders: ['Top', 'Right', 'Bottom', 'Left']
            .filter((side) => style.getPropertyValue(`border-${side.toLowerCase()}-width`) === '4px')
            .join(' '),
          color: style.borderTopColor,
        };
      }),
    );
    // The marks are compared in document order, and the sides in the order of the list above,
    // hence "Right Bottom" for the last one.
    expect(marks).toEqual([
      { at: 'top-left', borders: 'Top Left', color: 'rgb(0, 128, 128)' },
      { at: 'top-right', borders: 'Top Right', color: 'rgb(0, 128, 128)' },
      { at: 'bottom-left', borders: 'Bottom Left', color: 'rgb(0, 128, 128)' },
      { at: 'bottom-right', borders: 'Right Bottom', color: 'rgb(0, 128, 128)' },
    ]);
  });
});
