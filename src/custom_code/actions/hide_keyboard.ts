import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/** Takes the keyboard focus away from whatever holds it, which also closes the on-screen keyboard. */
export async function hideKeyboard(): Promise<void> {
  const active = globalThis.document?.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
  if (Capacitor.isNativePlatform()) Keyboard.hide().catch(() => undefined);
}
