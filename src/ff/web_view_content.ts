// What the answer view's document gets besides the given HTML: the scroll rule, and a script that
// hands WhatsApp click-to-chat links to the app (every other link stays inside the view).

export const OPEN_URL_MESSAGE = 'ffwebview:open-url';

export function whatsAppHost(): string {
  return import.meta.env.VITE_WHATSAPP_HOST || 'api.whatsapp.com';
}

/** True for https://<host>/send?phone=... (the click-to-chat send address). */
export function isWhatsAppClickToChat(url: string, host: string = whatsAppHost()): boolean {
  return url.startsWith(`https://${host}/send?phone`);
}

function linkScript(host: string): string {
  const prefix = JSON.stringify(`https://${host}/send?phone`);
  const type = JSON.stringify(OPEN_URL_MESSAGE);
  return `<script>(function(){
var P=${prefix},T=${type};
function out(u){if(typeof u==='string'&&u.indexOf(P)===0){parent.postMessage({type:T,url:u},'*');return true;}return false;}
document.addEventListener('click',function(e){var n=e.target;while(n&&!(n.tagName==='A'&&n.href))n=n.parentNode;if(!n)return;
if(out(n.href)){e.preventDefault();return;}
if(n.target&&n.target!=='_self'){e.preventDefault();location.href=n.href;}},true);
window.open=function(u){if(!out(String(u))&&u)location.href=String(u);return null;};
})();</script>`;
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
