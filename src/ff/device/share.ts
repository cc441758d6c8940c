// The share sheet: the app's own share plugin on iOS, which anchors the sheet at the button that
// opened it (an iPad shows the sheet as a popover with an arrow to that box); Capacitor's share
// plugin on Android (a bottom sheet, nothing to anchor) and on an iOS shell built without ours; Web
// Share in browsers that have it (the browser places its own sheet). Where no share sheet exists
// the text is copied instead, so the user still has it.
import { copyToClipboard } from './clipboard';
import { isNativePlatform } from './native_platform';

/** A box in the page's viewport, in CSS pixels: where the share sheet should point. */
export interface ShareOrigin {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

/** The name the iOS shell registers its share plugin under (ios/App/App/ShareSheetPlugin.swift). */
const SHARE_SHEET_PLUGIN = 'ShareSheet';

interface ShareSheetPlugin {
  share(options: { text: string; origin?: ShareOrigin }): Promise<{ completed: boolean }>;
}

/** A box the native side can use: finite, not negative in size, whole pixels. */
function nativeBox(origin: ShareOrigin | undefined): ShareOrigin | undefined {
  if (!origin) return undefined;
  const values = [origin.x, origin.y, origin.width, origin.height];
  if (!values.every(Number.isFinite) || origin.width < 0 || origin.height < 0) return undefined;
  const [x, y, width, height] = values.map(Math.round);
  return { x, y, width, height };
}

let shareSheet: ShareSheetPlugin | undefined;

/** The phone's share sheet; `completed` is false when the user closed it without sharing. */
async function nativeShare(text: string, origin: ShareOrigin | undefined): Promise<{ completed: boolean }> {
  const { Capacitor, registerPlugin } = await import('@capacitor/core');
  if (Capacitor.getPlatform() === 'ios' && Capacitor.isPluginAvailable(SHARE_SHEET_PLUGIN)) {
    const box = nativeBox(origin);
    shareSheet ??= registerPlugin<ShareSheetPlugin>(SHARE_SHEET_PLUGIN);
    return shareSheet.share(box ? { text, origin: box } : { text });
  }
  const { Share } = await import('@capacitor/share');
  await Share.share({ text });
  return { completed: true };
}

/**
 * Shares a text; resolves to 'shared', 'dismissed', 'copied' (no share sheet available, so the text
 * went to the clipboard) or 'failed' (no share sheet, and the copy did not work either).
 */
export async function shareText(text: string, origin?: ShareOrigin): Promise<ShareOutcome> {
  if (isNativePlatform()) {
    try {
      const { completed } = await nativeShare(text, origin);
      return completed ? 'shared' : 'dismissed';
    } catch (error) {
      console.debug('Share sheet closed with an error:', error);
      return 'dismissed';
    }
  }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') return 'dismissed';
    }
  }
  try {
    await copyToClipboard(text);
    return 'copied';
  } catch (error) {
    console.debug('Share fell back to the clipboard, which failed:', error);
    return 'failed';
  }
}
