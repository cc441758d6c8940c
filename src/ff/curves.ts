// Easing curves as functions of progress 0..1.
export type Curve = (t: number) => number;

/** A cubic Bézier easing through (0,0), (a,b), (c,d), (1,1), like CSS cubic-bezier(). */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  // One coordinate of the curve at parameter s, with its end points fixed at 0 and 1.
  const at = (p1: number, p2: number, s: number) =>
    3 * p1 * s * (1 - s) ** 2 + 3 * p2 * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Halves the range 40 times to find the s whose x is t. This needs x to rise with s, which
    // holds while a and c lie within 0..1.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i += 1) {
      const mid = (lo + hi) / 2;
      if (at(a, c, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(b, d, (lo + hi) / 2);
  };
}

export const Curves = {
  linear: ((t) => t) as Curve,
  ease: cubic(0.25, 0.1, 0.25, 1),
  easeIn: cubic(0.42, 0, 1, 1),
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  easeInOutCubic: cubic(0.645, 0.045, 0.355, 1),
  easeOutCubic: cubic(0.215, 0.61, 0.355, 1),
  bounceOut: ((t) => {
    const n = 7.5625;
    const d = 2.75;
    if (t < 1 / d) return n * t * t;
    // The assignment shifts t before the last factor reads it, so the shifted value is squared: t
    // = 0.5 becomes about -0.04545 and gives about 0.766.
    if (t < 2 / d) return n * (t -= 1.5 / d) * t + 0.75;
    if (t < 2.5 / d) return n * (t -= 2.25 / d) * t + 0.9375;
    return n * (t -= 2.625 / d) * t + 0.984375;
  }) as Curve,
};
