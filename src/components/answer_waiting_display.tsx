import { useEffect } from 'react';

import type { AnswerFailureCause } from '../backend/answers';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { FFButtonWidget } from '../ff/ff_button';
import type { FFTheme } from '../ff/ff_theme';
import { useNav } from '../ff/nav/nav';
import { warmAnswerFrame } from './answer_frame';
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
