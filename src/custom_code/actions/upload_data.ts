// Getting pictures into the app: the device camera or gallery (Capacitor on a phone, a file input
// in the browser), the source sheet and the accepted formats.
import { Capacitor } from '@capacitor/core';

import { mimeTypeOfPath } from '../../backend/firebase_storage/mime_type';
import { SelectedFile, getStoragePath } from '../../backend/firebase_storage/storage_path';
import { hideCurrentSnackbar, showSnackbar } from '../../ff/snackbar';
import { fitPicture } from './fit_picture';
import { MediaSource } from './media_source';

export { MediaSource, mediaSourceText } from './media_source';

export interface SelectMediaOptions {
  imageQuality?: number;
  maxWidth?: number;
  maxHeight?: number;
  isVideo?: boolean;
  mediaSource?: MediaSource;
}

interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** One picture (or video) from the camera or gallery; undefined when the user picked nothing. */
export async function selectMedia(options: SelectMediaOptions = {}): Promise<SelectedFile[] | undefined> {
  const { isVideo = false, mediaSource = MediaSource.camera } = options;
  const picked = Capacitor.isNativePlatform()
    ? await pickNative(options, isVideo, mediaSource)
    : await pickInBrowser(options, isVideo, mediaSource);
  if (!picked) return undefined;
  return [new SelectedFile(getStoragePath(picked.name, isVideo), picked.bytes)];
}

function isCancellation(error: unknown): boolean {
  return /cancel/i.test(String((error as { message?: unknown })?.message ?? error));
}

async function readUrl(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  return new Uint8Array(await response.arrayBuffer());
}

async function pickNative(
  options: SelectMediaOptions,
  isVideo: boolean,
  source: MediaSource,
): Promise<PickedFile | undefined> {
  const { Camera, CameraDirection, MediaTypeSelection } = await import('@capacitor/camera');
  const size =
    options.maxWidth !== undefined && options.maxHeight !== undefined
      ? { targetWidth: Math.round(options.maxWidth), targetHeight: Math.round(options.maxHeight) }
      : {};
  try {
    let result;
    if (source === MediaSource.camera) {
      result = isVideo
        ? await Camera.recordVideo({})
        : await Camera.takePhoto({
            quality: options.imageQuality,
            ...size,
            cameraDirection: CameraDirection.Rear,
            correctOrientation: true,
          });
    } else {
      const results = await Camera.chooseFromGallery({
        mediaType: isVideo ? MediaTypeSelection.Video : MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: options.imageQuality,
        ...size,
        correctOrientation: true,
        includeMetadata: true,
      });
      result = results.results[0];
    }
    const path = result?.webPath ?? result?.uri;
    if (!result || !path) return undefined;
    const format = result.metadata?.format;
    let name = path.split('/').pop()?.split('?')[0] ?? '';
    if (!name.includes('.') && format) name = `${name || 'picture'}.${format === 'jpg' ? 'jpeg' : format}`;
    return { name, bytes: await readUrl(path) };
  } catch (error) {
    if (isCancellation(error)) return undefined;
    throw error;
  }
}

/**
 * How long after the page gets its focus back a chooser without a pick counts as dismissed. The
 * chooser's `change` comes shortly after the focus on some engines; a pick is never taken for a
 * dismissal while its file is on the input.
 */
export const CHOOSER_FOCUS_GRACE_MS = 1000;

/**
 * Lets the user choose one file with an input element; undefined when the chooser is dismissed.
 * Engines that send `cancel` tell a dismissal at once; for those that do not, the page taking its
 * focus back (or becoming visible again) without a file on the input ends the choice too, so the
 * caller never waits for ever.
 */
export function chooseFileInBrowser(accept: string, capture: boolean): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const picked = () => input.files?.[0] ?? undefined;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      window.removeEventListener('focus', onReturn);
      document.removeEventListener('visibilitychange', onReturn);
      input.remove();
      resolve(file);
    };
    function onReturn() {
      if (document.visibilityState === 'hidden') return;
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => {
        if (!picked()) finish(undefined);
      }, CHOOSER_FOCUS_GRACE_MS);
    }
    input.addEventListener('change', () => finish(picked()));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
    // Listened for only after the click: the tap itself may still be moving the focus.
    setTimeout(() => {
      if (settled) return;
      window.addEventListener('focus', onReturn);
      document.addEventListener('visibilitychange', onReturn);
    }, 0);
  });
}

async function pickInBrowser(
  options: SelectMediaOptions,
  isVideo: boolean,
  source: MediaSource,
): Promise<PickedFile | undefined> {
  const file = await chooseFileInBrowser(isVideo ? 'video/*' : 'image/*', source === MediaSource.camera);
  if (!file) return undefined;
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (isVideo) return { name: file.name, bytes };
  return { name: file.name, bytes: await fitPicture(bytes, file.type || mimeTypeOfPath(file.name), options) };
}

/** Asks for the source in a bottom sheet, then picks from it without size or quality limits. */
export async function selectMediaWithSourceBottomSheet(
  _context?: unknown,
): Promise<SelectedFile[] | undefined> {
  const { showMediaSourceSheet } = await import('./select_media_source');
  const source = await showMediaSourceSheet();
  if (!source) return undefined;
  return selectMedia({ mediaSource: source, isVideo: source === MediaSource.videoGallery });
}

const ALLOWED_TYPES = new Set(['image/png', 'image/jpeg', 'video/mp4', 'image/gif']);

/** True for the accepted picture and video types; otherwise false, after a message bar. */
export function validateFileFormat(filePath: string, _context?: unknown): boolean {
  const type = mimeTypeOfPath(filePath);
  if (type !== undefined && ALLOWED_TYPES.has(type)) return true;
  hideCurrentSnackbar();
  showSnackbar({ text: `Invalid file format: ${type ?? 'null'}` });
  return false;
}
