// The share sheet: the Capacitor plugin on a phone, Web Share in browsers that have it. Where no
// share sheet exists the text is copied instead, so the user still has it. Neither the plugin
// (@capacitor/share 8 centres its popover on a tablet) nor Web Share (the browser places its own
// sheet) takes a box to anchor at; the origin is kept for a share sheet that does.
import { Capacitor } from '@capacitor/core';

import { copyToClipboard } from './clipboard';

export interface ShareOrigin {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Shares a text; resolves to 'shared', 'dismissed', 'copied' (no share sheet available, so the text
 * went to the clipboard) or 'failed' (no share sheet, and the copy did not work either).
 */
export async function shareText(
  text: string,
  _origin?: ShareOrigin,
): Promise<'shared' | 'dismissed' | 'copied' | 'failed'> {
  if (Capacitor.isNativePlatform()) {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ text });
      return 'shared';
    } catch {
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
