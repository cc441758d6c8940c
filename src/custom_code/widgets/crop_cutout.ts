// Decoding a picture and cutting the crop rectangle out of it at the picture's own resolution.
import { toPixelRect, type RelativeRect } from './crop_geometry';

/** The performance entry of each cut-out with its PNG encoding, left in the page's timeline. */
export const CUTOUT_MEASURE = 'veltrio-crop-cutout';

/** A decoded picture: what the crop control draws and cuts from. */
export interface DecodedPicture {
  bitmap: ImageBitmap;
  width: number;
  height: number;
}

/** Decodes picture bytes; rejects when they hold no picture the browser can read. */
export async function decodePicture(bytes: Uint8Array): Promise<DecodedPicture> {
  if (bytes.length === 0) throw new Error('The picture has no bytes');
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  return { bitmap, width: bitmap.width, height: bitmap.height };
}

function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function encodePng(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

/**
 * The part of the picture inside `rect`, encoded as PNG. The rotation is always upright (the
 * control has no way to turn the picture, only to reset it), so none is applied. Resolves to null
 * when the browser cannot encode, which callers treat as "nothing to hand on".
 */
export async function cutOutPng(picture: DecodedPicture, rect: RelativeRect): Promise<Uint8Array | null> {
  const px = toPixelRect(rect, picture);
  const canvas = makeCanvas(px.width, px.height);
  const context = canvas.getContext('2d') as
    OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!context) return null;
  context.drawImage(picture.bitmap, px.x, px.y, px.width, px.height, 0, 0, px.width, px.height);
  const blob = await encodePng(canvas);
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}
