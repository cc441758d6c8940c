import { useEffect } from 'react';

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
}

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
}: AnswerWaitingDisplayProps) {
  const nav = useNav();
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
      {failed ? (
        <div style={{ marginTop: 24, width: 220 }}>
          <FFButtonWidget
            text="Back to Home"
            onPressed={() => {
              logFirebaseEvent(backEventName);
              nav.goNamed('Home');
            }}
            options={{
              width: '100%',
              height: 48,
              color: theme.primary,
              textStyle: theme.titleSmall.override({ fontFamily: 'Plus Jakarta Sans', color: '#FFFFFF' }),
              elevation: 0,
              borderRadius: 8,
            }}
          />
        </div>
      ) : null}
    </WaitingDisplay>
  );
}
