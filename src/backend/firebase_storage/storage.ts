import { cloud } from '../firebase/cloud';
import { mimeTypeOfPath } from './mime_type';

/**
 * Stores the bytes under the storage path and gives the file's download URL, or undefined when
 * the upload did not end in success. Errors of the storage service reach the caller.
 */
export async function uploadData(storagePath: string, data: Uint8Array): Promise<string | undefined> {
  const contentType = mimeTypeOfPath(storagePath) ?? 'application/octet-stream';
  const url = await cloud().storage.uploadBytes(storagePath, data, contentType);
  return url ? url : undefined;
}
