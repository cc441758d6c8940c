// Where uploads are stored: each user's own folder, one file per upload, named by the time.

/** The current time in whole microseconds since 1970 (UTC), as decimal digits. */
export function microsecondTimestamp(nowMs: number = performance.timeOrigin + performance.now()): string {
  return BigInt(Math.floor(nowMs * 1000)).toString();
}

/**
 * "users/<uid>/uploads/<microseconds>.<extension>" for a file of that name (or path); the
 * extension keeps the name's case, a video is always "mp4", and a name without a dot is its own
 * extension.
 */
export function uploadPath(fileName: string, uid: string, isVideo = false): string {
  const name = fileName.split('/').pop() ?? fileName;
  const dot = name.lastIndexOf('.');
  const extension = isVideo ? 'mp4' : dot < 0 ? name : name.slice(dot + 1);
  return `users/${uid}/uploads/${microsecondTimestamp()}.${extension}`;
}
