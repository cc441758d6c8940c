// The frame every developer test page shares: a raised app bar in the primary colour with a back
// arrow and a white title, over the page's body.
import type { ReactNode } from 'react';
import { AppBar, Box, Toolbar, Typography } from '@mui/material';

import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { FFIconButton } from '../ff/ff_icon_button';
import { useFFTheme } from '../ff/ff_theme';
import { MaterialIcon } from '../ff/icons';
import { blurOnBackgroundTap } from '../pages/home/unfocus';

export interface TestPageScaffoldProps {
  route: string;
  title: string;
  /**
   * Logged when the back arrow is pressed, before onBack runs, so the event is recorded ahead of
   * any navigation.
   */
  backEvent: string;
  onBack: () => void;
  /**
   * Left out, the page takes the theme's primary background.
   */
  background?: string;
  children: ReactNode;
}

/**
 * The outer box is a column as high as its parent. The bar keeps its own height and the body takes
 * the rest. The body's minHeight of 0 lets it become smaller than its content, so a long page
 * scrolls under the bar instead of stretching the column. The frame does not navigate: leaving is
 * up to the caller's onBack.
 */
export function TestPageScaffold({
  route,
  title,
  backEvent,
  onBack,
  background,
  children,
}: TestPageScaffoldProps) {
  const theme = useFFTheme();
  return (
    <Box
      data-route={route}
      onPointerDown={blurOnBackgroundTap}
      sx={{
        bgcolor: background ?? theme.primaryBackground,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppBar position="static" elevation={4} sx={{ bgcolor: theme.primary }}>
        <Toolbar disableGutters sx={{ gap: 1, pr: 2 }}>
          <FFIconButton
            aria-label="Back"
            borderRadius={30}
            buttonSize={60}
            iconColor="#ffffff"
            icon={<MaterialIcon name="arrow_back" size={30} color="#ffffff" />}
            onPressed={() => {
              logFirebaseEvent(backEvent);
              onBack();
            }}
          />
          <Typography
            component="h1"
            style={theme.headlineMedium.override({ fontFamily: 'Outfit', color: '#ffffff' }).toCss()}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </Box>
  );
}
