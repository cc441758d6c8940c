// One line of text that shrinks its font size step by 1 (down to a minimum) to fit its box, and
// ends in an ellipsis when even the minimum does not fit.
import type { CSSProperties } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';

export interface AutoSizeTextProps {
  text: string;
  style?: CSSProperties;
  fontSize?: number;
  minFontSize?: number;
}

export function AutoSizeText({ text, style, fontSize = 14, minFontSize = 12 }: AutoSizeTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(fontSize);

  useLayoutEffect(() => {
    setSize(fontSize);
  }, [text, fontSize]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || el.clientWidth === 0) return;
    if (el.scrollWidth > el.clientWidth && size > minFontSize) setSize(size - 1);
  }, [size, minFontSize, text]);

  return (
    <span
      ref={ref}
      style={{
        ...style,
        fontSize: size,
        display: 'block',
        minWidth: 0,
        maxWidth: '100%',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </span>
  );
}
