// A text style usable directly as a React `style` object, with `override` to derive variants.
import type { CSSProperties } from 'react';

const FALLBACKS: Record<string, string> = {
  Outfit: 'sans-serif',
  'Plus Jakarta Sans': 'sans-serif',
  Yantramanav: 'sans-serif',
  Roboto: 'sans-serif',
};

/** The CSS font-family value for a family name, with a generic fallback. */
export function cssFontFamily(family: string): string {
  return `"${family}", ${FALLBACKS[family] ?? 'sans-serif'}`;
}

export interface TextStyleInit {
  family: string;
  fontSize?: number;
  fontWeight?: number;
  color?: string;
  fontStyle?: 'normal' | 'italic';
  letterSpacing?: number;
  lineHeight?: number;
  textDecoration?: string;
}

export interface TextStyleOverride {
  fontFamily: string;
  color?: string;
  fontSize?: number;
  fontWeight?: number;
  /** CSS text-decoration, e.g. 'underline'. */
  decoration?: string;
  /** A multiple of the font size. */
  lineHeight?: number;
}

export class TextStyle {
  readonly fontFamily: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly color?: string;
  readonly fontStyle?: 'normal' | 'italic';
  readonly letterSpacing?: number;
  readonly lineHeight?: number;
  readonly textDecoration?: string;

  constructor(init: TextStyleInit) {
    this.fontFamily = cssFontFamily(init.family);
    if (init.fontSize !== undefined) this.fontSize = init.fontSize;
    if (init.fontWeight !== undefined) this.fontWeight = init.fontWeight;
    if (init.color !== undefined) this.color = init.color;
    if (init.fontStyle !== undefined) this.fontStyle = init.fontStyle;
    if (init.letterSpacing !== undefined) this.letterSpacing = init.letterSpacing;
    if (init.lineHeight !== undefined) this.lineHeight = init.lineHeight;
    if (init.textDecoration !== undefined) this.textDecoration = init.textDecoration;
  }

  /** The family name without the CSS fallback. */
  get family(): string {
    const match = /^"([^"]*)"/.exec(this.fontFamily);
    return match ? match[1] : this.fontFamily;
  }

  /**
   * A new style of family `fontFamily`; colour, size and weight fall back to this style's, letter
   * spacing is 0, and decoration and line height are taken only from the arguments.
   */
  override(o: TextStyleOverride): TextStyle {
    return new TextStyle({
      family: o.fontFamily,
      color: o.color ?? this.color,
      fontSize: o.fontSize ?? this.fontSize,
      fontWeight: o.fontWeight ?? this.fontWeight,
      fontStyle: this.fontStyle,
      letterSpacing: 0,
      lineHeight: o.lineHeight,
      textDecoration: o.decoration,
    });
  }

  /** A plain CSS object (for spreading into sx props or merging). */
  toCss(): CSSProperties {
    return { ...this } as CSSProperties;
  }
}
