/*
 * Renders the local Spinner beside MUI's CircularProgress and compares what the browser computes
 * for both. Each root element is reduced by look() to a plain object, which uses keyframesText()
 * to swap animation names for the rules behind them, so the two can be compared with toEqual.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { Spinner } from './spinner';

/** The keyframes rule named `name`, as the page's style sheets hold it, without its name. */
function keyframesText(name: string): string {
  for (const sheet of document.styleSheets)
    for (const rule of sheet.cssRules)
      if (rule instanceof CSSKeyframesRule && rule.name === name)
        return rule.cssText.replace(name, 'NAME').replace(/\s+/g, ' ');
  return `no keyframes ${name}`;
}

/** What a spinner looks like: its sizes, its circle and its animations with their keyframes. */
function look(root: HTMLElement) {
  const svg = root.querySelector('svg') as SVGElement;
  const circle = root.querySelector('circle') as SVGCircleElement;
  const animation = (element: Element) => {
    // The computed shorthand is expected to start with the keyframes name; the remaining parts are
    // the timing, compared as text.
    const [name, ...timing] = getComputedStyle(element).animation.split(' ');
    return `${keyframesText(name)} ${timing.join(' ')}`;
  };
  return {
    role: root.getAttribute('role'),
    display: getComputedStyle(root).display,
    size: [root.style.width, root.style.height],
    color: getComputedStyle(root).color,
    viewBox: svg.getAttribute('viewBox'),
    svgDisplay: getComputedStyle(svg).display,
    circle: ['cx', 'cy', 'r', 'fill', 'stroke-width'].map((a) => circle.getAttribute(a)),
    stroke: getComputedStyle(circle).stroke,
    dash: [getComputedStyle(circle).strokeDasharray, getComputedStyle(circle).strokeDashoffset],
    rootAnimation: animation(root),
    circleAnimation: animation(circle),
  };
}

describe('Spinner', () => {
  // Thickness also sets the radius: 4 gives (44 - 4) / 2 = 20, and 3.6 gives 20.2.
  it.each([
    [23, 4],
    [20, 3.6],
  ])('is drawn as MUI’s indeterminate CircularProgress at size %d, thickness %d', (size, thickness) => {
    const { container: ours } = render(<Spinner size={size} thickness={thickness} color="#123456" />);
    const { container: mui } = render(
      <CircularProgress size={size} thickness={thickness} sx={{ color: '#123456' }} />,
    );
    const expected = look(mui.firstElementChild as HTMLElement);
    // Guards the comparison: if the keyframes lookup found nothing, both sides could hold the same
    // fallback text and still match.
    expect(expected.rootAnimation).toContain('rotate');
    expect(look(ours.firstElementChild as HTMLElement)).toEqual(expected);
  });
});
