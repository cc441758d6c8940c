import { TextAnswerInFlight } from '../../backend/answers';
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { answerTextForAddress } from '../../components/answer_address';
import { AnswerWaitingDisplay, useWrittenAnswer } from '../../components/answer_waiting_display';
import { useScreenView } from '../../components/use_screen_view';
import { useIsMounted, useModel, usePageLoad, useSafeSetState } from '../../ff/ff_model';
import { useFFTheme } from '../../ff/ff_theme';
import { useNav, usePreloadRoutes } from '../../ff/nav/nav';
import { ParamType, serializeParam } from '../../ff/nav/serialization';
import { showSnackbar } from '../../ff/snackbar';
import { ProcessingModel } from './processing_model';

export interface ProcessingWidgetProps {
  /** The typed question. */
  userInput?: string;
  /**
   * The answer Home started for the question (a `TextAnswerInFlight`, handed over in memory). An
   * address opened by itself has none, and the screen starts the answer.
   */
  answerInFlight?: unknown;
}

export function ProcessingWidget({ userInput, answerInFlight }: ProcessingWidgetProps) {
  const model = useModel(() => new ProcessingModel());
  useScreenView('Processing');
  const theme = useFFTheme();
  const nav = useNav();
  const safeSetState = useSafeSetState();
  const isMounted = useIsMounted();
  const { written, write, clear, showWhole } = useWrittenAnswer();
  usePreloadRoutes('Result');

  // Waits for one answer under way and shows where it ended: Result, or the failure with its cause.
  const waitFor = async (answer: TextAnswerInFlight) => {
    // The answer shows as it is written, from the first words on.
    answer.readWritten((text) => {
      if (isMounted()) write(text);
    });
    void answer.reply.then((response) => {
      model.answerResponse = response;
      safeSetState(() => {
        model.phase = response.succeeded ? 'storing' : model.phase;
      });
    });
    const outcome = await answer.outcome;
    // The user may have left while the answer was made: a late outcome neither shows a message
    // nor navigates (the answer, if stored, is in History).
    if (!isMounted()) return;
    if (outcome.kind === 'failed') {
      clear();
      safeSetState(() => {
        model.phase = 'failed';
        model.failureCause = outcome.cause;
      });
      showSnackbar({
        text: 'Error: did not succeed',
        textColor: theme.primaryText,
        backgroundColor: theme.error,
        durationMs: 4000,
      });
      return;
    }
    model.createdWorkItem = outcome.record;
    // Result takes the frame over with this same page in it, already typeset.
    await showWhole(outcome.generatedText);
    if (!isMounted()) return;
    safeSetState(() => {
      model.phase = 'done';
    });
    nav.goNamed('Result', {
      queryParameters: {
        generatedText: answerTextForAddress(serializeParam(outcome.generatedText, ParamType.String) ?? ''),
        workItem: serializeParam(outcome.record, ParamType.Document),
      },
      extra: { workItem: outcome.record },
      // A new answer's Back, the browser's or the phone's, leads Home as its back arrow does.
      over: 'Home',
    });
  };

  usePageLoad(async () => {
    logFirebaseEvent('PROCESSING_PAGE_Processing_ON_INIT_STATE');
    // Waiting for the answer Home started, never asking a second time: it is stored only once.
    await waitFor(
      answerInFlight instanceof TextAnswerInFlight ? answerInFlight : new TextAnswerInFlight(userInput),
    );
  });

  // The same question again, without going back to Home; it passed moderation there already.
  const tryAgain = () => {
    safeSetState(() => {
      model.phase = 'waiting';
      model.failureCause = undefined;
    });
    void waitFor(new TextAnswerInFlight(userInput));
  };

  return (
    <AnswerWaitingDisplay
      theme={theme}
      pageBackground={theme.primaryBackground}
      failed={model.phase === 'failed'}
      waitingMessage="Your solution is being generated. Please wait a few seconds."
      failedMessage="Your answer could not be generated. Please go back and try again."
      backEventName="PROCESSING_PAGE_BackButton_ON_TAP"
      failureCause={model.failureCause}
      onTryAgain={tryAgain}
      tryAgainEventName="PROCESSING_PAGE_TryAgainButton_ON_TAP"
      written={written}
    />
  );
}
