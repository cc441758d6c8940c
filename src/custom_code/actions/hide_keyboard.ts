import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

import { blurFocusedElement } from '../../ff/text_controller';

/** Takes the keyboard focus away from whatever holds it, which also closes the on-screen keyboard. */
export async function hideKeyboard(): Promise<void> {
  blurFocusedElement();
  if (Capacitor.isNativePlatform()) Keyboard.hide().catch(() => undefined);
}
