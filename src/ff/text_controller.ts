// What a screen's model keeps for one text field: the text typed into it and the handle of its
// input element for moving the keyboard focus.

/** Holds what the user typed into one field, outside React state, so the model owns it. */
export class TextController {
  text = '';

  dispose(): void {
    this.text = '';
  }
}

/** The handle of one field's input element, for moving the keyboard focus to it. */
export class FocusNode {
  element: HTMLInputElement | null = null;

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }

  get hasFocus(): boolean {
    return this.element !== null && document.activeElement === this.element;
  }

  dispose(): void {
    this.element = null;
  }
}

/** Takes the keyboard focus from whatever element holds it (the on-screen keyboard goes with it). */
export function blurFocusedElement(): void {
  const active = globalThis.document?.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}
