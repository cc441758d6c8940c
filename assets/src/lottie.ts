// A looping waiting animation: three leaf-coloured dots bouncing in turn, and a ring that turns.
type Vec = number[];

/**
 * Spread into a keyframe, these handles shape the stretch up to the next one: it leaves slowly,
 * speeds up in the middle and arrives slowly.
 */
const ease = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };

/** The neutral transform every shape group ends with. */
const groupTransform = {
  ty: 'tr',
  p: { a: 0, k: [0, 0] },
  a: { a: 0, k: [0, 0] },
  s: { a: 0, k: [100, 100] },
  r: { a: 0, k: 0 },
  o: { a: 0, k: 100 },
  sk: { a: 0, k: 0 },
  sa: { a: 0, k: 0 },
};

/**
 * Only y moves, from 120 up to 80 and back. A delay of 16 puts the keys at frames 16, 28, 40 and
 * 60; the last one rests at 120, where the next loop starts, so there is no jump. Keep delay + 24
 * below 60 or the keys fall out of order.
 */
function bounce(x: number, delay: number) {
  const key = (t: number, y: number) => ({ t, s: [x, y, 0] as Vec, ...ease });
  return {
    a: 1,
    k: [key(delay, 120), key(delay + 12, 80), key(delay + 24, 120), { t: 60, s: [x, 120, 0] }],
  };
}

/**
 * The circle is drawn around the layer's origin, so the position from bounce() is its centre.
 * Colour parts run from 0 to 1.
 */
function dot(index: number, x: number, delay: number, color: Vec) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: `dot ${index}`,
    sr: 1,
    ks: {
      o: { a: 0, k: 100 },
      r: { a: 0, k: 0 },
      p: bounce(x, delay),
      a: { a: 0, k: [0, 0, 0] },
      s: { a: 0, k: [100, 100, 100] },
    },
    ao: 0,
    shapes: [
      {
        ty: 'gr',
        nm: 'dot',
        it: [
          { ty: 'el', nm: 'circle', d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [30, 30] } },
          { ty: 'fl', nm: 'fill', c: { a: 0, k: color }, o: { a: 0, k: 100 }, r: 1 },
          groupTransform,
        ],
      },
    ],
    ip: 0,
    op: 60,
    st: 0,
    bm: 0,
  };
}

/**
 * The trim leaves 30 percent of the circle as an arc. Its straight handles keep the turn at an
 * even speed, and 360 degrees looks the same as 0, so the loop closes smoothly.
 */
function ring(index: number) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: 'ring',
    sr: 1,
    ks: {
      o: { a: 0, k: 60 },
      r: { a: 1, k: [{ t: 0, s: [0], i: { x: [1], y: [1] }, o: { x: [0], y: [0] } }, { t: 60, s: [360] }] },
      p: { a: 0, k: [100, 100, 0] },
      a: { a: 0, k: [0, 0, 0] },
      s: { a: 0, k: [100, 100, 100] },
    },
    ao: 0,
    shapes: [
      {
        ty: 'gr',
        nm: 'ring',
        it: [
          { ty: 'el', nm: 'circle', d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [170, 170] } },
          { ty: 'tm', nm: 'trim', s: { a: 0, k: 0 }, e: { a: 0, k: 30 }, o: { a: 0, k: 0 }, m: 1 },
          { ty: 'st', nm: 'stroke', c: { a: 0, k: [0.988, 0.624, 0.282, 1] }, o: { a: 0, k: 100 }, w: { a: 0, k: 8 }, lc: 2, lj: 2 },
          groupTransform,
        ],
      },
    ],
    ip: 0,
    op: 60,
    st: 0,
    bm: 0,
  };
}

/**
 * 60 frames at 30 a second make a two-second loop. The layers and their last keyframes repeat that
 * 60, so a new length must change there too.
 */
export function loadingAnimation() {
  const green: Vec = [0.365, 0.498, 0.38, 1];
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: 60,
    w: 200,
    h: 200,
    nm: 'Veltrio waiting',
    ddd: 0,
    assets: [],
    layers: [dot(1, 60, 0, green), dot(2, 100, 8, green), dot(3, 140, 16, green), ring(4)],
    markers: [],
  };
}
