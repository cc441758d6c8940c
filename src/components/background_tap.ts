// A tap on the page itself, not on one of its controls, puts the keyboard away.
import { blurFocusedElement } from '../ff/text_controller';

const CONTROLS = 'input, textarea, select, button, a, [role="button"], [role="switch"], [tabindex], iframe';

/**
 * Bound to a page's root (as its click or pointer-down handler): a tap outside every field,
 * button, link and other control removes the keyboard focus; taps on controls are left alone, so
 * a button press keeps its field's text.
 */
export function blurOnBackgroundTap(event: { target: EventTarget | null }): void {
  const target = event.target;
  if (target instanceof Element && target.closest(CONTROLS)) return;
  blurFocusedElement();
}
