// Cropping: the user marks the one question to answer on the picture from Home.
import { Box } from '@mui/material';

import { BackTitleBar } from '../../components/back_title_bar';
import { ScreenColumn } from '../../components/screen_column';
import { useScreenView } from '../../components/use_screen_view';
import { ImageCrop } from '../../custom_code/widgets/image_crop';
import { useModel } from '../../ff/ff_model';
import { useFFTheme } from '../../ff/ff_theme';
import { useNav, usePreloadRoutes } from '../../ff/nav/nav';
import type { FFUploadedFile } from '../../ff/uploaded_file';
import { CroppingModel } from './cropping_model';

export interface CroppingWidgetProps {
  /**
   * Optional and nullable: the value is handed to ImageCrop unchanged, so that control also
   * receives the case of no picture.
   */
  localTesting?: FFUploadedFile | null;
}

export function CroppingWidget({ localTesting }: CroppingWidgetProps) {
  const theme = useFFTheme();
  const nav = useNav();
  // The returned model is not used; the call only ties a CroppingModel to this screen.
  useModel(() => new CroppingModel());
  // The first name is the page ImageCrop is told to open next, so the two strings have to stay the
  // same.
  usePreloadRoutes('imageprocessing', 'Result');
  useScreenView('Cropping');

  // The crop area has a fixed height of 80vh inside a scrolling box, so on a short screen the
  // content scrolls under the title bar instead of being squeezed.
  return (
    <ScreenColumn route="Cropping" background={theme.secondaryBackground}>
      <BackTitleBar
        title="Select Question / Exercise"
        elevation={2}
        titleSize={22}
        backEvent="CROPPING_arrow_back_rounded_ICN_ON_TAP"
        onBack={() => nav.goNamed('Home')}
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ width: '100%', height: '80vh' }}>
          <ImageCrop
            imageFile={localTesting}
            nextPageName="imageprocessing"
            nextParameterName="receivedImagefromOtherPage"
          />
        </Box>
      </Box>
    </ScreenColumn>
  );
}
