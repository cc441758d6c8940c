// What follows a deleted WorkItem: the picture it was asked from is deleted from Storage, as the
// embedded server does, once the app's Undo time is well past (PICTURE_KEEP_MS) and only when the
// item has not been written back by then (an Undo writes the same document with the same picture). Only a file of the item's own creator, named by its own download token,
// is deleted, so an item that names someone else's picture cannot remove it.
import { parseDownloadUrl } from './download_url';

export interface PictureBucket {
  name: string;
  /** The file's download tokens, or null when there is no such file. */
  downloadTokens(path: string): Promise<string[] | null>;
  delete(path: string): Promise<void>;
}

export type PictureOutcome = 'deleted' | 'none' | 'not-ours' | 'gone' | 'back';

/** How long a deleted item's picture is kept for an Undo (the app offers one for 4 seconds). */
export const PICTURE_KEEP_MS = 30_000;

/**
 * `itemNow` reads the item's document as it is when the picture is about to go: undefined when it
 * is still deleted.
 */
export async function deleteItemPicture(
  item: Record<string, unknown> | undefined,
  bucket: PictureBucket,
  itemNow: () => Promise<Record<string, unknown> | undefined> = async () => undefined,
): Promise<PictureOutcome> {
  const photo = item?.uploaded_photo;
  if (typeof photo !== 'string' || photo === '') return 'none';
  if ((await itemNow())?.uploaded_photo === photo) return 'back';
  const location = parseDownloadUrl(photo, bucket.name);
  const owner = item?.created_by_id;
  if (!location || typeof owner !== 'string' || location.path.split('/')[1] !== owner) return 'not-ours';
  const tokens = await bucket.downloadTokens(location.path);
  if (tokens === null) return 'gone';
  if (!tokens.includes(location.token)) return 'not-ours';
  await bucket.delete(location.path);
  return 'deleted';
}
