// Icons drawn as inline SVG, so none waits for a font: Material Symbols (sharp) by name, and Font
// Awesome's free solid set by name. The outlines live in icon_paths.ts.
import type { CSSProperties } from 'react';

import { fontAwesomeSolid, materialSharp, materialSharpFilled } from './icon_paths';

export interface IconProps {
  size?: number;
  color?: string;
  style?: CSSProperties;
  'aria-label'?: string;
}

export type MaterialIconName = keyof typeof materialSharp | keyof typeof materialSharpFilled;
export type FaIconName = keyof typeof fontAwesomeSolid;

function SvgIcon(props: IconProps & { name: string; width: number; viewBox: string; d: string }) {
  const { name, width, viewBox, d, size = 24, color, style } = props;
  const label = props['aria-label'];
  return (
    <svg
      data-icon={name}
      width={width}
      height={size}
      viewBox={viewBox}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      style={{ display: 'inline-block', flexShrink: 0, verticalAlign: 'middle', color, ...style }}
    >
      <path d={d} fill="currentColor" />
    </svg>
  );
}

/**
 * A Material Symbols Sharp icon, e.g. <MaterialIcon name="document_scanner" />; `filled` draws
 * the filled form (for the names that have one in icon_paths.ts).
 */
export function MaterialIcon({
  name,
  filled,
  size = 24,
  ...rest
}: IconProps & { name: MaterialIconName; filled?: boolean }) {
  const d = filled
    ? (materialSharpFilled as Record<string, string>)[name]
    : (materialSharp as Record<string, string>)[name];
  if (d === undefined) throw new Error(`No outline for icon ${name}${filled ? ' (filled)' : ''}`);
  return <SvgIcon name={name} width={size} size={size} viewBox="0 -960 960 960" d={d} {...rest} />;
}

/** A Font Awesome solid glyph, e.g. <FaIcon name="gear" />; one em tall, as wide as the glyph. */
export function FaIcon({ name, size = 24, ...rest }: IconProps & { name: FaIconName }) {
  const glyph = fontAwesomeSolid[name];
  return (
    <SvgIcon
      name={`fa-${name}`}
      width={(size * glyph.width) / glyph.height}
      size={size}
      viewBox={`0 0 ${glyph.width} ${glyph.height}`}
      d={glyph.d}
      {...rest}
    />
  );
}
