// A developer page: pick a picture and hand it to Cropping or straight to the picture path.
import { Box } from '@mui/material';

import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { TestPageScaffold } from '../components/test_page_scaffold';
import { useScreenView } from '../components/use_screen_view';
import { selectMediaWithSourceBottomSheet, validateFileFormat } from '../custom_code/actions/upload_data';
import { FFButtonWidget } from '../ff/ff_button';
import { useIsMounted, useModel, useSafeSetState } from '../ff/ff_model';
import { useFFTheme } from '../ff/ff_theme';
import { useNav } from '../ff/nav/nav';
import type { FFUploadedFile } from '../ff/uploaded_file';
import { TestuploadModel } from './testupload_model';

/**
 * Picks through the source sheet. Returns the picked file, or undefined when the pick did not
 * give one; `stop` is true only when files came back but could not all be turned into files.
 */
async function pick(): Promise<{ file?: FFUploadedFile; stop: boolean }> {
  const selected = await selectMediaWithSourceBottomSheet();
  if (!selected || !selected.every((m) => validateFileFormat(m.storagePath))) return { stop: false };
  const files = selected.map((m) => m.toUploadedFile());
  if (files.length !== selected.length || files.length === 0) return { stop: true };
  return { file: files[0], stop: false };
}

export function TestuploadWidget() {
  const theme = useFFTheme();
  const nav = useNav();
  const model = useModel(() => new TestuploadModel());
  const safeSetState = useSafeSetState();
  const isMounted = useIsMounted();
  useScreenView('testupload');

  const buttonOptions = {
    height: 40,
    color: theme.primary,
    textStyle: theme.titleSmall.override({ fontFamily: 'Plus Jakarta Sans', color: '#ffffff' }).toCss(),
    elevation: 0,
    padding: '0 24px',
  };

  // A cancelled or refused pick still opens the next page with the file held before: this page
  // exists to try the next pages with whatever they are given, the empty file included.
  const pickThenOpen = async (event: string, keep: (file: FFUploadedFile) => void, open: () => void) => {
    logFirebaseEvent(event);
    const { file, stop } = await pick();
    if (!isMounted()) return; // the user left while the picker was open
    if (stop) return safeSetState();
    if (file) safeSetState(() => keep(file));
    open();
  };

  const onUpload = () =>
    pickThenOpen(
      'TESTUPLOAD_PAGE_UPLOAD_BTN_ON_TAP',
      (file) => (model.uploadFile = file),
      () => nav.goNamed('Cropping', { extra: { localTesting: model.uploadFile } }),
    );

  const onUploadManual = () =>
    pickThenOpen(
      'TESTUPLOAD_PAGE_UPLOAD_MANUAL_BTN_ON_TAP',
      (file) => (model.uploadManualFile = file),
      () => nav.goNamed('imageprocessing', { extra: { receivedImagefromOtherPage: model.uploadManualFile } }),
    );

  return (
    <TestPageScaffold
      route="testupload"
      title="Test Upload"
      backEvent="TESTUPLOAD_arrow_back_rounded_ICN_ON_TAP"
      onBack={() => nav.goNamed('Home')}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 2 }}>
        <FFButtonWidget text="Upload" onPressed={onUpload} options={buttonOptions} />
        <FFButtonWidget text="UploadManual" onPressed={onUploadManual} options={buttonOptions} />
      </Box>
    </TestPageScaffold>
  );
}
