// Shows an answer page in the session's answer frame (answer_frame.ts): the screen gives the page
// and the size; the frame is taken into this view while it is mounted and handed back after.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';

import { leaseAnswerFrame, type AnswerFrameLease, type AnswerFrameSection } from './answer_frame';

export interface AnswerViewProps {
  /** The whole page, as answer_page.ts (or a test page) builds it. */
  page: string;
  height: number | string;
  /** The screen's width when absent. */
  width?: number | string;
  /** Vertical drags scroll the page inside the view; otherwise they go to the enclosing screen. */
  verticalScroll: boolean;
  horizontalScroll?: boolean;
  title?: string;
  /**
   * The pages are an answer as it is written (AnswerFramePage's `written`): the view's first page
   * starts it, each later one continues it.
   */
  writing?: boolean;
  /** Told once the frame has the current page typeset. */
  onShown?: () => void;
  /** Shown under the page, each typeset like it; the page stays as it is when they change. */
  sections?: AnswerFrameSection[];
}

export function AnswerView({
  page,
  height,
  width,
  verticalScroll,
  horizontalScroll = false,
  title = 'Answer',
  writing = false,
  onShown,
  sections,
}: AnswerViewProps) {
  const slot = useRef<HTMLDivElement>(null);
  const lease = useRef<AnswerFrameLease | null>(null);

  // A layout effect, so that the frame leaves the slot before React removes the slot's element.
  useLayoutEffect(() => {
    const held = leaseAnswerFrame(slot.current!, title);
    lease.current = held;
    return () => {
      lease.current = null;
      held.release();
    };
  }, [title]);

  const tell = useRef(onShown);
  tell.current = onShown;
  const shownOne = useRef(false);
  const typeset = useRef(false);
  useLayoutEffect(() => {
    const held = lease.current;
    if (!held) return;
    const written = writing ? (shownOne.current ? 'more' : 'start') : undefined;
    shownOne.current = true;
    typeset.current = false;
    let current = true;
    void held.show({ html: page, verticalScroll, horizontalScroll, written }).then(() => {
      if (!current) return;
      typeset.current = true;
      tell.current?.();
    });
    return () => {
      current = false;
    };
  }, [page, verticalScroll, horizontalScroll, title, writing]);
  useLayoutEffect(() => {
    if (sections) lease.current?.showSections(sections);
  }, [sections, title]);
  // A listener that comes while the page stays the same hears of it at once once it is typeset.
  useLayoutEffect(() => {
    if (onShown && typeset.current) onShown();
  }, [onShown]);

  const style: CSSProperties = {
    display: 'block',
    width: width ?? '100%',
    height,
    touchAction: verticalScroll ? 'pan-y' : 'auto',
  };
  return <div ref={slot} data-vertical-scroll={verticalScroll ? 'true' : 'false'} style={style} />;
}
