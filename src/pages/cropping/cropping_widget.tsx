// Cropping: the user marks the one question to answer on the picture from Home.
import { useState } from 'react';
import { AppBar, Box, Toolbar, Typography } from '@mui/material';

import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { ImageCrop } from '../../custom_code/widgets/image_crop';
import { FFIconButton } from '../../ff/ff_icon_button';
import { useModel } from '../../ff/ff_model';
import { useFFTheme } from '../../ff/ff_theme';
import { MaterialIcon } from '../../ff/icons';
import { useNav } from '../../ff/nav/nav';
import { ImageprocessingWidget, ResultWidget } from '../../ff/nav/screens';
import type { FFUploadedFile } from '../../ff/uploaded_file';
import { usePreloadScreens } from '../home/preload_next';
import { blurOnBackgroundTap } from '../home/unfocus';
import { CroppingModel } from './cropping_model';

export interface CroppingWidgetProps {
  localTesting?: FFUploadedFile | null;
}

export function CroppingWidget({ localTesting }: CroppingWidgetProps) {
  const theme = useFFTheme();
  const nav = useNav();
  useModel(() => new CroppingModel());
  usePreloadScreens(ImageprocessingWidget, ResultWidget);
  useState(() => logFirebaseEvent('screen_view', { screen_name: 'Cropping' }));

  return (
    <Box
      data-route="Cropping"
      onPointerDown={blurOnBackgroundTap}
      sx={{ bgcolor: theme.secondaryBackground, height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" elevation={2} sx={{ bgcolor: theme.primary }}>
        <Toolbar disableGutters sx={{ gap: 1, pr: 2 }}>
          <FFIconButton
            aria-label="Back"
            borderRadius={30}
            buttonSize={60}
            iconColor="#ffffff"
            icon={<MaterialIcon name="arrow_back" size={30} color="#ffffff" />}
            onPressed={() => {
              logFirebaseEvent('CROPPING_arrow_back_rounded_ICN_ON_TAP');
              nav.pushNamed('Home');
            }}
          />
          <Typography
            component="h1"
            style={theme.headlineMedium
              .override({ fontFamily: 'Outfit', color: '#ffffff', fontSize: 22 })
              .toCss()}
          >
            Select Question / Exercise
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ width: '100%', height: '80vh' }}>
          <ImageCrop
            imageFile={localTesting}
            nextPageName="imageprocessing"
            nextParameterName="receivedImagefromOtherPage"
          />
        </Box>
      </Box>
    </Box>
  );
}
