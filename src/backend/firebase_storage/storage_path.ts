// Where uploads are stored: "users/<uid>/uploads/<microseconds>.<extension>" of the signed-in
// user, and the picked or handed-on files named by those paths.
import { currentUserUid } from '../../auth/firebase_auth/auth_util';
import { FFUploadedFile } from '../../ff/uploaded_file';
import { uploadPath } from './upload_path';

export interface MediaDimensions {
  height: number;
  width: number;
}

export class SelectedFile {
  constructor(
    readonly storagePath: string,
    readonly bytes: Uint8Array,
    readonly dimensions?: MediaDimensions,
  ) {}

  /** The file as screens hand it on: named by the last segment of its storage path. */
  toUploadedFile(): FFUploadedFile {
    return new FFUploadedFile({
      name: this.storagePath.split('/').pop(),
      bytes: this.bytes,
      height: this.dimensions?.height,
      width: this.dimensions?.width,
    });
  }
}

/** "users/<uid>/uploads/<microseconds>.<extension>" of the signed-in user, or of `uid`. */
export function getStoragePath(filePath: string, isVideo = false, uid: string = currentUserUid()): string {
  return uploadPath(filePath, uid, isVideo);
}

/** Storage paths for in-memory files (each must have a name), in the same order. */
export function selectedFilesFromUploadedFiles(files: readonly FFUploadedFile[]): SelectedFile[] {
  return files.map((file) => {
    if (file.name === undefined) throw new TypeError('An uploaded file needs a name for its storage path');
    return new SelectedFile(getStoragePath(file.name, false), file.bytes ?? new Uint8Array());
  });
}
