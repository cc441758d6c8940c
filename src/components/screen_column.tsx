import { Box } from '@mui/material';
import type { ReactNode } from 'react';

import { blurOnBackgroundTap } from './background_tap';

/**
 * A screen's full-height column in its background colour, the screen's main landmark; a tap on the
 * page itself puts the keyboard away.
 */
export function ScreenColumn({
  route,
  background,
  children,
}: {
  route: string;
  background: string;
  children: ReactNode;
}) {
  return (
    <Box
      component="main"
      data-route={route}
      onPointerDown={blurOnBackgroundTap}
      sx={{ bgcolor: background, height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {children}
    </Box>
  );
}
