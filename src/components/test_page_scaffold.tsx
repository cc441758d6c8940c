// The frame every developer test page shares: the raised back-and-title bar over the page's body.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';

import { useFFTheme } from '../ff/ff_theme';
import { BackTitleBar } from './back_title_bar';
import { ScreenColumn } from './screen_column';

export interface TestPageScaffoldProps {
  route: string;
  title: string;
  backEvent: string;
  onBack: () => void;
  /**
   * Left out, the theme's primary background is used; `??` replaces only null and undefined.
   */
  background?: string;
  children: ReactNode;
}

export function TestPageScaffold({
  route,
  title,
  backEvent,
  onBack,
  background,
  children,
}: TestPageScaffoldProps) {
  const theme = useFFTheme();
  // The bar keeps its own height and the box below takes the rest of the column. `minHeight: 0`
  // lets that box become shorter than its content, so a long body scrolls inside it and the bar
  // stays in view.
  return (
    <ScreenColumn route={route} background={background ?? theme.primaryBackground}>
      <BackTitleBar title={title} elevation={4} backEvent={backEvent} onBack={onBack} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </ScreenColumn>
  );
}
