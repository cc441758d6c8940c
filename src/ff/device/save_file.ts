// Saves a file the app made: through the share sheet on a phone (where "Save to Files" and the
// other apps are), as a download in a browser.
import { Capacitor } from '@capacitor/core';

/** Resolves to 'shared', 'dismissed' (the share sheet was closed) or 'downloaded'. */
export async function saveTextFile(
  fileName: string,
  text: string,
  mimeType: string,
): Promise<'shared' | 'dismissed' | 'downloaded'> {
  const file = new File([text], fileName, { type: mimeType });
  if (
    Capacitor.isNativePlatform() &&
    typeof navigator.canShare === 'function' &&
    navigator.canShare({ files: [file] })
  ) {
    try {
      await navigator.share({ files: [file], title: fileName });
      return 'shared';
    } catch {
      return 'dismissed';
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // Revoked after the click has been handled, so the download has started.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return 'downloaded';
}
