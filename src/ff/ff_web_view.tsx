// Shows an HTML document (an AI-written answer) in a sandboxed iframe. Without allow-same-origin
// the document runs in an opaque origin: it can run its scripts (MathJax) but cannot reach the
// app's storage or tokens. The view is rebuilt only when its identity changes.
import { useEffect, useRef } from 'react';

import { launchURL } from './ff_util';
import { OPEN_URL_MESSAGE, isWhatsAppClickToChat, webViewDocument } from './web_view_content';

// No forms and no dialogs: an answer has no use for them.
export const WEB_VIEW_SANDBOX = 'allow-scripts';

export interface FFWebViewProps {
  htmlContent: string;
  height: number | string;
  /** The screen's width when absent. */
  width?: number | string;
  /** Vertical drags scroll the page inside the view; otherwise they go to the enclosing screen. */
  verticalScroll: boolean;
  horizontalScroll?: boolean;
  title?: string;
}

/** The text that decides whether the view is kept or built anew. */
export function webViewIdentity(props: FFWebViewProps): string {
  return [
    props.htmlContent,
    props.width ?? '',
    props.height,
    props.horizontalScroll ?? false,
    false,
    props.verticalScroll,
    true,
  ].join('\u0000');
}

function FrameView({
  htmlContent,
  height,
  width,
  verticalScroll,
  horizontalScroll = false,
  title,
}: FFWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow) return;
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (data?.type !== OPEN_URL_MESSAGE || typeof data.url !== 'string') return;
      // Only the click-to-chat address may leave the view; a device that cannot open it says nothing.
      if (!isWhatsAppClickToChat(data.url)) return;
      launchURL(data.url).catch(() => undefined);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  return (
    <iframe
      ref={frame}
      title={title ?? 'Content'}
      sandbox={WEB_VIEW_SANDBOX}
      srcDoc={webViewDocument(htmlContent, { verticalScroll, horizontalScroll })}
      allow="autoplay 'none'"
      data-vertical-scroll={verticalScroll ? 'true' : 'false'}
      style={{
        display: 'block',
        border: 0,
        width: width ?? '100%',
        height,
        touchAction: verticalScroll ? 'pan-y' : 'auto',
      }}
    />
  );
}

export function FFWebView(props: FFWebViewProps) {
  return <FrameView key={webViewIdentity(props)} {...props} />;
}
