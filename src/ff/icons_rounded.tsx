// The rounded back arrow of the screens with a white back button. One glyph is drawn as an inline
// SVG: the rounded icon font would be megabytes for it.
import type { CSSProperties } from 'react';

const arrowBackPath =
  'M19 11H7.83l4.88-4.88c.39-.39.39-1.03 0-1.42-.39-.39-1.02-.39-1.41 0l-6.59 6.59c-.39.39-.39 1.02 0 ' +
  '1.41l6.59 6.59c.39.39 1.02.39 1.41 0 .39-.39.39-1.02 0-1.41L7.83 13H19c.55 0 1-.45 1-1s-.45-1-1-1z';

export function RoundedArrowBackIcon({
  size = 24,
  color = 'currentColor',
  style,
}: {
  size?: number;
  color?: string;
  style?: CSSProperties;
}) {
  return (
    <svg
      data-icon="arrow_back_rounded"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', ...style }}
    >
      <path d={arrowBackPath} fill={color} />
    </svg>
  );
}
