import { useCallback, useEffect, useRef, useState } from 'react';

import type { AnswerFailureCause } from '../backend/answers';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { FFButtonWidget } from '../ff/ff_button';
import type { FFTheme } from '../ff/ff_theme';
import { useNav } from '../ff/nav/nav';
import { warmAnswerFrame } from './answer_frame';
import { answerPageHtml, withCompleteFormulas } from './answer_page';
import { AnswerView } from './answer_view';
import { WaitingDisplay } from './waiting_display';

interface AnswerWaitingDisplayProps {
  theme: FFTheme;
  pageBackground: string;
  /** Once true the wait is over without an answer: "Not answered" with a way back to Home. */
  failed: boolean;
  waitingMessage: string;
  failedMessage: string;
  /** The analytics event of the "Back to Home" tap; each answer screen logs its own. */
  backEventName: string;
  /** What kept the answer from coming, said under the failure message in a student's words. */
  failureCause?: AnswerFailureCause;
  /** Asks again for the same question or picture; with it the failure offers "Try again". */
  onTryAgain?: () => void;
  /** The analytics event of the "Try again" tap. */
  tryAgainEventName?: string;
  /** The answer as far as it is written (`useWrittenAnswer`); shown in the answer view instead of the wait. */
  written?: WrittenAnswer;
}

/** An answer as far as it is written, in the form the answer page takes it. */
export interface WrittenAnswer {
  text: string;
  /** The whole answer, as the next screen shows it: formulas are no longer held back. */
  whole: boolean;
  /** Told once the frame has this text typeset. */
  onShown?: () => void;
}

/** The longest the hand-over waits for the whole answer to be typeset before moving on anyway. */
export const HAND_OVER_WAIT_MS = 2000;

/**
 * The answer of a waiting screen as it is written: `write` with each longer text, `clear` when it
 * turned out to be no answer (the partial text goes), and `showWhole` before going on to Result
 * with the whole answer, which settles once the view shows it typeset (at once when nothing was
 * written, as with a reply that did not stream).
 */
export function useWrittenAnswer() {
  const [written, setWritten] = useState<WrittenAnswer | undefined>(undefined);
  const any = useRef(false);
  const write = useCallback((text: string) => {
    any.current = true;
    setWritten({ text, whole: false });
  }, []);
  const clear = useCallback(() => {
    any.current = false;
    setWritten(undefined);
  }, []);
  const showWhole = useCallback(
    (text: string) =>
      new Promise<void>((resolve) => {
        if (!any.current) return resolve();
        setTimeout(resolve, HAND_OVER_WAIT_MS);
        setWritten({ text, whole: true, onShown: resolve });
      }),
    [],
  );
  return { written, write, clear, showWhole };
}

/** The explanation under "Not answered" for each cause; for another cause the message says enough. */
export const FAILURE_NOTES: Record<AnswerFailureCause, string | undefined> = {
  offline:
    'No connection: the answer service could not be reached. Check that you are online, then try again.',
  busy: 'The answer service is busy right now. Wait a moment, then try again.',
  unreadable:
    'The picture could not be read. Try again, or go back and take a sharper photo of the question.',
  other: undefined,
};

/**
 * The waiting display of both answer screens and the state it ends in when no answer came. It stays
 * one display throughout, so a failure changes its texts without replaying the entrance animations.
 */
export function AnswerWaitingDisplay({
  theme,
  pageBackground,
  failed,
  waitingMessage,
  failedMessage,
  backEventName,
  failureCause,
  onTryAgain,
  tryAgainEventName,
  written,
}: AnswerWaitingDisplayProps) {
  const nav = useNav();
  const note = failed && failureCause ? FAILURE_NOTES[failureCause] : undefined;
  const buttonOptions = {
    width: '100%',
    height: 48,
    color: theme.primary,
    textStyle: theme.titleSmall.override({ fontFamily: 'Plus Jakarta Sans', color: '#FFFFFF' }),
    elevation: 0,
    borderRadius: 8,
  };
  // The answer comes next: its frame loads MathJax while this display runs.
  useEffect(() => warmAnswerFrame(), []);
  if (written && !failed)
    return (
      <AnswerBeingWritten
        theme={theme}
        pageBackground={pageBackground}
        written={written}
        message={waitingMessage}
      />
    );
  return (
    <WaitingDisplay
      theme={theme}
      pageBackground={pageBackground}
      title={failed ? 'Not answered' : 'Generating...'}
      message={failed ? failedMessage : waitingMessage}
      busy={!failed}
    >
      {note ? (
        <p
          data-testid="failure-note"
          style={{
            ...theme.bodyMedium.override({ fontFamily: 'Outfit' }),
            textAlign: 'center',
            margin: '12px 44px 0',
          }}
        >
          {note}
        </p>
      ) : null}
      {failed ? (
        <div style={{ marginTop: 24, width: 220, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {onTryAgain ? (
            <FFButtonWidget
              text="Try again"
              onPressed={() => {
                if (tryAgainEventName) logFirebaseEvent(tryAgainEventName);
                onTryAgain();
              }}
              options={buttonOptions}
            />
          ) : null}
          <FFButtonWidget
            text="Back to Home"
            onPressed={() => {
              logFirebaseEvent(backEventName);
              nav.goNamed('Home');
            }}
            options={buttonOptions}
          />
        </div>
      ) : null}
    </WaitingDisplay>
  );
}

/**
 * The answer as it is written: the texts of the wait above it, and the answer view (the session's
 * answer frame, which Result takes over with the same page in it).
 */
function AnswerBeingWritten({
  theme,
  pageBackground,
  written,
  message,
}: {
  theme: FFTheme;
  pageBackground: string;
  written: WrittenAnswer;
  message: string;
}) {
  const text = written.whole ? written.text : withCompleteFormulas(written.text);
  return (
    <div
      data-testid="answer-being-written"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: pageBackground,
      }}
    >
      <div role="status" aria-live="polite" aria-busy={!written.whole} style={{ padding: '12px 16px 8px' }}>
        <h1 style={{ ...theme.headlineMedium.override({ fontFamily: 'Outfit', fontSize: 22 }), margin: 0 }}>
          Generating...
        </h1>
        <p style={{ ...theme.labelMedium.override({ fontFamily: 'Outfit' }), margin: '4px 0 0' }}>
          {message}
        </p>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <AnswerView
          title="Answer"
          page={answerPageHtml(text)}
          height="100%"
          verticalScroll
          horizontalScroll={false}
          writing
          onShown={written.onShown}
        />
      </div>
    </div>
  );
}
