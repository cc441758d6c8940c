import type { PointerEvent as ReactPointerEvent } from 'react';

const CONTROLS = 'input, textarea, select, button, a, [role="button"], [tabindex], iframe';

/** Taps on the page itself (not on a control) put the keyboard away. */
export function blurOnBackgroundTap(event: ReactPointerEvent<HTMLElement>): void {
  const target = event.target as HTMLElement;
  if (target.closest?.(CONTROLS)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}
