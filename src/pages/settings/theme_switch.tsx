// The light/dark switch of Settings: a pill with a sun and a moon and a knob that slides between
// them. The knob follows the taps made on this screen only (it starts over the sun each time the
// screen opens), not the mode in effect.
import { useState } from 'react';

import {
  AnimationInfo,
  AnimationTrigger,
  Curves,
  MoveEffect,
  animateOnActionTrigger,
  setupAnimations,
} from '../../ff/animations';
import { MaterialIcon } from '../../ff/icons';

// Fixed colours: the switch looks the same in both modes.
const PILL_FILL = '#f1f4f8';
const PILL_BORDER = '#e0e3e7';
const ICON_GREY = '#57636c';

/** The knob's slide: one move from (-40, 0) to (0, 0), no delay, 300 ms, ease-in-out. */
export function containerOnActionTriggerAnimation(): AnimationInfo {
  return new AnimationInfo({
    trigger: AnimationTrigger.onActionTrigger,
    applyInitialState: true,
    effectsBuilder: () => [
      new MoveEffect(
        { delayMs: 0, durationMs: 300, curve: Curves.easeInOut },
        { x: -40, y: 0 },
        { x: 0, y: 0 },
      ),
    ],
  });
}

/** The screen's action-triggered animations by name, each with its controller. */
export function useSettingsAnimations(): Record<'containerOnActionTriggerAnimation', AnimationInfo> {
  const [animations] = useState(() => {
    const map = { containerOnActionTriggerAnimation: containerOnActionTriggerAnimation() };
    setupAnimations(Object.values(map));
    return map;
  });
  return animations;
}

export function ThemeSwitch(props: { dark: boolean; knob: AnimationInfo; onTap: () => void }) {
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
      {animateOnActionTrigger(
        <span
          data-testid="theme-knob"
          style={{
            display: 'block',
            width: 36,
            height: 36,
            borderRadius: 18,
            backgroundColor: '#ffffff',
            boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
          }}
        />,
        props.knob,
        { position: 'absolute', top: 1, right: 1, width: 36, height: 36, pointerEvents: 'none' },
      )}
    </button>
  );
}
