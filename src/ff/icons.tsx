// Icon glyphs from the bundled icon fonts: Material Symbols (sharp) by ligature name, and Font
// Awesome's free solid set by code point.
import type { CSSProperties } from 'react';

export interface IconProps {
  size?: number;
  color?: string;
  style?: CSSProperties;
  'aria-label'?: string;
}

/** A Material Symbols Sharp icon, e.g. <MaterialIcon name="document_scanner" />. */
export function MaterialIcon({ name, size = 24, color, style, ...rest }: IconProps & { name: string }) {
  return (
    <span
      className="material-symbols-sharp"
      aria-hidden={rest['aria-label'] ? undefined : true}
      aria-label={rest['aria-label']}
      style={{ fontSize: size, width: size, height: size, color, lineHeight: 1, ...style }}
    >
      {name}
    </span>
  );
}

/** A Font Awesome solid glyph, e.g. <FaIcon glyph={0xf013} /> for the gear. */
export function FaIcon({ glyph, size = 24, color, style, ...rest }: IconProps & { glyph: number }) {
  return (
    <span
      className="fa-solid-glyph"
      aria-hidden={rest['aria-label'] ? undefined : true}
      aria-label={rest['aria-label']}
      style={{ fontSize: size, height: size, color, lineHeight: 1, ...style }}
    >
      {String.fromCodePoint(glyph)}
    </span>
  );
}
