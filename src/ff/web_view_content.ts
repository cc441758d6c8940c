// What the answer view's document gets besides the given HTML: the scroll rule, and a script that
// hands WhatsApp click-to-chat links to the app (every other link stays inside the view), loaded
// from its own file (web_view_links.js) so that no inline script is needed.

import linkScriptUrl from './web_view_links.js?url&no-inline';

export const OPEN_URL_MESSAGE = 'ffwebview:open-url';

export function whatsAppHost(): string {
  return import.meta.env.VITE_WHATSAPP_HOST || 'api.whatsapp.com';
}

/** True for https://<host>/send?phone=... (the click-to-chat send address). */
export function isWhatsAppClickToChat(url: string, host: string = whatsAppHost()): boolean {
  return url.startsWith(`https://${host}/send?phone`);
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function linkScript(host: string): string {
  return `<script src="${attribute(linkScriptUrl)}" data-prefix="${attribute(
    `https://${host}/send?phone`,
  )}" data-type="${OPEN_URL_MESSAGE}"></script>`;
}

/** The document given to the iframe: the HTML with the scroll style and the link script in front. */
export function webViewDocument(
  html: string,
  options: { verticalScroll: boolean; horizontalScroll: boolean },
): string {
  const overflowY = options.verticalScroll ? 'auto' : 'hidden';
  const overflowX = options.horizontalScroll ? 'auto' : 'hidden';
  const style = `<style>html{overflow-y:${overflowY};overflow-x:${overflowX};${
    options.verticalScroll ? 'overscroll-behavior-y:contain;' : ''
  }}</style>`;
  const injected = style + linkScript(whatsAppHost());
  const head = /<head[^>]*>/i.exec(html);
  if (head)
    return html.slice(0, head.index + head[0].length) + injected + html.slice(head.index + head[0].length);
  return injected + html;
}
