// Pictures reach the provider only as data URLs that we build ourselves from bytes we have checked.
// The app labels its cropped PNGs "data:image/null;base64,...", so the label is never trusted: the
// type comes from the bytes' signature.

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export type PictureType = 'png' | 'jpeg' | 'gif' | 'webp';

export function sniffPictureType(bytes: Uint8Array): PictureType | null {
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61)
    return 'gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

export type PictureResult = { ok: true; dataUrl: string; bytes: number } | { ok: false; message: string };

const NOT_A_PICTURE = 'The picture is not a PNG, JPEG, GIF or WebP image.';
const TOO_LARGE = 'The picture is larger than 10 MiB.';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function fromBase64(base64: string): PictureResult {
  // Four characters carry three bytes; reject an oversized picture before decoding it.
  if (Math.floor((base64.length * 3) / 4) - 2 > MAX_PICTURE_BYTES) return { ok: false, message: TOO_LARGE };
  // The decoder would skip characters outside the alphabet, and the text goes on to the provider,
  // so anything but the alphabet with its padding is refused outright.
  if (base64.length === 0 || base64.length % 4 === 1 || !BASE64.test(base64))
    return { ok: false, message: NOT_A_PICTURE };
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length !== Math.floor(((base64.length - padding) * 3) / 4))
    return { ok: false, message: NOT_A_PICTURE };
  if (bytes.length > MAX_PICTURE_BYTES) return { ok: false, message: TOO_LARGE };
  const type = sniffPictureType(bytes);
  if (!type) return { ok: false, message: NOT_A_PICTURE };
  return { ok: true, dataUrl: `data:image/${type};base64,${base64}`, bytes: bytes.length };
}

/**
 * Checks a picture sent as a data URL and gives it back with the type its bytes really have.
 * Anything but a base64 data URL (an http address above all) is refused: the relay never fetches.
 */
export function pictureFromDataUrl(value: string): PictureResult {
  const match = /^data:([^,]*?);base64,/i.exec(value.slice(0, 200));
  if (!match) return { ok: false, message: 'imageBase64 must be a base64 data URL of the picture.' };
  const base64 = value.slice(match[0].length);
  // Line-wrapped base64 is valid; looking for the wrapping is much cheaper than always stripping it.
  const wrapped =
    base64.includes('\n') || base64.includes(' ') || base64.includes('\r') || base64.includes('\t');
  return fromBase64(wrapped ? base64.replace(/\s+/g, '') : base64);
}

export function pictureFromBytes(bytes: Uint8Array): PictureResult {
  if (bytes.length > MAX_PICTURE_BYTES) return { ok: false, message: TOO_LARGE };
  const type = sniffPictureType(bytes);
  if (!type) return { ok: false, message: NOT_A_PICTURE };
  const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return { ok: true, dataUrl: `data:image/${type};base64,${base64}`, bytes: bytes.length };
}
