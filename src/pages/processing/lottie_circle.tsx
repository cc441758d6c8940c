/*
 * Loads the lottie player and the animation data in parallel after mount, then loops the animation
 * inside a fixed box; a failed load is only logged and leaves the box empty.
 */
import { useEffect, useRef } from 'react';

import { assetUrl } from '../../ff/assets';

const ANIMATION = 'assets/lottie_animations/Animation_-_1708377342467.json';

/** The looping waiting animation, 150 × 100, scaled to cover its box. */
export function LottieCircleAnimation() {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let disposed = false;
    let destroy: (() => void) | undefined;
    void (async () => {
      const [{ default: lottie }, data] = await Promise.all([
        import('lottie-web/build/player/lottie_light'),
        fetch(assetUrl(ANIMATION)).then((response) => response.json() as Promise<unknown>),
      ]);
      // The load can outlast the component. A player started after the cleanup ran would never be
      // destroyed.
      if (disposed || !container.current) return;
      const player = lottie.loadAnimation({
        container: container.current,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        animationData: data,
        rendererSettings: { preserveAspectRatio: 'xMidYMid slice' },
      });
      destroy = () => player.destroy();
    })().catch((error: unknown) => console.debug('Waiting animation unavailable:', error));
    return () => {
      disposed = true;
      // Still undefined if the component goes before the load ends, or if the load failed.
      destroy?.();
    };
  }, []);
  return <div ref={container} aria-hidden="true" style={{ width: 150, height: 100, overflow: 'hidden' }} />;
}
