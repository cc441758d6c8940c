/*
 * Renders the web view into a test DOM and checks three things: how tightly its iframe is
 * confined, when the frame element is kept or replaced, and which posted messages lead to
 * window.open. Messages are simulated by dispatching events on window, where the component listens
 * while mounted. The second group tests the address check and the document builder directly,
 * without rendering.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FFWebView } from './ff_web_view';
import { isWhatsAppClickToChat, webViewDocument } from './web_view_content';

// The spy on window.open replaces a global, so it is undone after each test to keep it from
// leaking into the next.
afterEach(() => vi.restoreAllMocks());

describe('FFWebView', () => {
  it('runs the content in a sandbox without the app origin', () => {
    const { container } = render(<FFWebView htmlContent="<p>hi</p>" height={300} verticalScroll />);
    const frame = container.querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).toContain('allow-scripts');
    expect(frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    // Neither forms nor dialogs: content could post a form to any address or cover the app with prompts.
    expect(frame.getAttribute('sandbox')).not.toMatch(
      /allow-forms|allow-modals|allow-popups|allow-top-navigation/,
    );
    expect(frame.getAttribute('srcdoc')).toContain('<p>hi</p>');
  });

  it('keeps the same view for a rebuild with the same identity and makes a new one when it changes', () => {
    const { container, rerender } = render(<FFWebView htmlContent="<p>a</p>" height={300} verticalScroll />);
    const first = container.querySelector('iframe');
    rerender(<FFWebView htmlContent="<p>a</p>" height={300} verticalScroll />);
    // toBe compares the DOM node itself. The identity string is the React key, so equal props keep
    // the node, while a change of content, height or vertical scrolling alone mounts a new iframe
    // and reloads its document.
    expect(container.querySelector('iframe')).toBe(first);
    rerender(<FFWebView htmlContent="<p>b</p>" height={300} verticalScroll />);
    const second = container.querySelector('iframe');
    expect(second).not.toBe(first);
    rerender(<FFWebView htmlContent="<p>b</p>" height={301} verticalScroll />);
    expect(container.querySelector('iframe')).not.toBe(second);
    const third = container.querySelector('iframe');
    rerender(<FFWebView htmlContent="<p>b</p>" height={301} verticalScroll={false} />);
    expect(container.querySelector('iframe')).not.toBe(third);
  });

  it('opens a click-to-chat address handed up by its own frame, and nothing else', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { container } = render(<FFWebView htmlContent="<p>a</p>" height={300} verticalScroll />);
    const frame = container.querySelector('iframe')!;
    // Builds the event by hand so that the source can be chosen; the component compares it with
    // its own frame's contentWindow before looking at the data.
    const post = (url: string, source: MessageEventSource | null) =>
      window.dispatchEvent(
        new MessageEvent('message', { data: { type: 'ffwebview:open-url', url }, source }),
      );
    // Each of these two messages breaks one condition only: the first has the right source but a
    // foreign address, the second a good address but no source.
    post('https://evil.example/x', frame.contentWindow);
    post('https://api.whatsapp.com/send?phone=123', null);
    await Promise.resolve();
    expect(open).not.toHaveBeenCalled();
    post('https://api.whatsapp.com/send?phone=123&text=hi', frame.contentWindow);
    // Waiting for a timer turn lets pending promise callbacks finish before the spy is examined.
    await new Promise((r) => setTimeout(r, 0));
    expect(open).toHaveBeenCalledWith(
      'https://api.whatsapp.com/send?phone=123&text=hi',
      '_blank',
      'noopener,noreferrer',
    );
  });
});

describe('web view document', () => {
  // The match is strict: https only, the exact host, and phone as the first query parameter. The
  // last row starts with the right host name but continues into another domain, which a plain
  // prefix test on the host would let through.
  it.each([
    ['https://api.whatsapp.com/send?phone=491234', true],
    ['https://api.whatsapp.com/send?text=hi&phone=1', false],
    ['http://api.whatsapp.com/send?phone=1', false],
    ['https://wa.me/491234', false],
    ['https://api.whatsapp.com.evil.example/send?phone=1', false],
  ])('%s is click-to-chat: %s', (url, expected) => {
    expect(isWhatsAppClickToChat(url, 'api.whatsapp.com')).toBe(expected);
  });

  it('claims vertical drags only when asked', () => {
    expect(
      webViewDocument('<html><head></head><body></body></html>', {
        verticalScroll: true,
        horizontalScroll: false,
      }),
    ).toMatch(/<head><style>html\{overflow-y:auto;overflow-x:hidden;overscroll-behavior-y:contain;\}/);
    // With no head element to hold it, the style goes in front of the content; in the case above
    // it directly follows the opening head tag.
    expect(webViewDocument('<p>x</p>', { verticalScroll: false, horizontalScroll: false })).toMatch(
      /^<style>html\{overflow-y:hidden;/,
    );
  });
});
