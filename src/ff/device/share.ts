// The share sheet: the Capacitor plugin on a phone, Web Share in browsers that have it. Where no
// share sheet exists the text is copied instead, so the user still has it.
import { Capacitor } from '@capacitor/core';

import { copyToClipboard } from './clipboard';

export interface ShareOrigin {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Shares a text; resolves to 'shared', 'dismissed' or 'copied' (no share sheet available). */
export async function shareText(
  text: string,
  _origin?: ShareOrigin,
): Promise<'shared' | 'dismissed' | 'copied'> {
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
  await copyToClipboard(text);
  return 'copied';
}
