// The "Choose Source" bottom sheet. Its look is fixed and does not follow the app's theme.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

import type { MediaSource } from './media_source';

const SHEET_BACKGROUND = '#F5F5F5';
const SHEET_TEXT = '#111417';

const optionStyle = {
  width: '100%',
  py: '16px',
  fontFamily: 'Roboto, sans-serif',
  fontSize: 20,
  fontWeight: 600,
  color: SHEET_TEXT,
  justifyContent: 'center',
} as const;

/**
 * The sheet reports its result late on purpose: a tap or a dismissal only stores the choice and
 * starts the closing transition, and `onDone` runs from `onExited` once the drawer has slid out.
 * What follows, such as a file chooser, therefore never starts over a sheet that is still moving.
 */
function SourceSheet({ onDone }: { onDone: (source: MediaSource | undefined) => void }) {
  const [open, setOpen] = useState(true);
  const [choice, setChoice] = useState<MediaSource | undefined>(undefined);
  // Both updates are made in one handler, so React renders them together and the `onExited` of
  // that render already sees the new choice. Escape or a tap on the backdrop comes through
  // `onClose` and stores undefined.
  const close = (source: MediaSource | undefined) => {
    setChoice(source);
    setOpen(false);
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close(undefined)}
      slotProps={{
        paper: {
          'aria-label': 'Choose Source',
          sx: { backgroundColor: SHEET_BACKGROUND, textAlign: 'center' },
        },
        transition: { onExited: () => onDone(choice) },
      }}
    >
      <Box>
        <Box
          sx={{
            py: '16px',
            fontFamily: 'Roboto, sans-serif',
            fontSize: 20,
            fontWeight: 500,
            color: SHEET_TEXT,
            opacity: 0.65,
          }}
        >
          Choose Source
        </Box>
        <Divider />
        <ButtonBase sx={optionStyle} onClick={() => close('photoGallery')}>
          Gallery
        </ButtonBase>
        <Divider />
        <ButtonBase sx={optionStyle} onClick={() => close('camera')}>
          Camera
        </ButtonBase>
        <Divider />
        <Box sx={{ height: 10 }} />
      </Box>
    </Drawer>
  );
}

/** Shows the sheet over the current screen; resolves with the chosen source, or undefined when dismissed. */
export function showMediaSourceSheet(): Promise<MediaSource | undefined> {
  // The sheet gets a React root of its own, so any code can await it without a component in the
  // current screen. The promise has no reject path; a dismissal is an ordinary undefined.
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    root.render(
      <SourceSheet
        onDone={(source) => {
          resolve(source);
          // `onDone` is called from inside the sheet's own transition callback, so the teardown
          // waits in a microtask until that callback has returned. The root is unmounted before
          // its host leaves the page, so React clears its own nodes first.
          queueMicrotask(() => {
            root.unmount();
            host.remove();
          });
        }}
      />,
    );
  });
}
