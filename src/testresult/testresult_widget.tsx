// A developer page: runs the exercise solver on a picture and shows the answer, storing nothing.
import { useMemo } from 'react';

import { withLineBreaks } from '../backend/answers';
import { OpenAIChatGPTGroup } from '../backend/api_requests/api_calls';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { uploadData } from '../backend/firebase_storage/storage';
import { selectedFilesFromUploadedFiles, type SelectedFile } from '../backend/firebase_storage/storage_path';
import { AnswerView } from '../components/answer_view';
import { TestPageScaffold } from '../components/test_page_scaffold';
import { useScreenView } from '../components/use_screen_view';
import { useIsMounted, useModel, usePageLoad, useSafeSetState } from '../ff/ff_model';
import { useFFTheme } from '../ff/ff_theme';
import { getImageType, imageFileToBase64, imageTypeFromBytes } from '../ff/image_data';
import { useNav } from '../ff/nav/nav';
import { showSnackbar } from '../ff/snackbar';
import type { FFUploadedFile } from '../ff/uploaded_file';
import { TestresultModel } from './testresult_model';
import { testResultPageHtml } from './testresult_page';

export interface TestresultWidgetProps {
  receivedImagefromOtherPage?: FFUploadedFile | null;
}

/**
 * Takes its picture from the page that opened it. Until an answer arrives, the page shows the
 * model's placeholder text.
 */
export function TestresultWidget({ receivedImagefromOtherPage: picture }: TestresultWidgetProps) {
  const theme = useFFTheme();
  const nav = useNav();
  const model = useModel(() => new TestresultModel());
  const safeSetState = useSafeSetState();
  const isMounted = useIsMounted();
  useScreenView('testresult');

  // Runs the chain in order: check the picture, upload it, encode it, ask the solver, show the
  // answer. Each early return leaves the model's placeholder text on the page.
  usePageLoad(async () => {
    logFirebaseEvent('TESTRESULT_PAGE_testresult_ON_INIT_STATE');
    if (!picture?.bytes || picture.bytes.length === 0) return;
    let selectedFiles: SelectedFile[];
    try {
      selectedFiles = selectedFilesFromUploadedFiles([picture]);
    } catch {
      return; // a picture without a name has no storage path
    }
    // The uploads run side by side, and an undefined result is dropped. One picture whose upload
    // gives undefined therefore leaves an empty list, and the count check below ends the load
    // before the solver is asked.
    const urls = (await Promise.all(selectedFiles.map((f) => uploadData(f.storagePath, f.bytes)))).filter(
      (u) => u !== undefined,
    );
    // Only the number of urls matters here. The solver gets the picture inline as a data URL, not
    // by its storage address.
    if (selectedFiles.length !== 1 || urls.length !== 1) {
      safeSetState();
      return;
    }
    model.imageBase64 = await imageFileToBase64(picture);
    // The same choice as the picture path: the type from the name, else from the bytes.
    model.imageType = (await getImageType(picture)) ?? imageTypeFromBytes(picture.bytes) ?? 'png';
    // With the type 'png' the argument begins 'data:image/png;base64,'. The type and the encoded
    // bytes must both be set on the model before this call.
    model.solverResponse = await OpenAIChatGPTGroup.exerciseSolverCall.call({
      imageBase64: `data:image/${model.imageType};base64,${model.imageBase64}`,
    });
    if (model.solverResponse.succeeded) {
      const content = OpenAIChatGPTGroup.exerciseSolverCall.content(model.solverResponse.jsonBody ?? '');
      if (content === undefined) return;
      // Changing the model does not redraw by itself, so the new text is set inside safeSetState.
      safeSetState(() => {
        model.solution = withLineBreaks(content);
      });
    } else if (isMounted()) {
      // The solver may answer after the user has left, so the message is shown only while the page
      // is mounted.
      showSnackbar({
        text: 'Error: did not succeed',
        textColor: theme.primaryText,
        backgroundColor: theme.error,
        durationMs: 4000,
      });
    }
  });

  // The model object stays the same while its fields change, so the memo depends on the solution
  // string. Depending on the model itself would keep the old page after the answer arrives.
  const html = useMemo(() => testResultPageHtml(model.solution), [model.solution]);
  return (
    <TestPageScaffold
      route="testresult"
      title="Test Result"
      backEvent="TESTRESULT_arrow_back_rounded_ICN_ON_TAP"
      onBack={() => nav.goNamed('Home')}
      background={theme.secondaryBackground}
    >
      {model.solution !== '' && (
        <AnswerView
          title="Content"
          page={html}
          height={Math.round(window.innerHeight * 0.82)}
          verticalScroll
        />
      )}
    </TestPageScaffold>
  );
}
