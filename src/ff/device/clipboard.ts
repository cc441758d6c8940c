// Clipboard access: the Capacitor plugin on a phone, the browser's async clipboard elsewhere, and
// a hidden text area with the copy command where the async clipboard is unavailable. A copy that
// did not happen rejects, so no caller reports it as done.
import { Capacitor } from '@capacitor/core';

export async function copyToClipboard(text: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
    return;
  }
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    copyWithTextArea(text);
  }
}

function copyWithTextArea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } finally {
    area.remove();
  }
  if (!copied) throw new Error('The clipboard refused the text');
}
