// Shows an answer page in the session's answer frame (answer_frame.ts): the screen gives the page
// and the size; the frame is taken into this view while it is mounted and handed back after.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';

import { leaseAnswerFrame, type AnswerFrameLease } from './answer_frame';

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
}

export function AnswerView({
  page,
  height,
  width,
  verticalScroll,
  horizontalScroll = false,
  title = 'Answer',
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

  useLayoutEffect(() => {
    lease.current?.show({ html: page, verticalScroll, horizontalScroll });
  }, [page, verticalScroll, horizontalScroll, title]);

  const style: CSSProperties = {
    display: 'block',
    width: width ?? '100%',
    height,
    touchAction: verticalScroll ? 'pan-y' : 'auto',
  };
  return <div ref={slot} data-vertical-scroll={verticalScroll ? 'true' : 'false'} style={style} />;
}
