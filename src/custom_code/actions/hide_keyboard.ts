import { isNativePlatform } from '../../ff/device/native_platform';
import { blurFocusedElement } from '../../ff/text_controller';

/** Takes the keyboard focus away from whatever holds it, which also closes the on-screen keyboard. */
export async function hideKeyboard(): Promise<void> {
  blurFocusedElement();
  if (isNativePlatform()) {
    import('@capacitor/keyboard').then(({ Keyboard }) => Keyboard.hide()).catch(() => undefined);
  }
}
