// The picture functions on in-memory files: the type by name or by content, and the Base64 text.
import { bytesToBase64 } from '../../protocol/wire';
import type { FFUploadedFile } from './uploaded_file';

/** "jpeg" or "png" by the file name's extension (any case); undefined for any other. */
export async function getImageType(file: FFUploadedFile): Promise<string | undefined> {
  const name = file.name;
  if (name === undefined || name === null) throw new TypeError('getImageType needs a file with a name');
  const dot = name.lastIndexOf('.');
  const extension = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  if (extension === 'jpg') return 'jpeg';
  if (extension === 'jpeg' || extension === 'png') return extension;
  return undefined;
}

/** Base64 (standard alphabet, "=" padding, no line breaks) of the file's bytes; empty bytes give "". */
export async function imageFileToBase64(file: FFUploadedFile): Promise<string> {
  return bytesToBase64(file.bytes ?? new Uint8Array());
}

/** The picture type by its leading bytes: "png", "jpeg", "gif" or "webp"; undefined when unknown. */
export function imageTypeFromBytes(bytes: Uint8Array | undefined): string | undefined {
  if (!bytes) return undefined;
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'gif';
  if (
    starts(0x52, 0x49, 0x46, 0x46) &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  )
    return 'webp';
  return undefined;
}

/**
 * The picture as a data URL for the exercise solver: "data:image/<type>;base64,<data>". The type
 * comes from the name, and from the bytes when the name gives none (a cut-out without an
 * extension), so the URL always names a real type.
 */
export async function imageFileToDataUrl(file: FFUploadedFile): Promise<string> {
  const type = (file.name ? await getImageType(file) : undefined) ?? imageTypeFromBytes(file.bytes) ?? 'png';
  return `data:image/${type};base64,${await imageFileToBase64(file)}`;
}
