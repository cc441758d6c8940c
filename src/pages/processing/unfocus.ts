import type { MouseEvent } from 'react';

const CONTROLS = 'button, input, textarea, select, a[href], [role="button"], iframe';

/** A tap outside a control removes the keyboard focus (and with it the on-screen keyboard). */
export function blurOnBackgroundTap(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (target?.closest?.(CONTROLS)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}
