// The inline SVG icon components over a set of outlines: ff/icons.tsx makes them over every icon,
// ff/start_icons.tsx over the few a start draws, so a start loads no other outline.
import type { CSSProperties } from 'react';

export interface IconProps {
  size?: number;
  color?: string;
  style?: CSSProperties;
  'aria-label'?: string;
}

/** A Font Awesome glyph's outline and the size of its view box. */
export interface Glyph {
  width: number;
  height: number;
  d: string;
}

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

/** `MaterialIcon` and `FaIcon` over these outlines (Material Symbols unfilled and filled, Font Awesome). */
export function iconComponents<
  Sharp extends Record<string, string>,
  Filled extends Record<string, string>,
  Solid extends Record<string, Glyph>,
>(materialSharp: Sharp, materialSharpFilled: Filled, fontAwesomeSolid: Solid) {
  /**
   * A Material Symbols Sharp icon, e.g. <MaterialIcon name="document_scanner" />; `filled` draws
   * the filled form (for the names that have one).
   */
  function MaterialIcon({
    name,
    filled,
    size = 24,
    ...rest
  }: IconProps & { name: (keyof Sharp | keyof Filled) & string; filled?: boolean }) {
    const d = filled
      ? (materialSharpFilled as Record<string, string>)[name]
      : (materialSharp as Record<string, string>)[name];
    if (d === undefined) throw new Error(`No outline for icon ${name}${filled ? ' (filled)' : ''}`);
    return <SvgIcon name={name} width={size} size={size} viewBox="0 -960 960 960" d={d} {...rest} />;
  }

  /** A Font Awesome solid glyph, e.g. <FaIcon name="gear" />; one em tall, as wide as the glyph. */
  function FaIcon({ name, size = 24, ...rest }: IconProps & { name: keyof Solid & string }) {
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

  return { MaterialIcon, FaIcon };
}
