import { isNativePlatform } from '../../ff/device/native_platform';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/**
 * Keeps the app upright in portrait. Browsers allow the lock only in some states (installed web
 * apps, full screen); elsewhere the request is refused and the page simply keeps its layout. A
 * phone that refuses it (a tablet in multi-window mode, a plugin error) is logged: the screen that
 * asked goes on with its steps either way, so this never throws.
 */
export async function lockOrientation(): Promise<void> {
  if (isNativePlatform()) {
    try {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    } catch (error) {
      console.warn('Orientation lock refused:', error);
    }
    return;
  }
  const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
  if (typeof orientation?.lock !== 'function') return;
  try {
    await orientation.lock('portrait-primary');
  } catch {
    // Not allowed here: nothing to do.
  }
}
