import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ANSWER_FRAME_MESSAGE, answerFrameDocument, warmAnswerFrame } from './answer_frame';
import { answerPagePolicy } from './answer_page';
import { AnswerView } from './answer_view';

afterEach(() => vi.restoreAllMocks());

// There is one frame for the whole session (and so for this file).
const theFrame = () => {
  const frames = document.querySelectorAll('iframe');
  expect(frames).toHaveLength(1);
  return frames[0];
};

/**
 * The frame taken by the view rendered in `container`: moved into it where the browser has
 * moveBefore, otherwise owned by it (aria-owns) and laid over it from its own layer. jsdom has no
 * moveBefore, so the frame stays in its layer here.
 */
function heldBy(container: HTMLElement): HTMLIFrameElement | null {
  const inside = container.querySelector('iframe');
  if (inside) return inside;
  const owner = container.querySelector('[aria-owns]');
  return owner ? (document.getElementById(owner.getAttribute('aria-owns')!) as HTMLIFrameElement) : null;
}

function fromFrame(data: unknown, source: MessageEventSource | null = theFrame().contentWindow) {
  window.dispatchEvent(new MessageEvent('message', { data, source }));
}

/**
 * The frame's document says it is ready (as it does after every load); gives the pages the app hands it from then on.
 */
function frameReady(): string[] {
  const pages: string[] = [];
  vi.spyOn(theFrame().contentWindow!, 'postMessage').mockImplementation((message: unknown) => {
    const { type, html } = message as { type: string; html: string };
    if (type === `${ANSWER_FRAME_MESSAGE}show`) pages.push(html);
  });
  fromFrame({ type: `${ANSWER_FRAME_MESSAGE}ready` });
  return pages;
}

describe('the answer frame', () => {
  it('is one sandboxed frame without the app origin, under the answer page policy, warmed before use', () => {
    warmAnswerFrame();
    warmAnswerFrame();
    const frame = theFrame();
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.hasAttribute('title')).toBe(false);
    expect(frame.getAttribute('srcdoc')).toBe(answerFrameDocument());
    const policy = new DOMParser()
      .parseFromString(answerFrameDocument('https://cdn.example.org'), 'text/html')
      .querySelector('meta[http-equiv="Content-Security-Policy"]')!
      .getAttribute('content');
    expect(policy).toBe(answerPagePolicy('https://cdn.example.org'));
  });

  it('hands pages over once the frame is ready, and goes back to the screen below when one leaves', () => {
    const frame = theFrame();
    const layer = frame.parentElement;
    const first = render(<AnswerView page="<p>first</p>" height={300} verticalScroll />);
    expect(heldBy(first.container)).toBe(frame);
    expect(frame.title).toBe('Answer');
    // Only the frame's own window may say it is ready.
    const early = vi.spyOn(frame.contentWindow!, 'postMessage');
    fromFrame({ type: `${ANSWER_FRAME_MESSAGE}ready` }, null);
    fromFrame({ type: `${ANSWER_FRAME_MESSAGE}ready` }, window);
    expect(early).not.toHaveBeenCalled();
    const toFirst = frameReady();
    expect(toFirst).toEqual(['<p>first</p>']);
    first.rerender(<AnswerView page="<p>first, longer</p>" height={300} verticalScroll />);
    expect(toFirst).toEqual(['<p>first</p>', '<p>first, longer</p>']);

    const second = render(<AnswerView title="Content" page="<p>second</p>" height={300} verticalScroll />);
    expect(heldBy(second.container)).toBe(frame);
    expect(heldBy(first.container)).toBeNull();
    expect(frame.title).toBe('Content');
    expect(frameReady()).toEqual(['<p>second</p>']);

    second.unmount();
    expect(heldBy(first.container)).toBe(frame);
    expect(frame.title).toBe('Answer');
    expect(frameReady()).toEqual(['<p>first, longer</p>']);

    // The last screen gone, the frame waits out of sight, still in the document, showing nothing.
    const slot = first.container.querySelector('[aria-owns]');
    expect(slot).not.toBeNull();
    first.unmount();
    expect(slot!.hasAttribute('aria-owns')).toBe(false);
    // Never moved from its layer on the way, so its document was never loaded anew.
    expect(frame.parentElement).toBe(layer);
    expect(frame.isConnected).toBe(true);
    expect(frame.hasAttribute('title')).toBe(false);
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect(frameReady()).toEqual([]);
  });

  it("marks a written answer's pages as its start and what continues it, and tells when one is typeset", async () => {
    const sent: Array<{ id: number; html: string; written?: string }> = [];
    const frame = theFrame();
    const onShown = vi.fn();
    const view = render(<AnswerView page="<p>Plants</p>" height={300} verticalScroll writing />);
    vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation((message: unknown) => {
      const { type, ...page } = message as { type: string; id: number; html: string; written?: string };
      if (type === `${ANSWER_FRAME_MESSAGE}show`) sent.push(page);
    });
    fromFrame({ type: `${ANSWER_FRAME_MESSAGE}ready` });
    const typeset = (id: number) => fromFrame({ type: `${ANSWER_FRAME_MESSAGE}typeset`, id });
    view.rerender(<AnswerView page="<p>Plants make</p>" height={300} verticalScroll writing />);
    view.rerender(
      <AnswerView page="<p>Plants make sugar</p>" height={300} verticalScroll writing onShown={onShown} />,
    );
    expect(sent.map(({ html, written }) => [html, written])).toEqual([
      ['<p>Plants</p>', 'start'],
      ['<p>Plants make</p>', 'more'],
      ['<p>Plants make sugar</p>', 'more'],
    ]);
    // A report for a page no longer shown tells nothing; the current page's does, once.
    typeset(sent[1].id);
    await Promise.resolve();
    expect(onShown).not.toHaveBeenCalled();
    typeset(sent[2].id);
    await vi.waitFor(() => expect(onShown).toHaveBeenCalledTimes(1));
    // A listener given later for the same page hears at once.
    const later = vi.fn();
    view.rerender(
      <AnswerView page="<p>Plants make sugar</p>" height={300} verticalScroll writing onShown={later} />,
    );
    expect(later).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(3);
    view.unmount();

    // The next screen's view hands over the same page without the mark.
    const result = render(<AnswerView page="<p>Plants make sugar</p>" height={300} verticalScroll />);
    const handed = vi.spyOn(frame.contentWindow!, 'postMessage');
    fromFrame({ type: `${ANSWER_FRAME_MESSAGE}ready` });
    expect(handed.mock.calls.at(-1)?.[0]).toMatchObject({
      html: '<p>Plants make sugar</p>',
      written: undefined,
    });
    result.unmount();
  });

  it('hands sections after their page, for that page only, without handing the page again', () => {
    const frame = theFrame();
    const messages: Array<{ type: string; id: number; html?: string; sections?: unknown }> = [];
    // The frame says it is ready once: screens taking it over do not load it again.
    const ready = () => {
      vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation((message: unknown) => {
        messages.push(message as never);
      });
      fromFrame({ type: `${ANSWER_FRAME_MESSAGE}ready` });
    };
    const shown = () =>
      messages.map((m) => [m.type.slice(ANSWER_FRAME_MESSAGE.length), m.html ?? m.sections]);
    const one = [{ question: 'Why?', answer: 'Because.' }];
    const two = [...one, { question: 'How?', answer: 'So \\(x\\).', writing: true }];
    const view = render(<AnswerView page="<p>answer</p>" height={300} verticalScroll sections={one} />);
    ready();
    expect(shown()).toEqual([
      ['show', '<p>answer</p>'],
      ['sections', one],
    ]);
    expect(messages[1].id).toBe(messages[0].id);

    // More of the thread: only the sections go, for the page shown.
    view.rerender(<AnswerView page="<p>answer</p>" height={300} verticalScroll sections={two} />);
    expect(shown().slice(2)).toEqual([['sections', two]]);
    expect(messages[2].id).toBe(messages[0].id);

    // A screen over it has the frame without them; back below, the page comes with its sections.
    const over = render(<AnswerView page="<p>other</p>" height={300} verticalScroll />);
    expect(shown().slice(3)).toEqual([['show', '<p>other</p>']]);
    over.unmount();
    expect(shown().slice(4)).toEqual([
      ['show', '<p>answer</p>'],
      ['sections', two],
    ]);
    expect(messages[5].id).toBe(messages[4].id);
    view.unmount();
  });

  it('opens a click-to-chat address handed up by the frame, and nothing else', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const view = render(<AnswerView page="<p>a</p>" height={300} verticalScroll />);
    const frame = theFrame();
    const openUrl = (url: string) => ({ type: 'ffwebview:open-url', url });
    fromFrame(openUrl('https://evil.example/x'));
    fromFrame(openUrl('https://api.whatsapp.com/send?phone=123'), null);
    fromFrame(openUrl('https://api.whatsapp.com/send?phone=123'), window);
    await new Promise((r) => setTimeout(r, 0));
    expect(open).not.toHaveBeenCalled();
    fromFrame(openUrl('https://api.whatsapp.com/send?phone=123&text=hi'), frame.contentWindow);
    await new Promise((r) => setTimeout(r, 0));
    expect(open).toHaveBeenCalledWith(
      'https://api.whatsapp.com/send?phone=123&text=hi',
      '_blank',
      'noopener,noreferrer',
    );
    view.unmount();
  });
});
