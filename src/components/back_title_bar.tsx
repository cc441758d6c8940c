// The raised bar in the primary colour over Cropping and the developer test pages: a white
// rounded back arrow and a white title.
import { AppBar, Toolbar, Typography } from '@mui/material';

import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { readableShade } from '../ff/contrast';
import { FFIconButton } from '../ff/ff_icon_button';
import { useFFTheme } from '../ff/ff_theme';
import { RoundedArrowBackIcon } from '../ff/icons_rounded';

export interface BackTitleBarProps {
  title: string;
  elevation: number;
  /** The title's size when not the theme's headline size. */
  titleSize?: number;
  /** Logged on the tap before `onBack` runs. */
  backEvent: string;
  onBack: () => void;
}

export function BackTitleBar({ title, elevation, titleSize, backEvent, onBack }: BackTitleBarProps) {
  const theme = useFFTheme();
  return (
    <AppBar position="static" elevation={elevation} sx={{ bgcolor: readableShade(theme.primary, '#ffffff') }}>
      <Toolbar disableGutters sx={{ gap: 1, pr: 2 }}>
        <FFIconButton
          aria-label="Back"
          borderRadius={30}
          buttonSize={60}
          iconColor="#ffffff"
          icon={<RoundedArrowBackIcon size={30} color="#ffffff" />}
          onPressed={() => {
            logFirebaseEvent(backEvent);
            onBack();
          }}
        />
        <Typography
          component="h1"
          style={theme.headlineMedium
            .override({ fontFamily: 'Outfit', color: '#ffffff', fontSize: titleSize })
            .toCss()}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
