// Plays a Lottie animation file from the bundled assets with lottie-web (loaded on first use).
// The animation is decoration: its drawing is kept out of the accessibility tree.
import { useEffect, useRef } from 'react';

import { assetUrl } from './assets';

export interface LottiePlayerProps {
  /** The asset name, e.g. "assets/lottie_animations/Animation_-_1708377342467.json". */
  asset: string;
  width?: number | string;
  height?: number | string;
  loop?: boolean;
  autoplay?: boolean;
  /** How the animation fits its box (like CSS object-fit). */
  fit?: 'contain' | 'cover';
}

export function LottiePlayer({
  asset,
  width,
  height,
  loop = true,
  autoplay = true,
  fit = 'contain',
}: LottiePlayerProps) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let stopped = false;
    let animation: { destroy(): void } | undefined;
    import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (stopped || !box.current) return;
        animation = lottie.loadAnimation({
          container: box.current,
          renderer: 'svg',
          loop,
          autoplay,
          path: assetUrl(asset),
          rendererSettings: { preserveAspectRatio: fit === 'cover' ? 'xMidYMid slice' : 'xMidYMid meet' },
        });
      })
      .catch((error: unknown) => console.error(error));
    return () => {
      stopped = true;
      animation?.destroy();
    };
  }, [asset, loop, autoplay, fit]);

  return (
    <div ref={box} data-testid="lottie" data-asset={asset} aria-hidden="true" style={{ width, height }} />
  );
}
