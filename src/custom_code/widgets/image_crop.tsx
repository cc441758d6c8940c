// The crop control: the picture with a crop rectangle over it, a reset button and "Done", which
// shows the cut-out for confirmation and hands it on as a PNG to the next page.
import 'react-image-crop/dist/ReactCrop.css';
import './image_crop.css';

import { Box, Button, CircularProgress, Dialog, IconButton, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent as ReactPointerEvent } from 'react';
import { ReactCrop } from 'react-image-crop';

import { logFirebaseEvent } from '../../backend/firebase_analytics/analytics';
import { useIsMounted } from '../../ff/ff_model';
import { MaterialIcon } from '../../ff/icons';
import { useNav } from '../../ff/nav/nav';
import { FFUploadedFile } from '../../ff/uploaded_file';
import { CropController } from './crop_controller';
import { CUTOUT_MEASURE, cutOutPng, decodePicture, type DecodedPicture } from './crop_cutout';
import { dragKindAt, type DragKind, type RelativeRect, type Size } from './crop_geometry';

// The smallest box a finger can hit for sure (CSS pixels, both ways).
const TOUCH_TARGET = 44;
/**
 * `as const` keeps `textTransform` the literal 'none'; widened to `string`, it would no longer fit
 * the type that `sx` accepts.
 */
const dialogButton = {
  color: '#fff',
  textTransform: 'none',
  minWidth: TOUCH_TARGET,
  minHeight: TOUCH_TARGET,
} as const;

export interface ImageCropProps {
  imageFile?: FFUploadedFile | null;
  /**
   * Route name that `closeDialog` pushes once the cut-out is confirmed.
   */
  nextPageName: string;
  /**
   * Key under which the cut-out file is placed in the route's `extra`: with 'photo' the next page
   * receives `{ photo: file }`.
   */
  nextParameterName: string;
  width?: number | string;
  height?: number | string;
}

/**
 * The bitmap and the object URL exist only in the 'ready' variant, so a caller has to check
 * `status` before it can touch either.
 */
type PictureState =
  { status: 'decoding' } | { status: 'ready'; picture: DecodedPicture; url: string } | { status: 'failed' };

/**
 * Decodes the bytes and owns what comes of it: the bitmap handed to the cut-out and an object URL
 * for the `<img>`. The effect depends on the identity of the array, so a new array with equal
 * content is decoded again.
 */
function usePicture(bytes: Uint8Array | null | undefined): PictureState {
  const [state, setState] = useState<PictureState>({ status: 'decoding' });
  useEffect(() => {
    // Tells a late decode that its effect run is over, because the bytes changed or the control
    // was unmounted while it was pending.
    let alive = true;
    let url: string | undefined;
    let decoded: DecodedPicture | undefined;
    setState({ status: 'decoding' });
    // Missing and empty input fail at once, which shows the alert instead of an endless spinner.
    // Nothing has been allocated yet, so this path needs no cleanup.
    if (!bytes || bytes.length === 0) {
      setState({ status: 'failed' });
      return;
    }
    decodePicture(bytes).then(
      (picture) => {
        // The cleanup has already run by now and found `decoded` unset, so this late bitmap must
        // be closed here or nobody would release it.
        if (!alive) {
          picture.bitmap.close();
          return;
        }
        // `decoded` and `url` are filled for the cleanup below, which cannot read them from the
        // React state.
        decoded = picture;
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setState({ status: 'ready', picture, url });
      },
      () => alive && setState({ status: 'failed' }),
    );
    // Runs before the next bytes are decoded and on unmount. `alive` is cleared for a decode still
    // pending; a finished one has its URL and bitmap released here.
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
      // The decoded pixels are several megabytes; they go with the control, not with the page.
      decoded?.bitmap.close();
    };
  }, [bytes]);
  return state;
}

/** The largest size of the picture that fits the area, keeping its proportions. */
function fitInto(area: Size, picture: Size): Size {
  // The area measures 0 by 0 until the first observer callback. The zero size returned here keeps
  // the crop surface from being drawn before there is room for it.
  if (area.width <= 0 || area.height <= 0) return { width: 0, height: 0 };
  // The smaller ratio wins, so neither side overflows. A 1000 x 800 picture in a 400 x 500 area
  // gives min(0.4, 0.625) = 0.4, hence 400 x 320.
  const scale = Math.min(area.width / picture.width, area.height / picture.height);
  return { width: Math.floor(picture.width * scale), height: Math.floor(picture.height * scale) };
}

/**
 * Tracks the content size of the element that carries the returned ref. The effect runs once,
 * after mount, so the ref must be on an element present in the first render; the crop area
 * qualifies because it is rendered in every picture state.
 */
function useElementSize<T extends HTMLElement>(): [React.RefObject<T | null>, Size] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      // Handing back the old object when nothing changed lets React skip a needless render.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    });
    // Observing also reports the initial size, so the first measurement needs no resize.
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * Turns edges given as shares of the picture into the position and size ReactCrop takes: left 0.25
 * and right 0.75 become x 25 and width 50.
 */
const toPercentCrop = (rect: RelativeRect) => ({
  unit: '%' as const,
  x: rect.left * 100,
  y: rect.top * 100,
  width: (rect.right - rect.left) * 100,
  height: (rect.bottom - rect.top) * 100,
});

const CORNER_CLASSES = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];

/** Arrow keys move the rectangle by this share of the picture; with Shift they resize it. */
const KEY_STEP = 0.02;

/**
 * The controller holds the crop rectangle and `rect` mirrors it for rendering. Pointer, keyboard
 * and reset handlers change the controller, whose subscription updates `rect`; ReactCrop is
 * disabled and merely draws the result.
 */
export function ImageCrop({ imageFile, nextPageName, nextParameterName, width, height }: ImageCropProps) {
  const nav = useNav();
  const pictureState = usePicture(imageFile?.bytes);
  // The lazy initializer creates one controller per mounted control rather than one per render.
  const [controller] = useState(() => new CropController());
  const [rect, setRect] = useState<RelativeRect>(controller.rect);
  const [dragging, setDragging] = useState(false);
  const [areaRef, areaSize] = useElementSize<HTMLDivElement>();
  // An open dialog owns its object URL; `closeDialog` revokes it.
  const [dialog, setDialog] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  // A ref, so that the next pointer event sees the change at once, without waiting for a render.
  // The `dragging` state beside it just switches the rule-of-thirds lines.
  const drag = useRef<{ kind: DragKind; pointerId: number; x: number; y: number } | null>(null);
  const isMounted = useIsMounted();
  useEffect(() => controller.subscribe(setRect), [controller]);

  const picture = pictureState.status === 'ready' ? pictureState.picture : undefined;
  // Size of the picture on screen in CSS pixels. Pointer and keyboard distances are passed to the
  // controller together with it, so both must be in the same unit.
  const display = picture ? fitInto(areaSize, picture) : { width: 0, height: 0 };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while a drag is running; it would otherwise replace the start
    // point of the first.
    if (!picture || drag.current) return;
    const box = event.currentTarget.getBoundingClientRect();
    // Relative to the surface's top left corner, the same space as `display`. The start point kept
    // for the drag stays in client coordinates, since just differences are taken from it.
    const point = { x: event.clientX - box.left, y: event.clientY - box.top };
    // The kind of drag is decided once, at the press, so it stays the same when the pointer later
    // crosses another part of the rectangle.
    drag.current = {
      kind: dragKindAt(controller.rect, point, display),
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
    };
    controller.beginDrag();
    // Capture keeps move and release events coming to the surface after the pointer leaves it;
    // without it a release outside could leave the drag open.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDragging(true);
    event.preventDefault();
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // The distance is measured from the press, not from the previous move: a press at x 100
    // followed by moves to 110 and 130 passes 10, then 30.
    controller.dragTo(current.kind, { x: event.clientX - current.x, y: event.clientY - current.y }, display);
  };

  // Serves both release and cancel. The rectangle stays where the last move put it, and other
  // pointers cannot end the drag.
  const endDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag.current || drag.current.pointerId !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-1, 0],
      ArrowRight: [1, 0],
      ArrowUp: [0, -1],
      ArrowDown: [0, 1],
    };
    const move = moves[event.key];
    // Other keys keep their default action, so Tab still moves the focus.
    if (!move || !picture) return;
    event.preventDefault();
    // The share becomes pixels because `dragTo` is given pixels: on a 400 x 320 display ArrowRight
    // passes 8 and ArrowDown 6.4.
    const delta = { x: move[0] * KEY_STEP * display.width, y: move[1] * KEY_STEP * display.height };
    // Each key press is a complete small drag, with the same `beginDrag` then `dragTo` order as
    // the pointer handlers.
    controller.beginDrag();
    controller.dragTo(
      event.shiftKey ? { kind: 'corner', corner: 'bottomRight' } : { kind: 'move' },
      delta,
      display,
    );
  };

  const onDone = useCallback(async () => {
    if (!picture) return;
    const startedAt = performance.now();
    // Reads the rectangle from the controller at the moment of the click, so the callback need not
    // be rebuilt whenever `rect` changes.
    const bytes = await cutOutPng(picture, controller.rect);
    // Left in the page's performance timeline so that the cut-out's cost can be measured as shipped.
    performance.measure(CUTOUT_MEASURE, { start: startedAt, end: performance.now() });
    // Encoding is asynchronous, so the control may be gone by now. Leaving before the URL is
    // created avoids one that no dialog would revoke.
    if (!bytes || !isMounted()) return;
    setDialog({ bytes, url: URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' })) });
  }, [picture, controller, isMounted]);

  // Confirm passes true; Edit and dismissing the dialog pass false, which returns to the crop with
  // its rectangle unchanged.
  const closeDialog = (confirmed: boolean) => {
    const shown = dialog;
    setDialog(null);
    if (!shown) return;
    URL.revokeObjectURL(shown.url);
    if (!confirmed) return;
    // The cut-out travels in memory: as address text a PNG would be megabytes of digits.
    const file = new FFUploadedFile({ bytes: shown.bytes });
    nav.pushNamed(nextPageName, { extra: { [nextParameterName]: file } });
  };

  return (
    <Box
      className="veltrio-crop"
      sx={{
        width: width ?? '100%',
        height: height ?? '100%',
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        ref={areaRef}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {pictureState.status === 'decoding' && (
          <CircularProgress aria-label="Loading the picture" sx={{ color: '#008080' }} />
        )}
        {pictureState.status === 'failed' && (
          <Box role="alert" sx={{ color: '#fff', textAlign: 'center', px: 3 }}>
            <Typography sx={{ mb: 2 }}>
              This picture cannot be shown. Please take or choose another one.
            </Typography>
            <Button
              variant="outlined"
              sx={{ color: '#fff', borderColor: '#fff' }}
              onClick={() => {
                logFirebaseEvent('CROPPING_PAGE_BackToHomeButton_ON_TAP');
                nav.goNamed('Home');
              }}
            >
              Back to Home
            </Button>
          </Box>
        )}
        {pictureState.status === 'ready' && display.width > 0 && (
          <div
            data-testid="crop-surface"
            data-crop-rect={`${rect.left},${rect.top},${rect.right},${rect.bottom}`}
            style={{
              position: 'relative',
              width: display.width,
              height: display.height,
              touchAction: 'none',
            }}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={endDrag}
            onPointerCancel={endDrag}
            onKeyDown={onKeyDown}
          >
            <ReactCrop
              crop={toPercentCrop(rect)}
              onChange={() => undefined}
              disabled
              ruleOfThirds={dragging}
              ariaLabels={{
                cropArea:
                  'Crop rectangle: drag to move it, drag a corner to resize it, or use the arrow keys',
                nwDragHandle: 'Top left corner',
                nDragHandle: 'Top edge',
                neDragHandle: 'Top right corner',
                eDragHandle: 'Right edge',
                seDragHandle: 'Bottom right corner',
                sDragHandle: 'Bottom edge',
                swDragHandle: 'Bottom left corner',
                wDragHandle: 'Left edge',
              }}
              renderSelectionAddon={() =>
                CORNER_CLASSES.map((name) => <span key={name} className={`veltrio-crop-corner ${name}`} />)
              }
            >
              <img
                src={pictureState.url}
                alt="Picture to crop"
                draggable={false}
                style={{ width: display.width, height: display.height, display: 'block' }}
              />
            </ReactCrop>
          </div>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', py: 2 }}>
        <IconButton
          aria-label="Reset crop"
          onClick={() => controller.reset()}
          sx={{ color: '#fff', minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET }}
        >
          <MaterialIcon name="refresh" color="#fff" />
        </IconButton>
        <Button
          variant="contained"
          onClick={() => void onDone()}
          disabled={!picture}
          sx={{
            bgcolor: '#fff',
            color: '#000',
            fontSize: 16,
            px: 3,
            py: 1.5,
            textTransform: 'none',
            '&:hover': { bgcolor: '#f0f0f0' },
          }}
        >
          Done
        </Button>
      </Box>
      <Dialog
        open={dialog !== null}
        onClose={() => closeDialog(false)}
        aria-labelledby="cropped-image-title"
        slotProps={{ paper: { sx: { bgcolor: '#000', backgroundImage: 'none', p: 2, m: 2 } } }}
      >
        <Typography id="cropped-image-title" sx={{ color: '#fff', fontSize: 18, fontWeight: 700 }}>
          Cropped Image
        </Typography>
        {dialog && (
          <Box
            component="img"
            src={dialog.url}
            alt="The cut-out to be answered"
            sx={{ my: 2, maxWidth: '100%', maxHeight: '60vh', objectFit: 'contain', display: 'block' }}
          />
        )}
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          <Button sx={dialogButton} onClick={() => closeDialog(true)}>
            Confirm
          </Button>
          <Button sx={dialogButton} onClick={() => closeDialog(false)}>
            Edit
          </Button>
        </Box>
      </Dialog>
    </Box>
  );
}
