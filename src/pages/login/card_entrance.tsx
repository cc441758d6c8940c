// The entrance of the sign-in card, played once when the page first shows: it appears, fades in,
// rises from 140 below its place, grows from 0.9 and tilts up from -0.349 rad, all in 300 ms.
import type { ReactNode } from 'react';
import { useLayoutEffect, useRef } from 'react';

const DURATION_MS = 300;
const BEGIN = 'perspective(1000px) translateY(140px) scale(0.9) rotateX(-0.349rad) rotateY(0rad)';
const END = 'perspective(1000px) translateY(0px) scale(1) rotateX(0rad) rotateY(0rad)';

export function CardEntrance({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof element.animate !== 'function') return;
    const animation = element.animate(
      [
        { opacity: 0, transform: BEGIN },
        { opacity: 1, transform: END },
      ],
      { duration: DURATION_MS, easing: 'ease-in-out', fill: 'backwards' },
    );
    return () => animation.cancel();
  }, []);
  return (
    <div ref={ref} style={{ width: '100%', maxWidth: 570, transformOrigin: 'center' }}>
      {children}
    </div>
  );
}
