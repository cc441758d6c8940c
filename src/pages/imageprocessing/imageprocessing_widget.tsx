// The picture path's waiting screen: everything happens in its page-load sequence.
import { Box } from '@mui/material';
import { useState } from 'react';

import { generateImageAnswer, type AnswerFailureCause } from '../../backend/answers';
import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { documentReferenceToText } from '../../backend/schema/util/doc_reference';
import { answerTextForAddress } from '../../components/answer_address';
import { AnswerWaitingDisplay, useWrittenAnswer } from '../../components/answer_waiting_display';
import { useScreenView } from '../../components/use_screen_view';
import { useIsMounted, useModel, usePageLoad, useSafeSetState } from '../../ff/ff_model';
import { useFFTheme } from '../../ff/ff_theme';
import { useNav, usePreloadRoutes } from '../../ff/nav/nav';
import { showSnackbar } from '../../ff/snackbar';
import type { FFUploadedFile } from '../../ff/uploaded_file';
import { ImageprocessingModel } from './imageprocessing_model';

export interface ImageprocessingWidgetProps {
  receivedImagefromOtherPage?: FFUploadedFile | null;
}

export function ImageprocessingWidget({ receivedImagefromOtherPage }: ImageprocessingWidgetProps) {
  const theme = useFFTheme();
  const nav = useNav();
  const model = useModel(() => new ImageprocessingModel());
  const safeSetState = useSafeSetState();
  const isMounted = useIsMounted();
  usePreloadRoutes('Result');
  // Why the last run gave no answer; undefined while one is under way.
  const [failure, setFailure] = useState<AnswerFailureCause | undefined>(undefined);
  const { written, write, clear, showWhole } = useWrittenAnswer();
  useScreenView('imageprocessing');

  // One run of the picture path over the cut-out in memory; a run again (Try again) keeps the
  // upload and the moderation verdict of the run before. The answer shows as it is written.
  const answer = async () => {
    const outcome = await generateImageAnswer(
      receivedImagefromOtherPage,
      model,
      () => safeSetState(),
      (text) => {
        if (isMounted()) write(text);
      },
    );
    if (!isMounted()) return;
    switch (outcome.kind) {
      case 'flagged':
        showSnackbar({
          text: 'Error: did not pass moderation',
          textColor: '#ffffff',
          backgroundColor: theme.error,
          durationMs: 4000,
        });
        nav.goNamed('Home');
        return;
      case 'failed':
        console.debug(`The picture path ended without an answer (${outcome.reason})`);
        clear();
        showSnackbar({
          text: 'Error: did not succeed',
          textColor: theme.primaryText,
          backgroundColor: theme.error,
          durationMs: 4000,
        });
        setFailure(outcome.cause);
        return;
      case 'answered':
        // Result takes the frame over with this same page in it, already typeset.
        await showWhole(outcome.generatedText);
        if (!isMounted()) return;
        nav.goNamed('Result', {
          queryParameters: {
            generatedText: answerTextForAddress(outcome.generatedText),
            workItem: documentReferenceToText(outcome.workItem.reference),
          },
          extra: { workItem: outcome.workItem },
          // A new answer's Back, the browser's or the phone's, leads Home as its back arrow does.
          over: 'Home',
        });
    }
  };

  usePageLoad(async () => {
    logFirebaseEvent('IMAGEPROCESSING_imageprocessing_ON_INIT_');
    await answer();
  });

  const tryAgain = () => {
    setFailure(undefined);
    void answer();
  };

  return (
    <Box
      data-route="imageprocessing"
      sx={{ bgcolor: theme.secondaryBackground, height: '100%', p: 2, boxSizing: 'border-box' }}
    >
      <Box sx={{ position: 'relative', height: '100%' }}>
        <AnswerWaitingDisplay
          theme={theme}
          pageBackground={theme.secondaryBackground}
          failed={failure !== undefined}
          waitingMessage="Your answer is being generated. Please wait a few seconds."
          failedMessage="No answer could be generated for this picture. Please go back and try again."
          backEventName="IMAGEPROCESSING_PAGE_BackButton_ON_TAP"
          failureCause={failure}
          // Without a cut-out in memory (an address opened by itself) there is nothing to send again.
          onTryAgain={receivedImagefromOtherPage?.bytes?.length ? tryAgain : undefined}
          tryAgainEventName="IMAGEPROCESSING_TryAgainButton_ON_TAP"
          written={written}
        />
      </Box>
    </Box>
  );
}
