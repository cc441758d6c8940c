// The light/dark switch of Settings: a pill with a sun and a moon and a knob that slides between
// them. The knob follows the taps made on this screen only (it starts over the sun each time the
// screen opens), not the mode in effect.
import { useEffect, useRef } from 'react';

import { MaterialIcon } from '../../ff/icons';

// Fixed colours: the switch looks the same in both modes.
const PILL_FILL = '#f1f4f8';
const PILL_BORDER = '#e0e3e7';
const ICON_GREY = '#57636c';

const KNOB_TRAVEL = 40;
const KNOB_MS = 300;

export interface KnobAnimation {
  /** Runs the slide from its start to the moon end. */
  forward(): void;
  /** Runs the slide back from where the knob stands to the sun end. */
  reverse(): void;
  bind(element: HTMLElement | null): void;
}

/**
 * The knob's action-triggered slide, a move from (-40, 0) to (0, 0) over 300 ms, ease-in-out.
 * Until the first tap the knob stands at the slide's begin value.
 */
export function useKnobAnimation(): KnobAnimation {
  const state = useRef<{ element: HTMLElement | null; animation: Animation | null }>({
    element: null,
    animation: null,
  });
  useEffect(() => {
    const current = state.current;
    return () => {
      current.animation?.cancel();
      current.animation = null;
    };
  }, []);
  const ref = useRef<KnobAnimation | null>(null);
  ref.current ??= {
    bind(element) {
      state.current.element = element;
    },
    forward() {
      const { element } = state.current;
      if (!element) return;
      state.current.animation?.cancel();
      const animation = element.animate(
        [{ transform: `translateX(${-KNOB_TRAVEL}px)` }, { transform: 'translateX(0px)' }],
        { duration: KNOB_MS, easing: 'ease-in-out', fill: 'both' },
      );
      state.current.animation = animation;
    },
    reverse() {
      const { element, animation } = state.current;
      if (!element) return;
      if (animation) {
        // Back from wherever the slide stands now, at the same speed.
        if (animation.playbackRate > 0) animation.reverse();
        return;
      }
      // Never run forward on this screen: the knob already stands at the sun end.
    },
  };
  return ref.current;
}

export function ThemeSwitch(props: { dark: boolean; knob: KnobAnimation; onTap: () => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.dark}
      aria-label="Dark mode"
      onClick={props.onTap}
      style={{
        position: 'relative',
        flexShrink: 0,
        width: 80,
        height: 40,
        padding: 0,
        boxSizing: 'border-box',
        backgroundColor: PILL_FILL,
        border: `1px solid ${PILL_BORDER}`,
        borderRadius: 20,
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      <MaterialIcon name="wb_sunny" size={22} color={ICON_GREY} style={{ marginLeft: 8 }} />
      <MaterialIcon name="mode_night" size={22} color={ICON_GREY} style={{ marginRight: 8 }} />
      <span
        ref={(element) => props.knob.bind(element)}
        data-testid="theme-knob"
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 1,
          right: 1,
          width: 36,
          height: 36,
          borderRadius: 18,
          backgroundColor: '#ffffff',
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
          transform: `translateX(${-KNOB_TRAVEL}px)`,
        }}
      />
    </button>
  );
}
