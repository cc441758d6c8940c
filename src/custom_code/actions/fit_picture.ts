// Browser pictures get what a phone's picker gives: scaled down to fit the maximum size and encoded
// at the asked quality. Kept free of imports so it runs as it stands in any page.

export interface FitOptions {
  /** JPEG quality in percent. */
  imageQuality?: number;
  maxWidth?: number;
  maxHeight?: number;
}

/**
 * JPEG keeps its type at the quality; PNG stays lossless and is only scaled; other formats (GIF
 * animations, HEIC, WebP) are passed on unchanged and left to the format check. A picture that
 * already fits, with no quality asked for, keeps its bytes.
 */
export async function fitPicture(
  bytes: Uint8Array,
  type: string | undefined,
  options: FitOptions,
): Promise<Uint8Array> {
  if (type !== 'image/jpeg' && type !== 'image/png') return bytes;
  if (typeof createImageBitmap !== 'function') return bytes;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }));
  } catch {
    return bytes;
  }
  const scale = Math.min(
    1,
    options.maxWidth !== undefined ? options.maxWidth / bitmap.width : 1,
    options.maxHeight !== undefined ? options.maxHeight / bitmap.height : 1,
  );
  const requalify = type === 'image/jpeg' && options.imageQuality !== undefined && options.imageQuality < 100;
  if (scale >= 1 && !requalify) {
    bitmap.close();
    return bytes;
  }
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) {
    bitmap.close();
    return bytes;
  }
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const quality = options.imageQuality !== undefined ? options.imageQuality / 100 : undefined;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : bytes;
}
