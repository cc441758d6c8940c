// Where uploads are stored: "users/<uid>/uploads/<microseconds>.<extension>" of the signed-in
// user, and the picked or handed-on files named by those paths.
import { currentUserUid } from '../../auth/firebase_auth/auth_util';
import { FFUploadedFile } from '../../ff/uploaded_file';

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

/** The current time in whole microseconds since 1970 (UTC), as decimal digits. */
export function microsecondTimestamp(nowMs: number = performance.timeOrigin + performance.now()): string {
  return BigInt(Math.floor(nowMs * 1000)).toString();
}

/** "users/<uid>/uploads/<microseconds>.<extension>"; the extension keeps the name's case. */
export function getStoragePath(filePath: string, isVideo = false, uid: string = currentUserUid()): string {
  const name = filePath.split('/').pop() ?? filePath;
  const dot = name.lastIndexOf('.');
  const extension = isVideo ? 'mp4' : dot < 0 ? name : name.slice(dot + 1);
  return `users/${uid}/uploads/${microsecondTimestamp()}.${extension}`;
}

/** Storage paths for in-memory files (each must have a name), in the same order. */
export function selectedFilesFromUploadedFiles(files: readonly FFUploadedFile[]): SelectedFile[] {
  return files.map((file) => {
    if (file.name === undefined) throw new TypeError('An uploaded file needs a name for its storage path');
    return new SelectedFile(getStoragePath(file.name, false), file.bytes ?? new Uint8Array());
  });
}
