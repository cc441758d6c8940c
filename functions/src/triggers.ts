// What follows a deleted WorkItem: the picture it was asked from is deleted from Storage, and its
// follow-up questions from Firestore, as the embedded server does, once the app's Undo time is
// well past (PICTURE_KEEP_MS) and only when the item has not been written back by then (an Undo
// writes the same document with the same picture). Only a file of the item's own creator, named by
// its own download token, is deleted, so an item that names someone else's picture cannot remove
// it; only the follow-ups of the item's own creator are deleted.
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

/** The follow-ups of one answer, as the trigger reads and deletes them. */
export interface ThreadStore {
  /** At most `limit` FollowUps naming `itemPath` as their "work_item" and `owner` as "created_by_id". */
  followUpsOf(itemPath: string, owner: string, limit: number): Promise<Array<{ path: string }>>;
  /** Deletes these documents together. */
  deleteAll(paths: string[]): Promise<void>;
}

/** How many follow-ups one batch deletes (Firestore allows 500 writes a batch). */
export const THREAD_PAGE_SIZE = 400;

/**
 * Deletes the follow-ups of a deleted WorkItem once the keeping time is over, unless the item has
 * been written back by then (an Undo): only those of the item's own creator. Resolves to how many
 * went, or 'back'.
 */
export async function deleteItemThread(
  itemPath: string,
  item: Record<string, unknown> | undefined,
  thread: ThreadStore,
  itemNow: () => Promise<Record<string, unknown> | undefined> = async () => undefined,
): Promise<number | 'back'> {
  const owner = item?.created_by_id;
  if (typeof owner !== 'string' || owner === '') return 0;
  if ((await itemNow()) !== undefined) return 'back';
  let deleted = 0;
  for (;;) {
    const page = await thread.followUpsOf(itemPath, owner, THREAD_PAGE_SIZE);
    if (page.length === 0) return deleted;
    await thread.deleteAll(page.map((doc) => doc.path));
    deleted += page.length;
  }
}
