// Follow-up questions under an answer on Result: the thread, live from the cloud, shown in the
// answer view under the answer, and the field that asks the next one.
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { askFollowUp, watchFollowUps, type AnswerFailureCause } from '../../backend/answers';
import type { DocumentReference, FollowUpRecord } from '../../backend/backend';
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import type { AnswerFrameSection } from '../../components/answer_frame';
import { cleanAnswerMarkup, withCompleteFormulas } from '../../components/answer_page';
import { FAILURE_NOTES } from '../../components/answer_waiting_display';
import { questionFieldSx, questionLabelProps } from '../../components/question_field_style';
import { readableShade } from '../../ff/contrast';
import { FFIconButton } from '../../ff/ff_icon_button';
import type { FFTheme } from '../../ff/ff_theme';
import { MaterialIcon } from '../../ff/icons';
import { OutlinedField } from '../../ff/outlined_field';
import { showSnackbar } from '../../ff/snackbar';

export const FOLLOW_UP_LABEL = 'Ask a follow-up...';
/** Said, as on Home, when there is nothing to ask. */
const EMPTY_MESSAGE = 'Please type your question first.';
/** Said, as on Home, for a question moderation flags. */
const FLAGGED_MESSAGE = 'Error: please try a different question.';

/** Why a follow-up got no answer, in a student's words; the question stays in the field. */
export function followUpFailure(cause: AnswerFailureCause): string {
  return `The follow-up was not answered. ${FAILURE_NOTES[cause] ?? 'Please try again.'}`;
}

interface Asking {
  question: string;
  written: string;
}

/** The thread of `workItem` as sections of the answer view, and the state of the field. */
export function useFollowUps(workItem: DocumentReference | undefined, theme: FFTheme) {
  const [thread, setThread] = useState<FollowUpRecord[]>([]);
  const [asking, setAsking] = useState<Asking | undefined>(undefined);
  const [text, setText] = useState('');
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const path = workItem?.path;
  useEffect(() => {
    setThread([]);
    if (!workItem) return;
    return watchFollowUps(workItem, setThread);
    // The reference is the same document while its path is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path]);

  const sections = useMemo<AnswerFrameSection[]>(() => {
    const shown: AnswerFrameSection[] = thread.map((f) => ({
      question: f.question,
      answer: cleanAnswerMarkup(f.answer),
    }));
    if (asking) {
      shown.push({
        question: asking.question,
        answer: cleanAnswerMarkup(withCompleteFormulas(asking.written)),
        writing: true,
      });
    }
    return shown;
  }, [thread, asking]);

  const ask = useCallback(async () => {
    logFirebaseEvent('RESULT_PAGE_FollowUpButton_ON_TAP');
    if (!workItem || asking) return;
    const question = text.trim();
    // Nothing to ask: said here, before any call.
    if (!question) {
      input.current?.focus();
      showSnackbar({
        text: EMPTY_MESSAGE,
        textColor: theme.primaryText,
        backgroundColor: theme.secondary,
        durationMs: 4000,
      });
      return;
    }
    setFailure(undefined);
    setAsking({ question, written: '' });
    const outcome = await askFollowUp(workItem, question, (written) => {
      if (mounted.current) setAsking({ question, written });
    });
    if (!mounted.current) return;
    setAsking(undefined);
    if (outcome.kind === 'stored') {
      // The live thread may not have it yet: it is shown at once, and the query's copy replaces it.
      setThread((current) =>
        current.some((f) => f.reference.path === outcome.record.reference.path)
          ? current
          : [...current, outcome.record],
      );
      setText('');
      return;
    }
    if (outcome.kind === 'flagged') {
      showSnackbar({
        text: FLAGGED_MESSAGE,
        textColor: theme.primaryText,
        backgroundColor: theme.secondary,
        durationMs: 4000,
      });
      return;
    }
    setFailure(followUpFailure(outcome.cause));
  }, [workItem, asking, text, theme]);

  return { sections, text, setText, ask, asking: asking !== undefined, failure, input };
}

type FollowUpState = ReturnType<typeof useFollowUps>;

/** The field under the answer, with its send button and what became of the last question. */
export function FollowUpField({ state, theme }: { state: FollowUpState; theme: FFTheme }) {
  const { text, setText, ask, asking, failure, input } = state;
  return (
    <div style={{ padding: '8px 12px 0' }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 4 }}>
        <OutlinedField
          label={FOLLOW_UP_LABEL}
          placeholder={FOLLOW_UP_LABEL}
          multiline
          maxRows={4}
          fullWidth
          size="small"
          value={text}
          readOnly={asking}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void ask();
            }
          }}
          inputRef={(element: HTMLTextAreaElement | null) => {
            input.current = element;
          }}
          inputProps={{ 'aria-describedby': failure ? 'follow-up-failure' : undefined, maxLength: 2000 }}
          labelProps={questionLabelProps(theme)}
          sx={questionFieldSx(theme)}
        />
        {asking ? (
          <div style={{ width: 48, height: 48, display: 'grid', placeItems: 'center' }}>
            <CircularProgress size={24} aria-label="Answering the follow-up" />
          </div>
        ) : (
          <FFIconButton
            aria-label="Send follow-up"
            borderRadius={24}
            buttonSize={48}
            icon={
              <MaterialIcon
                name="send"
                size={24}
                color={readableShade(theme.primary, theme.primaryBackground)}
              />
            }
            onPressed={ask}
          />
        )}
      </div>
      <p role="status" style={{ ...theme.labelMedium, margin: asking ? '4px 0 0' : 0 }}>
        {asking ? 'Answering your follow-up…' : ''}
      </p>
      {failure ? (
        <p
          id="follow-up-failure"
          role="alert"
          style={{ ...theme.labelMedium, color: theme.error, margin: '4px 0 0' }}
        >
          {failure}
        </p>
      ) : null}
    </div>
  );
}
